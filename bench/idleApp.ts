// The app for the idle benchmark: the main process started as its entry starts it, on the
// Chromium shell, with a stand-in of the OS key store (the benchmark's user data is thrown
// away). Once the gateway is up it tells the benchmark, over the IPC channel only, where the
// development sidecar listens and its per-launch token, so the benchmark can seed a running
// workflow through the sidecar's test routes.
import path from "node:path";
import { createStartupServices } from "../app/desktop/lifecycle/createStartupServices";
import { startMainProcess } from "../app/desktop/lifecycle/startup";
import { mainState } from "../app/desktop/mainState";
import { createChromiumShell } from "../app/desktop/shell/chromium/chromiumShell";
import { createMemoryEncryption } from "../app/desktop/shell/memory/memoryEncryption";

const repoRoot = process.env.VELQUIN_BENCH_REPO_ROOT ?? process.cwd();
const send = (message: unknown) => process.send?.(message);

try {
  const started = await startMainProcess({
    argv: process.argv,
    env: process.env,
    mainScriptPath: path.join(repoRoot, "build", "desktop", "main.js"),
    createShell: () => createChromiumShell({ env: process.env, encryption: createMemoryEncryption() }),
    loadServices: (context) => createStartupServices(context),
    developmentQuitSignals: ["SIGINT", "SIGTERM"],
    exitProcess: (code) => process.exit(code),
  });
  await started.ready;
  while (!mainState.gatewayUrl) await new Promise((resolve) => setTimeout(resolve, 50));
  send({ gatewayUrl: mainState.gatewayUrl, token: mainState.desktopLocalApiToken });
} catch (error) {
  process.stderr.write(`${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}
