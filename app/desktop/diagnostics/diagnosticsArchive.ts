// The diagnostics archive a user hands to support: a manifest without identifying detail,
// the current session's log lines and the tails of the log files on disk, every text
// redacted. Built wholly in memory; the export writes it where the user chooses.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DiagnosticsExportResult, PublicAuthState } from "@common/bridge/bridgeRecords";
import type { DesktopApplication } from "../desktopApplication";
import { ensureFolderSync } from "../shell/ensureFolder";
import type { LogInput } from "../runtimeLogger";
import { redactDiagnosticText } from "./redactDiagnosticText";

export { redactDiagnosticText } from "./redactDiagnosticText";

/**
 * Limit per log file, counted in bytes before decoding; the session's own log lines are not cut.
 */
export const MAX_DIAGNOSTIC_LOG_BYTES = 1024 * 1024;
/**
 * Decides which files are collected and also where ".redacted" is inserted, so a change affects
 * both. It has no global flag, so repeated tests with the shared pattern keep no position between
 * calls.
 */
export const LOG_FILE_NAME_PATTERN = /\.(?:log|txt)(?:\.\d+)?$/i;
const TRUNCATION_LINE = `[diagnostics] log truncated to last ${MAX_DIAGNOSTIC_LOG_BYTES} bytes`;

/**
 * Everything the archive and the export need from the surrounding process. Passing it in keeps
 * this code free of the shell and the config store, and lets a caller fix the log lines and
 * secrets at the moment the export starts.
 */
export interface DiagnosticsContext {
  app: DesktopApplication;
  /** The shell's save dialog (belonging to no window) and reveal-in-folder. */
  shell: {
    showSaveDialog(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
    showItemInFolder(filePath: string): void;
  };
  runtimeConfig: {
    readAuthState(): Pick<PublicAuthState, "authenticated" | "clerkUserId" | "clerkOrgId" | "sessionId" | "tokenExpiresAt" | "tokenEncrypted" | "clerkRefreshTokenStored">;
    frameworkDbPath(): string;
    isDesktopAuthRequired(): boolean;
  };
  config: { diagnosticsFilePrefix: string };
  logLines: string[];
  diagnosticLogLines: string[];
  addLog(record: LogInput): unknown;
  text?: (key: string) => string;
  /** Secrets this process holds; removed from every text after the pattern steps. */
  secrets?: readonly string[];
}

/**
 * The flag and the suffix are separate because a present but short id has no suffix: "org_1" gives
 * true and "".
 */
export interface RedactedAuthSummary {
  authenticated: boolean;
  hasClerkUserId: boolean;
  clerkUserIdSuffix: string;
  hasClerkOrgId: boolean;
  clerkOrgIdSuffix: string;
  hasSessionId: boolean;
  sessionIdSuffix: string;
  tokenExpiresAt: number;
  tokenEncrypted: boolean;
  clerkRefreshTokenStored: boolean;
}

/**
 * This goes into the archive without passing through redact, so a new field must be harmless by
 * itself or be reduced first, as the ids and paths are.
 */
export interface DiagnosticsManifest {
  generatedAt: string;
  app: { name: string; version: string; isPackaged: boolean; userDataHash: string };
  platform: { platform: string; arch: string; versions: Record<string, string> };
  auth: RedactedAuthSummary;
  runtime: { frameworkDbPathHash: string; desktopAuthRequired: boolean };
}

/**
 * Lets two archives be compared for the same path without showing it. The result is the first 16
 * hex digits of the SHA-256; null, undefined and an empty text share one hash.
 */
export function stableHash(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

export function isDiagnosticLogFileName(name: string): boolean {
  return LOG_FILE_NAME_PATTERN.test(name);
}

/** desktop-main.log.1 → desktop-main.redacted.log.1 */
export function redactedEntryName(name: string): string {
  // The replacement is a function that receives the matched ending: for "worker.txt.2" that is
  // ".txt.2", giving "worker.redacted.txt.2". A name that does not match comes back unchanged.
  return name.replace(LOG_FILE_NAME_PATTERN, (ending) => `.redacted${ending}`);
}

/**
 * The last six characters help to match an account: "user_2LongUserIdABCDEF" gives "ABCDEF".
 * Shorter ids and values that are not text give "".
 */
function suffixOf(id: unknown): string {
  return typeof id === "string" && id.length >= 6 ? id.slice(-6) : "";
}

function present(id: unknown): boolean {
  return typeof id === "string" && id !== "";
}

/**
 * Copies named fields one by one instead of spreading the state, so an e-mail address or key that
 * the state also carries stays out. Null gives the signed-out summary, and an expiry that is not a
 * finite number becomes 0.
 */
export function redactAuthState(state: Partial<PublicAuthState> | null | undefined): RedactedAuthSummary {
  const expiresAt = state?.tokenExpiresAt;
  return {
    authenticated: state?.authenticated === true,
    hasClerkUserId: present(state?.clerkUserId),
    clerkUserIdSuffix: suffixOf(state?.clerkUserId),
    hasClerkOrgId: present(state?.clerkOrgId),
    clerkOrgIdSuffix: suffixOf(state?.clerkOrgId),
    hasSessionId: present(state?.sessionId),
    sessionIdSuffix: suffixOf(state?.sessionId),
    tokenExpiresAt: typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : 0,
    tokenEncrypted: state?.tokenEncrypted === true,
    clerkRefreshTokenStored: state?.clerkRefreshTokenStored === true,
  };
}

export function diagnosticsManifest(context: DiagnosticsContext): DiagnosticsManifest {
  let auth: Partial<PublicAuthState> | null = null;
  try {
    auth = context.runtimeConfig.readAuthState();
  } catch {
    // an unreadable sign-in state is summarised as signed out
  }
  const versions: Record<string, string> = {};
  // Entries of process.versions may be undefined by type, so only text is copied.
  for (const [name, version] of Object.entries(process.versions)) if (typeof version === "string") versions[name] = version;
  return {
    generatedAt: new Date().toISOString(),
    app: {
      name: context.app.getName(),
      version: context.app.getVersion(),
      isPackaged: context.app.isPackaged,
      userDataHash: stableHash(context.app.getPath("userData")),
    },
    platform: { platform: process.platform, arch: process.arch, versions },
    auth: redactAuthState(auth),
    runtime: {
      frameworkDbPathHash: stableHash(context.runtimeConfig.frameworkDbPath()),
      desktopAuthRequired: context.runtimeConfig.isDesktopAuthRequired(),
    },
  };
}

/** The last MAX_DIAGNOSTIC_LOG_BYTES of a file (cut by bytes), with a marker line when cut. */
export function readLogTail(filePath: string): string {
  const handle = fs.openSync(filePath, "r");
  try {
    const size = fs.fstatSync(handle).size;
    // For a file of 1048586 bytes the start is 10; for one within the limit it is 0, which also
    // means "not cut" further down.
    const start = Math.max(0, size - MAX_DIAGNOSTIC_LOG_BYTES);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    // One read may return fewer bytes than asked, so reading goes on at start + read until the
    // buffer is full.
    while (read < buffer.length) {
      const count = fs.readSync(handle, buffer, read, buffer.length - read, start + read);
      // The file became shorter after its size was taken; without this exit the loop would never
      // end. Bytes appended in the meantime are not read, since the buffer has its size already.
      if (count === 0) break;
      read += count;
    }
    // Only the part that was filled is decoded, so a shortened file adds no zero bytes. A cut
    // inside a multi-byte character shows up as replacement characters at the start.
    const text = buffer.subarray(0, read).toString("utf8");
    return start > 0 ? `${TRUNCATION_LINE}\n${text}` : text;
  } finally {
    fs.closeSync(handle);
  }
}

interface ArchiveEntry {
  name: string;
  text: string;
}

/**
 * Walks the log folder depth first and appends to the caller's list. Links are neither followed
 * nor read, because a directory entry for a link is neither a file nor a directory. A file or
 * folder that cannot be read throws and ends the whole build.
 */
function collectLogFiles(dir: string, relative: string, entries: ArchiveEntry[], redact: (text: string) => string): void {
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    // Joined with "/" and not with path.join, because names inside a zip use forward slashes on
    // every platform.
    const inArchive = relative ? `${relative}/${item.name}` : item.name;
    if (item.isDirectory()) collectLogFiles(full, inArchive, entries, redact);
    else if (item.isFile() && isDiagnosticLogFileName(item.name)) {
      const folder = relative ? `${relative}/` : "";
      entries.push({ name: `persisted/logs/${folder}${redactedEntryName(item.name)}`, text: redact(readLogTail(full)) });
    }
  }
}

/**
 * Collects all entries as text first, then zips them in that order. The one redact closure carries
 * the secrets, so session lines and disk logs go through the same steps.
 */
export async function buildDiagnosticsArchiveBuffer(context: DiagnosticsContext): Promise<Buffer> {
  const secrets = context.secrets ?? [];
  const redact = (text: string) => redactDiagnosticText(text, secrets);
  const entries: ArchiveEntry[] = [
    { name: "diagnostics.json", text: JSON.stringify(diagnosticsManifest(context), null, 2) },
    { name: "current-session/visible.redacted.log", text: redact(context.logLines.join("\n")) },
  ];
  if (Array.isArray(context.diagnosticLogLines) && context.diagnosticLogLines.length > 0) {
    entries.push({ name: "current-session/diagnostic.redacted.log", text: redact(context.diagnosticLogLines.join("\n")) });
  }
  const logsDir = path.join(context.app.getPath("userData"), "logs");
  // A fresh profile may have no log folder, and listing a missing one would throw.
  if (fs.existsSync(logsDir)) collectLogFiles(logsDir, "", entries, redact);

  // Loaded on first use, so the zip writer stays off the start-up path.
  const { default: yazl } = await import("yazl");
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(Buffer.from(entry.text, "utf8"), entry.name);
  // The listeners are attached before the zip is ended, and the promise settles on the output
  // stream's end or error.
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
    // Tells yazl that no more entries follow; without it the output would never end and the
    // promise would stay open.
    zip.end();
  });
}

/** velquin-diagnostics-2026-12-21T18-20-00-000Z.zip */
export function diagnosticsFileName(prefix: string, now: Date = new Date()): string {
  // Colons are not allowed in Windows file names, and replacing the dot as well leaves ".zip" as
  // the only extension.
  return `${prefix}-${now.toISOString().replace(/[:.]/g, "-")}.zip`;
}

/**
 * Being async, it turns a failure of any step into a rejection for the caller to report; only a
 * cancelled dialog is returned as a result.
 */
export async function exportDiagnostics(context: DiagnosticsContext): Promise<DiagnosticsExportResult> {
  const defaultPath = path.join(context.app.getPath("desktop"), diagnosticsFileName(context.config.diagnosticsFilePrefix));
  const choice = await context.shell.showSaveDialog({
    title: context.text?.("diagnostics.exportTitle") ?? "Export Diagnostics",
    defaultPath,
    filters: [{ name: "Zip Archive", extensions: ["zip"] }],
  });
  if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
  const filePath = choice.filePath;
  // Runs before the archive is built, so a folder that cannot be made fails before any log file is
  // read.
  ensureFolderSync(path.dirname(filePath));
  const archive = await buildDiagnosticsArchiveBuffer(context);
  // The archive is complete in memory by now, so a failure while collecting or zipping leaves no
  // file at the chosen path.
  fs.writeFileSync(filePath, archive);
  context.addLog({ level: "info", scope: "diagnostics", event: "export.completed", message: "Diagnostics bundle exported", details: { filePath } });
  context.shell.showItemInFolder(filePath);
  return { ok: true, filePath };
}
