// The bounded, rotated log file desktop-main.log and the terminal writers that switch
// themselves off for good when their stream fails (the launching terminal may go away).
import fs from "node:fs";
import path from "node:path";
import { mainState, MAX_MAIN_LOG_BYTES, MAX_MAIN_LOG_FILES } from "./mainState";
import { ensureFolderSync } from "./shell/ensureFolder";

export const DEFAULT_MAX_LOG_BYTES = 2 * 1024 * 1024;
export const DEFAULT_ROTATED_FILES = 3;
export const OVERSIZE_MARKER = "[desktop-main-log] oversized line truncated\n";
export const MAIN_LOG_FILE_NAME = "desktop-main.log";

/**
 * The calls that rotation and appending make, so a test can replace single ones. Creating the
 * folder does not go through it.
 */
export interface LogFileSystem {
  statSync(file: string): { size: number };
  existsSync(file: string): boolean;
  unlinkSync(file: string): void;
  renameSync(from: string, to: string): void;
  appendFileSync(file: string, data: Buffer): void;
}

export function rotatedLogPath(filePath: string, n: number): string {
  return `${filePath}.${n}`;
}

/**
 * Higher numbers are older. With rotatedFiles 3, .3 is deleted, .2 becomes .3, .1 becomes .2 and
 * the active file becomes .1; the next append then creates a new active file. With 0 or less the
 * active file is simply deleted.
 */
export function rotateLogFiles(filePath: string, rotatedFiles: number, fileSystem: LogFileSystem = fs): void {
  if (rotatedFiles <= 0) {
    if (fileSystem.existsSync(filePath)) fileSystem.unlinkSync(filePath);
    return;
  }
  const oldest = rotatedLogPath(filePath, rotatedFiles);
  if (fileSystem.existsSync(oldest)) fileSystem.unlinkSync(oldest);
  // Runs from old to new so that each target name is already free; the other direction would
  // rename .1 onto .2 before .2 had moved.
  for (let i = rotatedFiles - 1; i >= 1; i -= 1) {
    const from = rotatedLogPath(filePath, i);
    if (fileSystem.existsSync(from)) fileSystem.renameSync(from, rotatedLogPath(filePath, i + 1));
  }
  if (fileSystem.existsSync(filePath)) fileSystem.renameSync(filePath, rotatedLogPath(filePath, 1));
}

export function appendBoundedLogLine(args: {
  filePath: string;
  line: unknown;
  maxBytes?: unknown;
  rotatedFiles?: unknown;
  fileSystem?: LogFileSystem;
}): void {
  const fileSystem = args.fileSystem ?? fs;
  if (!args.filePath) throw new Error("filePath is required");
  const requestedBytes = Number(args.maxBytes);
  // Missing, non-numeric and zero limits all give the default; a negative one is raised to 1.
  const maxBytes = Math.max(1, Number.isNaN(requestedBytes) || requestedBytes === 0 ? DEFAULT_MAX_LOG_BYTES : requestedBytes);
  // Here an explicit 0 is kept and means no history. Only undefined gives the default, and a
  // non-numeric value becomes 0.
  const requestedFiles = args.rotatedFiles === undefined ? DEFAULT_ROTATED_FILES : Number(args.rotatedFiles);
  const rotatedFiles = Math.max(0, Number.isNaN(requestedFiles) ? 0 : requestedFiles);

  ensureFolderSync(path.dirname(args.filePath));

  // Encoded before measuring, because the limit counts bytes and a character can take several in
  // UTF-8.
  let payload = Buffer.from(`${args.line === undefined || args.line === null ? "" : String(args.line)}\n`, "utf8");
  if (payload.length > maxBytes) {
    const marker = Buffer.from(OVERSIZE_MARKER, "utf8");
    const keep = maxBytes - marker.length;
    // Keeps the end of the line, line feed included: with a limit of 64 and the 44-byte marker,
    // the last 20 bytes remain. When the marker leaves no room it is written alone, even if it
    // exceeds the limit.
    payload = keep > 0 ? Buffer.concat([marker, payload.subarray(payload.length - keep)]) : marker;
  }

  let size = 0;
  try {
    size = fileSystem.statSync(args.filePath).size;
  } catch (error) {
    // A missing file counts as size 0, as on the first write or after a rotation; other errors
    // reach the caller.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // Filling the file exactly to the limit does not rotate. An empty file is not rotated either,
  // which would only push a blank file into the history.
  if (size > 0 && size + payload.length > maxBytes) rotateLogFiles(args.filePath, rotatedFiles, fileSystem);
  fileSystem.appendFileSync(args.filePath, payload);
}

export interface SafeStreamWriter {
  write(chunk: string): boolean;
  isAvailable(): boolean;
  dispose(): void;
}

type WritableLike = NodeJS.WritableStream & {
  destroyed?: boolean;
  writableEnded?: boolean;
  on?: (event: "error", listener: (error: unknown) => void) => unknown;
  off?: (event: "error", listener: (error: unknown) => void) => unknown;
};

/**
 * The disabled flag only ever goes from false to true. An error event, a failed callback, a throw
 * or a write to an ended stream sets it, and later writes return false without touching the
 * stream.
 */
export function createSafeStreamWriter(stream: WritableLike | null | undefined): SafeStreamWriter {
  let disabled = !stream || typeof stream.write !== "function";
  const onError = () => {
    disabled = true;
  };
  // Node throws when a stream emits "error" with no listener, so this handler also keeps a lost
  // terminal from ending the process.
  if (stream && typeof stream.on === "function") stream.on("error", onError);

  const isAvailable = () =>
    !disabled && !!stream && typeof stream.write === "function" && !stream.destroyed && !stream.writableEnded;

  return {
    write(chunk: string) {
      if (!isAvailable()) {
        disabled = true;
        return false;
      }
      try {
        // Failures can arrive after write has returned, so true means the chunk was handed over,
        // not that it was delivered.
        stream!.write(chunk, (error?: Error | null) => {
          if (error) disabled = true;
        });
        return true;
      } catch {
        disabled = true;
        return false;
      }
    },
    isAvailable,
    dispose() {
      if (stream && typeof stream.off === "function") stream.off("error", onError);
    },
  };
}

export function createSafeLineWriter(stream: WritableLike | null | undefined): SafeStreamWriter {
  const writer = createSafeStreamWriter(stream);
  // The spread methods are closures over the same flag, so isAvailable and dispose still act on
  // the inner writer.
  return {
    ...writer,
    write: (line: string) => writer.write(`${line === undefined || line === null ? "" : line}\n`),
  };
}

export const terminalLogWriter = createSafeLineWriter(process.stdout);
export const terminalErrorWriter = createSafeLineWriter(process.stderr);

/** The platform's readiness and user-data folder, given by start-up. */
let logFolderSource: (() => string | null) | null = null;

export function configureMainLogFolder(source: () => string | null): void {
  logFolderSource = source;
}

/**
 * Asks the folder source at each call but fixes the file path at the first success; a later folder
 * change has no effect while mainLogFilePath is set.
 */
export function writeMainLog(line: string): void {
  try {
    const folder = logFolderSource?.() ?? null;
    if (!folder) return; // not ready yet: terminal and rings only
    if (!mainState.mainLogFilePath) {
      ensureFolderSync(folder);
      mainState.mainLogFilePath = path.join(folder, MAIN_LOG_FILE_NAME);
    }
    appendBoundedLogLine({ filePath: mainState.mainLogFilePath, line, maxBytes: MAX_MAIN_LOG_BYTES, rotatedFiles: MAX_MAIN_LOG_FILES });
  } catch (error) {
    // Start-up attaches this function as a log sink, so its own failures go straight to the
    // terminal instead of back through the log.
    terminalErrorWriter.write(`[desktop-main-log] ${(error as Error)?.message ?? String(error)}`);
  }
}
