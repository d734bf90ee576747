// What every benchmark script needs: the median of its runs and the Chromium to run pages in.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const benchFolder = dirname(fileURLToPath(import.meta.url));

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** VELQUIN_CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.VELQUIN_CHROMIUM_PATH) return process.env.VELQUIN_CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"])
    for (const dir of (process.env.PATH ?? "").split(":")) if (dir && existsSync(join(dir, name))) return join(dir, name);
  throw new Error("No chromium on PATH.");
}

/**
 * Bundles a benchmark page (a file under bench/) as the app builds its code: minified, for
 * production, with the source aliases. Kept in memory; `options` adds to or replaces the defaults.
 */
export async function bundleBenchPage(fileName, options = {}) {
  const [{ build }, { sourceAliases }] = await Promise.all([import("esbuild"), import("../scripts/sourceAliases.mjs")]);
  return build({
    entryPoints: { page: join(benchFolder, fileName) },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    minify: true,
    write: false,
    outdir: "/out",
    alias: sourceAliases,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
    ...options,
  });
}
