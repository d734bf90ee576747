import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { sourceAliases } from "./scripts/sourceAliases.mjs";

// Workers have no document: packages with a DOM flavour for browsers get their plain one there.
const workerEntities = fileURLToPath(new URL("./node_modules/decode-named-character-reference/index.js", import.meta.url));
const workerSafePackages = {
  name: "velquin-worker-safe-packages",
  enforce: "pre" as const,
  resolveId: (source: string) => (source === "decode-named-character-reference" ? workerEntities : null),
};

// The texts of both languages are asked for by the page's first lines; named in the page itself
// they load in parallel with its script instead of after it. (Which one the page takes is known
// only once the desktop has answered, and each is small.)
const TEXT_MODULES = /[\\/]i18n[\\/]resources[\\/](en-US|zh-CN)\.ts$/;

const preloadTexts: Plugin = {
  name: "velquin-preload-texts",
  apply: "build",
  transformIndexHtml: {
    order: "post",
    handler(html, context) {
      const texts = Object.values(context.bundle ?? {}).filter((output) => output.type === "chunk" && TEXT_MODULES.test(output.facadeModuleId ?? ""));
      const tags: HtmlTagDescriptor[] = texts.map((chunk) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` }, injectTo: "head" }));
      return { html, tags };
    },
  },
};

const rendererRoot = fileURLToPath(new URL("./app/renderer", import.meta.url));
const outDir = fileURLToPath(new URL("./build/renderer", import.meta.url));

// The renderer is served by the sidecar from its own origin, so assets live under "/".
export default defineConfig({
  root: rendererRoot,
  base: "/",
  plugins: [react(), preloadTexts],
  resolve: { alias: sourceAliases },
  worker: { plugins: () => [workerSafePackages] },
  build: {
    // A page's code is not announced by a link per module it imports: inserting those links
    // before the first frame cost more than it saved (the browser asks for a module's imports
    // as soon as it has the module). Styles still load before their page's code runs.
    modulePreload: false,
    outDir,
    emptyOutDir: true,
    sourcemap: true,
  },
});
