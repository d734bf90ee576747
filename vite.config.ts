import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { sourceAliases } from "./scripts/sourceAliases.mjs";

const rendererRoot = fileURLToPath(new URL("./app/renderer", import.meta.url));
const outDir = fileURLToPath(new URL("./build/renderer", import.meta.url));

// The renderer is served by the sidecar from its own origin, so assets live under "/".
export default defineConfig({
  root: rendererRoot,
  base: "/",
  plugins: [react()],
  resolve: { alias: sourceAliases },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
  },
});
