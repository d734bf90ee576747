// Creating a folder with its missing parents. Node's recursive mkdir never returns where a
// parent exists but refuses new entries with ENOENT (procfs, sysfs: "/proc/nope/x"): it
// tries the parent again and again, holding the main process at full load. Here each
// missing folder is made once, without the recursive form, so such a path simply fails.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The folders of `dir` that are missing, outermost first; a non-folder in the way throws. */
function missingFoldersSync(dir: string): string[] {
  const missing: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(current);
    } catch (error) {
      const parent = path.dirname(current);
      if (codeOf(error) !== "ENOENT" || parent === current) throw error;
      missing.unshift(current);
      current = parent;
      continue;
    }
    // mkdir says EEXIST for a file where the folder should be, as the recursive form does.
    if (!stat.isDirectory()) fs.mkdirSync(current);
    return missing;
  }
}

async function missingFolders(dir: string): Promise<string[]> {
  const missing: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(current);
    } catch (error) {
      const parent = path.dirname(current);
      if (codeOf(error) !== "ENOENT" || parent === current) throw error;
      missing.unshift(current);
      current = parent;
      continue;
    }
    if (!stat.isDirectory()) await fsp.mkdir(current);
    return missing;
  }
}

/** Makes `dir` and its missing parents; file-system errors reach the caller. */
export function ensureFolderSync(dir: string, mode?: number): void {
  for (const folder of missingFoldersSync(dir)) {
    try {
      fs.mkdirSync(folder, { mode });
    } catch (error) {
      // Another process may have made it in the meantime.
      if (codeOf(error) !== "EEXIST" || !fs.statSync(folder).isDirectory()) throw error;
    }
  }
}

/** The same as ensureFolderSync without blocking the event loop. */
export async function ensureFolder(dir: string, mode?: number): Promise<void> {
  for (const folder of await missingFolders(dir)) {
    try {
      await fsp.mkdir(folder, { mode });
    } catch (error) {
      if (codeOf(error) !== "EEXIST" || !(await fsp.stat(folder)).isDirectory()) throw error;
    }
  }
}
