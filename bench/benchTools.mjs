// What every benchmark script needs: its settings, the median of its runs, the Chromium to run
// pages in and its TypeScript bundled.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const benchFolder = dirname(fileURLToPath(import.meta.url));
const repoRoot = dirname(benchFolder);

/** `--quick`: one run at small sizes, so a broken benchmark shows up in the tests. */
export const quick = process.argv.includes("--quick");

/** A numeric setting: the environment variable when set, else the quick or the full value. */
export function benchSetting(name, full, quickValue = full) {
  const value = process.env[name];
  return value !== undefined && value !== "" ? Number(value) : quick ? quickValue : full;
}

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

/**
 * Bundles TypeScript modules for Node under build/bench/ and imports them: `lines` are the
 * entry's export lines, resolved from the repository root so the project's packages are found.
 */
export async function importBenchModules(name, lines) {
  const [{ build }, { sourceAliases }] = await Promise.all([import("esbuild"), import("../scripts/sourceAliases.mjs")]);
  const outfile = join(repoRoot, "build", "bench", `${name}.mjs`);
  await build({
    stdin: { contents: lines.join("\n"), resolveDir: repoRoot, sourcefile: `${name}-entry.ts`, loader: "ts" },
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    alias: sourceAliases,
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}
