// Whole-file replacement that a crash cannot tear: the text goes to a temporary file in the
// same folder, is flushed to disk, and then renamed over the target in one step. A reader
// therefore sees either the old content or the new one, never a mix or a truncated file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { ensureFolder, ensureFolderSync } from "../shell/ensureFolder";

/** The temporary file of a write: the target with a dot, this process's id and ".tmp". */
export function temporaryPathFor(filePath: string): string {
  return `${filePath}.${process.pid}.tmp`;
}

// Config files hold ciphertexts and identifiers: readable by the user only.
const FILE_MODE = 0o600;

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // Nothing to clean up.
  }
}

// The rename itself lives in the folder's entry; flushing the folder makes it survive a
// power cut too. Not every platform can open a folder for that, hence best effort.
function syncDirectory(dir: string): void {
  if (process.platform === "win32") return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Best effort only.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed.
      }
    }
  }
}

async function syncDirectoryAsync(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, "r");
    await handle.sync();
  } catch {
    // Best effort only.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Replaces the whole file with `text` (UTF-8). File-system errors reach the caller. */
export function writeFileAtomicSync(filePath: string, text: string): void {
  const dir = path.dirname(filePath);
  ensureFolderSync(dir);
  const tmp = temporaryPathFor(filePath);
  try {
    const fd = fs.openSync(tmp, "w", FILE_MODE);
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, filePath);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
  syncDirectory(dir);
}

/** The same as writeFileAtomicSync without blocking the event loop. */
export async function writeFileAtomic(filePath: string, text: string): Promise<void> {
  const dir = path.dirname(filePath);
  await ensureFolder(dir);
  const tmp = temporaryPathFor(filePath);
  try {
    const handle = await fsp.open(tmp, "w", FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, filePath);
  } catch (error) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw error;
  }
  await syncDirectoryAsync(dir);
}

export interface SerialQueue {
  /** Runs `task` after every task queued before it has settled; its result or error is the caller's. */
  run<T>(task: () => Promise<T> | T): Promise<T>;
}

// One queue per file: overlapping requests reach the disk in call order, so the last
// request is the one that stays.
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => task());
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/** A name beside `filePath` for keeping a damaged file: `<name>.corrupt-<timestamp>`. */
export function corruptPathFor(filePath: string, now: Date = new Date()): string {
  // Colons and dots are not welcome in every file system's names.
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const base = `${filePath}.corrupt-${stamp}`;
  let candidate = base;
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * Moves a damaged file aside so that no later write replaces it. Answers the new path, or
 * null when the file is gone or could not be moved (the caller logs either way).
 */
export function keepCorruptFile(filePath: string): { keptAs: string | null; error: NodeJS.ErrnoException | null } {
  const target = corruptPathFor(filePath);
  try {
    fs.renameSync(filePath, target);
    return { keptAs: target, error: null };
  } catch (error) {
    return { keptAs: null, error: error as NodeJS.ErrnoException };
  }
}
