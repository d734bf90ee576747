// `npm run start:accounts`: the app with sign-in required against the loopback account
// service and control plane (started in this process), for trying the sign-in by hand.
// The browser's return reaches the app as a second launch through the registered URL scheme.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureNodeModules, repoRoot } from "./ensureDependencies.mjs";

ensureNodeModules();
const { buildAll, buildPeers } = await import("./build.mjs");
const { startPeers } = await import(pathToFileURL(await buildPeers()).href);
await buildAll();

const { startDevelopmentKeyStore } = await import("./developmentKeyStore.mjs");
const keyStore = await startDevelopmentKeyStore({ note: (line) => console.log(line.replace("[start]", "[start:accounts]")) });
if (keyStore) {
  Object.assign(process.env, keyStore.env);
  process.once("exit", keyStore.stop);
}

const running = await startPeers(["account", "controlPlane"]);
Object.assign(process.env, running.appEnv, { DESKTOP_AUTH_REQUIRED: "1" });
console.log(`[start:accounts] account service ${running.peers.account.url}, control plane ${running.peers.controlPlane.url}`);
process.once("exit", () => void running.close());

await import(pathToFileURL(join(repoRoot, "build", "desktop", "main.js")).href);
