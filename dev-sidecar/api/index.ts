import type { DevSidecarContext, Router } from "../router";
import type { ApiEnv } from "./apiEnv";
import { createApiRouter } from "./apiSwitches";
import { openDefinitions } from "./definitions";
import { registerBlueprintRoutes } from "./routes/blueprintRoutes";
import { registerExecutionRoutes } from "./routes/executionRoutes";
import { registerPresetRoutes } from "./routes/presetRoutes";
import { registerRuntimeRoutes } from "./routes/runtimeRoutes";
import { openRuntimeStore, runtimeDbPath } from "./runtimeStore";
import { seedOnce } from "./seed";

/** The runtime API under /api: definitions as files of the data folder, runtime state in SQLite. */
export function registerApiRoutes(router: Router, ctx: DevSidecarContext): void {
  const env: ApiEnv = {
    ctx,
    dataDir: ctx.dataDir,
    defs: openDefinitions(ctx.dataDir),
    store: openRuntimeStore(runtimeDbPath(ctx.dataDir, ctx.env)),
  };
  seedOnce(ctx.dataDir, env.defs, env.store);
  const api = createApiRouter(router, ctx);
  registerBlueprintRoutes(api, env);
  registerExecutionRoutes(api, env);
  registerPresetRoutes(api, env);
  registerRuntimeRoutes(api, env);
}
