import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { sourceAliases } from "./scripts/sourceAliases.mjs";

// Workers have no document: packages with a DOM flavour for browsers get their plain one there.
const workerEntities = fileURLToPath(new URL("./node_modules/decode-named-character-reference/index.js", import.meta.url));
const workerSafePackages = {
  name: "velquin-worker-safe-packages",
  enforce: "pre" as const,
  resolveId: (source: string) => (source === "decode-named-character-reference" ? workerEntities : null),
};

const rendererRoot = fileURLToPath(new URL("./app/renderer", import.meta.url));
const outDir = fileURLToPath(new URL("./build/renderer", import.meta.url));

// The renderer is served by the sidecar from its own origin, so assets live under "/".
export default defineConfig({
  root: rendererRoot,
  base: "/",
  plugins: [react()],
  resolve: { alias: sourceAliases },
  worker: { plugins: () => [workerSafePackages] },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
  },
});
