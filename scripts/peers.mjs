// `npm run peers`: starts the loopback stand-ins of the outside services and prints their
// addresses and the variables that point the app at them; Ctrl+C stops them.
import { pathToFileURL } from "node:url";
import { ensureNodeModules } from "./ensureDependencies.mjs";

ensureNodeModules();
const { buildPeers } = await import("./build.mjs");
const { startPeers } = await import(pathToFileURL(await buildPeers()).href);

const running = await startPeers();
for (const [name, peer] of Object.entries(running.peers)) console.log(`${name.padEnd(14)} ${peer.url}`);
console.log("");
for (const [name, value] of Object.entries(running.appEnv)) console.log(`${name}=${value}`);

const stop = async () => {
  await running.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
