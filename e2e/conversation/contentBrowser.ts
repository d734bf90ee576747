// Serves the content views' bare page on the development sidecar's origin. The page is
// bundled with code splitting, so the highlighter's chunks load as they do in the app.
import { build, type OutputFile } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { sourceAliases } from "../../scripts/sourceAliases.mjs";

const here = dirname(fileURLToPath(import.meta.url));
export const CONTENT_PAGE_ROOT = "/__conversation-content";

/**
 * Holds the promise and not its result, so calls that come while the first build is still running
 * share that build.
 */
let bundled: Promise<Map<string, OutputFile>> | null = null;

function bundle(): Promise<Map<string, OutputFile>> {
  // Nothing is written to disk, so /out is only a prefix in the result's paths. Removing it gives
  // the keys used for serving: /out/page.js becomes /page.js, and a chunk becomes /chunks/ with
  // its name and hash.
  bundled ??= build({
    entryPoints: { page: join(here, "contentPage.tsx") },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    outdir: "/out",
    chunkNames: "chunks/[name]-[hash]",
    write: false,
    alias: sourceAliases,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  }).then((result) => new Map(result.outputFiles.map((file) => [file.path.replace(/^\/out/, ""), file])));
  return bundled;
}

const TYPES: Record<string, string> = { ".js": "text/javascript", ".css": "text/css" };

/** Routes the page and its chunks; `open` goes to a scene with its query. */
export async function serveContentPage(page: Page): Promise<{ open(query: Record<string, string>): Promise<void>; chunkRequests: string[] }> {
  // The bundle is ready before the route is registered, so the handler can look files up without
  // waiting.
  const files = await bundle();
  const chunkRequests: string[] = [];
  await page.route(`**${CONTENT_PAGE_ROOT}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(CONTENT_PAGE_ROOT.length);
    if (path === "/" || path === "/index.html") {
      // The stylesheet is linked only if the bundle produced one, which avoids a request that
      // would end in a 404.
      const css = files.has("/page.css") ? `<link rel="stylesheet" href="${CONTENT_PAGE_ROOT}/page.css">` : "";
      return route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><html lang="en"><head><meta charset="utf-8">${css}</head><body><div id="root"></div><script type="module" src="${CONTENT_PAGE_ROOT}/page.js"></script></body></html>`,
      });
    }
    const file = files.get(path);
    // Unknown paths end here with a 404 and do not go on to the server behind the page.
    if (!file) return route.fulfill({ status: 404, body: "not found" });
    // The caller holds this same array, so it grows as the page loads more chunks.
    if (path.startsWith("/chunks/")) chunkRequests.push(path.slice("/chunks/".length));
    return route.fulfill({ contentType: TYPES[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream", body: Buffer.from(file.contents) });
  });
  return {
    chunkRequests,
    async open(query) {
      await page.goto(`${CONTENT_PAGE_ROOT}/?${new URLSearchParams(query)}`);
      // The page renders main only after its translations are loaded, so its presence means the
      // scene can be used.
      await page.locator("main").waitFor();
    },
  };
}
