// Reading a config file of the user-data folder. Whatever stands at its path is opened
// without blocking and checked before a byte is read: a FIFO would hold the open (and so the
// whole start) for ever, and a file of hundreds of MiB would be read and parsed at every use.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

/** The most a config file may hold; ours stay far below it. */
export const MAX_CONFIG_FILE_BYTES = 4 * 1024 * 1024;

/**
 * A config file that exists but could not be read (descriptor pressure, a permission, an I/O
 * error, something other than a plain file). Only the operation that met it fails; the file
 * stays where it is, untouched.
 */
export class ConfigFileReadError extends Error {
  readonly code: string;
  constructor(file: string, code: string, reason?: string) {
    super(
      reason
        ? `Could not read the config file ${file} (${reason}); nothing was changed.`
        : `Could not read the config file ${file} (${code}); nothing was changed. Please try again.`,
    );
    this.name = "ConfigFileReadError";
    this.code = code;
  }
}

// O_NONBLOCK lets the open of a FIFO return at once; O_NOCTTY keeps a terminal device from
// becoming ours. Windows has neither, nor FIFOs in the file system.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

function checkedSize(filePath: string, stat: fs.Stats): number {
  const file = path.basename(filePath);
  if (!stat.isFile()) throw new ConfigFileReadError(file, "ENOTREG", "it is not a regular file");
  if (stat.size > MAX_CONFIG_FILE_BYTES) throw new ConfigFileReadError(file, "EFBIG", `it is larger than ${MAX_CONFIG_FILE_BYTES / (1024 * 1024)} MiB`);
  return stat.size;
}

function readFailure(filePath: string, error: unknown): Error {
  if (error instanceof ConfigFileReadError) return error;
  return new ConfigFileReadError(path.basename(filePath), (error as NodeJS.ErrnoException)?.code ?? "error");
}

/** The file's text, or null when it is absent; any other failure is a ConfigFileReadError. */
export function readConfigFileSync(filePath: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw readFailure(filePath, error);
  }
  try {
    // Config files are replaced by rename, never grown in place: the size read here is the file's.
    const buffer = Buffer.alloc(checkedSize(filePath, fs.fstatSync(fd)));
    let read = 0;
    while (read < buffer.length) {
      const count = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return buffer.toString("utf8", 0, read);
  } catch (error) {
    throw readFailure(filePath, error);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already.
    }
  }
}

/** The same as readConfigFileSync without blocking the event loop. */
export async function readConfigFile(filePath: string): Promise<string | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw readFailure(filePath, error);
  }
  try {
    const buffer = Buffer.alloc(checkedSize(filePath, await handle.stat()));
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.toString("utf8", 0, read);
  } catch (error) {
    throw readFailure(filePath, error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A write of more than a read takes would leave a file the app can no longer read. */
export function checkConfigFileText(filePath: string, text: string): void {
  if (Buffer.byteLength(text, "utf8") > MAX_CONFIG_FILE_BYTES) {
    throw new Error(`The config file ${path.basename(filePath)} would be larger than ${MAX_CONFIG_FILE_BYTES / (1024 * 1024)} MiB; nothing was changed.`);
  }
}
