/*
 * Builds the runtime API when the sidecar starts: opens the store, seeds it, makes one shared
 * environment and hands that to each group of routes and test scripts. Order matters, since
 * seeding finishes before a route is registered. Requests then meet in the environment, whose
 * store, stream hub, interaction hub and turn runner are single instances shared by all the
 * modules. Definitions are the exception, looked up again for the active space at each use.
 */
import type { DevSidecarContext, Router } from "../router";
import { registerSpaceExecutionControl } from "../spaces/spaceExecutions";
import { activeSpaceDir, DEFAULT_SPACE_ID, spaceDir } from "../spaces/spaceStore";
import type { ApiEnv } from "./apiEnv";
import { createApiRouter } from "./apiSwitches";
import { openDefinitions } from "./definitions";
import { createAgentStreamHub } from "./agentStream";
import { createHumanInteractionHub, HUMAN_INTERACTION_PATH } from "./humanInteraction";
import { registerLiveEvents } from "./liveEvents";
import { registerFloodScripts } from "./floodScripts";
import { registerLiveScripts } from "./liveScripts";
import { registerRunSeeds } from "./runSeeds";
import { registerBlueprintRoutes } from "./routes/blueprintRoutes";
import { countRunningExecutions, registerExecutionRoutes, stopAllExecutions } from "./routes/executionRoutes";
import { registerPresetRoutes } from "./routes/presetRoutes";
import { publishTurnEnd, registerRuntimeRoutes } from "./routes/runtimeRoutes";
import { openRuntimeStore, runtimeDbPath } from "./runtimeStore";
import { GENERATED_CONVERSATION_AGENT_ID, generatedConversationRun } from "./generatedConversation";
import { GENERATED_GRAPH_WORKFLOW_ID, generatedGraphRun, generatedGraphSize } from "./generatedGraph";
import { GENERATED_INVENTORY_PREFIX, generatedInventory, generatedInventorySize } from "./generatedInventory";
import { createTurnRunner } from "./scriptedTurn";
import { createDirectorRunner, withScriptedDirector } from "./scriptedDirector";
import { registerDirectorScripts } from "./directorScripts";
import { requireWritableSpace } from "./definitionWrites";
import { activationPath } from "./liveScripts";
import { seedOnce } from "./seed";
import type { StoredAgent, StoredWorkflow } from "./records";

/** The runtime API under /api: definitions as files of the active space, runtime state in SQLite. */
export function registerApiRoutes(router: Router, ctx: DevSidecarContext): void {
  const store = openRuntimeStore(runtimeDbPath(ctx.dataDir, ctx.env));
  // The first seed goes to the default space's folder, whichever space is active at this start.
  seedOnce(ctx.dataDir, openDefinitions(spaceDir(ctx.dataDir, DEFAULT_SPACE_ID)), store);
  const graphSize = generatedGraphSize(ctx.control().seedGeneratedGraph);
  // The workflow's fixed id marks the graph as seeded, so a changed size has no effect while that
  // workflow is stored.
  if (graphSize > 0 && !store.get<StoredWorkflow>("workflow", GENERATED_GRAPH_WORKFLOW_ID)) {
    store.transaction(() => {
      for (const workflow of generatedGraphRun(graphSize)) store.put("workflow", workflow.workflow_id, workflow);
    });
  }
  const inventorySize = generatedInventorySize(ctx.control().seedGeneratedInventory);
  // One stored id with the prefix is enough to skip the whole batch: after a seed of 1,000, asking
  // for 200 adds and removes nothing.
  if (inventorySize > 0 && store.list<StoredWorkflow>("workflow").every((item) => !item.workflow_id.startsWith(GENERATED_INVENTORY_PREFIX))) {
    // The batch goes in as one transaction because the check above would take a half-written
    // inventory for a complete one.
    store.transaction(() => {
      for (const workflow of generatedInventory(ctx.dataDir, inventorySize)) store.put("workflow", workflow.workflow_id, workflow);
    });
  }
  const generatedConversation = ctx.control().seedGeneratedConversation;
  // Fractions are rounded down: 2.7 gives 2 messages, while 0.5 passes the test for a positive
  // number but ends as 0 and seeds nothing.
  const generatedMessages = generatedConversation === true ? 10_000 : typeof generatedConversation === "number" && generatedConversation > 0 ? Math.floor(generatedConversation) : 0;
  if (generatedMessages > 0 && !store.get<StoredAgent>("agent", GENERATED_CONVERSATION_AGENT_ID)) {
    const { workflow, agent } = generatedConversationRun(generatedMessages);
    store.transaction(() => {
      store.put("workflow", workflow.workflow_id, workflow);
      store.put("agent", agent.id, agent);
    });
  }
  const stream = createAgentStreamHub();
  const interactions = createHumanInteractionHub();
  router.upgrade(HUMAN_INTERACTION_PATH, (req, socket, head) => interactions.upgrade(req, socket, head));
  // The closures read `env` when they run, after it is built below.
  const director = createDirectorRunner({
    store,
    stream,
    interactions,
    // Passed as a function because `env` is a const declared further down: reading `env.defs` here
    // directly would throw.
    defs: () => env.defs,
    checkWritable: () => requireWritableSpace(env),
    activationPath,
    hooks: { onFinished: (agent, outcome) => publishTurnEnd(env, agent, outcome) },
  });
  const env: ApiEnv = {
    ctx,
    dataDir: ctx.dataDir,
    // Read at every use: switching spaces changes the folder while the sidecar runs.
    get defs() {
      // Two reads within one handler can name different spaces if a switch falls between them.
      return openDefinitions(activeSpaceDir(ctx.dataDir));
    },
    store,
    events: registerLiveEvents(router, ctx),
    stream,
    interactions,
    turns: withScriptedDirector(
      createTurnRunner(store, stream, { onFinished: (agent, outcome) => publishTurnEnd(env, agent, outcome) }),
      director,
    ),
  };
  // Only the four groups registered on `api` go through this wrapper; the test scripts below take
  // the plain router.
  const api = createApiRouter(router, ctx);
  registerBlueprintRoutes(api, env);
  registerExecutionRoutes(api, env);
  registerPresetRoutes(api, env);
  registerRuntimeRoutes(api, env);
  registerLiveScripts(router, env);
  registerRunSeeds(router, env);
  registerFloodScripts(router, env);
  registerDirectorScripts(router, env, director);
  // Space control gets functions rather than a number, so executions are counted at the moment it
  // asks.
  registerSpaceExecutionControl(ctx, { countRunning: () => countRunningExecutions(env), stopAll: () => stopAllExecutions(env) });
}
