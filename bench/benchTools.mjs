// What every benchmark script needs: the median of its runs and the Chromium to run pages in.
import { existsSync } from "node:fs";
import { join } from "node:path";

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
