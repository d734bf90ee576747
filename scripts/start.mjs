// `npm start`: installs what is missing, builds what is stale and runs the app with the
// development sidecar. Sign-in is off unless DESKTOP_AUTH_REQUIRED is set, because the
// account service cannot be reached from a development machine.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureNodeModules, repoRoot } from "./ensureDependencies.mjs";

ensureNodeModules();
const { buildAll } = await import("./build.mjs");
await buildAll();

if (process.env.DESKTOP_AUTH_REQUIRED === undefined) process.env.DESKTOP_AUTH_REQUIRED = "0";
// Run the main process in this same process, so a terminal's signals reach it directly.
await import(pathToFileURL(join(repoRoot, "build", "desktop", "main.js")).href);
