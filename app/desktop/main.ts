// Entry of the main process.
import { fileURLToPath } from "node:url";
import { startMainProcess } from "./lifecycle/startup";
import { createStartupServices } from "./lifecycle/createStartupServices";
import { createDesktopShell } from "./shell/createDesktopShell";

try {
  // Waits until start-up is wired, not until the app is ready: the ready promise comes back inside
  // the result. An invalid launch configuration or a failed hand-over to the running instance
  // lands in the catch below.
  await startMainProcess({
    argv: process.argv,
    env: process.env,
    mainScriptPath: fileURLToPath(import.meta.url),
    createShell: () => createDesktopShell(process.env),
    loadServices: (context) => createStartupServices(context),
    developmentQuitSignals: ["SIGINT", "SIGTERM"],
    exitProcess: (code) => process.exit(code),
  });
} catch (error) {
  // Anything can be thrown, so a value without a message is printed as a string.
  process.stderr.write(`${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}
