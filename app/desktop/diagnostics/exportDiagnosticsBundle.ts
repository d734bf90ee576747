// The diagnostics archive a user saves for support: a summary of the app's state and the
// redacted log tails. Every secret the process knows is removed from every entry.
import fs from "node:fs";
import path from "node:path";
import yazl from "yazl";
import type { DiagnosticsExportResult } from "@common/bridge/bridgeRecords";
import { readAuthStateForRuntime, resolveLocaleContext, userDataDir } from "../config/configStore";
import { getAppInfo } from "../appInfo";
import { tDesktop } from "../desktopTexts";
import { APP_NAME, mainState } from "../mainState";
import { runtimeLogger } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { getDesktopUpdateState } from "../updater";
import { desktopWindowSettings } from "../windows/mainWindow";
import { windowState } from "../windows/presentWindow";

export const LOG_TAIL_BYTES = 1024 * 1024;
const LOG_FILE_PATTERN = /\.(log|txt)(\.\d+)?$/i;
const REDACTED = "[redacted]";

/** Secrets held by this process right now: the local API token, account tokens, provider keys. */
export function knownSecrets(): string[] {
  const secrets = [mainState.desktopLocalApiToken, process.env.OPENAI_API_KEY ?? ""];
  try {
    const state = readAuthStateForRuntime();
    secrets.push(state.clerkAccessToken, state.clerkRefreshToken, state.desktopCloudToken, state.accessToken, state.openRouterApiKey);
    for (const connection of state.providerConnections) {
      const loose = connection as unknown as Record<string, unknown>;
      for (const key of ["apiKey", "accessToken", "refreshToken"]) if (typeof loose[key] === "string") secrets.push(loose[key] as string);
    }
  } catch {
    // an unreadable auth state holds nothing we could leak
  }
  // Short values would blank out ordinary words; real secrets are long.
  return [...new Set(secrets.filter((secret) => typeof secret === "string" && secret.length >= 8))].sort((a, b) => b.length - a.length);
}

const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/(authorization["']?\s*[:=]\s*["']?(?:bearer|basic)\s+)[^\s"',;]+/gi, `$1${REDACTED}`],
  [/\b(bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, `$1${REDACTED}`],
  [/(x-desktop-local-token["']?\s*[:=]\s*["']?)[^\s"',;]+/gi, `$1${REDACTED}`],
  [/(["']?(?:api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret|password|secret|token)["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi, `$1${REDACTED}`],
  // JSON web tokens and common provider key shapes.
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, REDACTED],
  [/\bsk-[A-Za-z0-9_-]{16,}\b/g, REDACTED],
];

export function redactDiagnosticText(text: string, secrets: readonly string[] = knownSecrets()): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function readTail(filePath: string): string {
  const handle = fs.openSync(filePath, "r");
  try {
    const size = fs.fstatSync(handle).size;
    const length = Math.min(size, LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    fs.readSync(handle, buffer, 0, length, size - length);
    const text = buffer.toString("utf8");
    return size > LOG_TAIL_BYTES ? `[cut: last ${LOG_TAIL_BYTES} of ${size} bytes]\n${text}` : text;
  } finally {
    fs.closeSync(handle);
  }
}

export interface ArchiveEntry {
  name: string;
  text: string;
}

/** The log entries of the archive; the log files are only read. */
export function addDiagnosticsArchiveEntries(entries: ArchiveEntry[], secrets: readonly string[] = knownSecrets()): void {
  const lines = (list: string[]) => list.map((line) => `${line}\n`).join("");
  entries.push({ name: "logs/current-run-visible.log", text: redactDiagnosticText(lines(runtimeLogger.snapshot()), secrets) });
  const diagnostic = runtimeLogger.diagnosticSnapshot();
  if (diagnostic.length > 0) entries.push({ name: "logs/current-run-diagnostic.log", text: redactDiagnosticText(lines(diagnostic), secrets) });
  const logsDir = path.join(userDataDir(), "logs");
  let names: string[] = [];
  try {
    names = fs.readdirSync(logsDir).filter((name) => LOG_FILE_PATTERN.test(name)).sort();
  } catch {
    return;
  }
  for (const name of names) {
    const filePath = path.join(logsDir, name);
    try {
      if (!fs.statSync(filePath).isFile()) continue;
      entries.push({ name: `logs/files/${name}`, text: redactDiagnosticText(readTail(filePath), secrets) });
    } catch (error) {
      entries.push({ name: `logs/files/${name}.unreadable.txt`, text: `could not read: ${(error as Error).message}\n` });
    }
  }
}

function diagnosticsSummary(): Record<string, unknown> {
  const { rootDir, isProductionPackage } = desktopWindowSettings();
  const shell = getDesktopShell();
  let auth: Record<string, unknown> = {};
  try {
    const state = readAuthStateForRuntime();
    auth = { authenticated: state.authenticated, providerConnections: state.providerConnections.length };
  } catch (error) {
    auth = { error: (error as Error).message };
  }
  let language: string | null = null;
  try {
    language = resolveLocaleContext().language;
  } catch {
    language = null;
  }
  return {
    createdAt: new Date().toISOString(),
    app: getAppInfo({ name: APP_NAME, rootDir, isProductionPackage }),
    productionPackage: isProductionPackage,
    platform: process.platform,
    arch: process.arch,
    versions: { node: process.versions.node },
    shell: shell.kind,
    language,
    gateway: mainState.gatewayUrl ? "known" : "unknown",
    sidecarRunning: Boolean(mainState.sidecar && mainState.sidecar.exitCode === null),
    restartAttempts: mainState.restartAttempts,
    update: getDesktopUpdateState(),
    mainWindow: windowState(mainState.mainWindow),
    auth,
  };
}

export async function writeDiagnosticsArchive(filePath: string): Promise<void> {
  const secrets = knownSecrets();
  const entries: ArchiveEntry[] = [{ name: "diagnostics.json", text: redactDiagnosticText(`${JSON.stringify(diagnosticsSummary(), null, 2)}\n`, secrets) }];
  addDiagnosticsArchiveEntries(entries, secrets);
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(Buffer.from(entry.text, "utf8"), entry.name);
  zip.end();
  const temporary = `${filePath}.partial`;
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(temporary);
    out.on("error", reject);
    out.on("close", () => resolve());
    zip.outputStream.on("error", reject);
    zip.outputStream.pipe(out);
  }).catch((error) => {
    fs.rmSync(temporary, { force: true });
    throw error;
  });
  fs.renameSync(temporary, filePath);
}

export function diagnosticsFileName(prefix: string, now: Date = new Date()): string {
  return `${prefix}-${now.toISOString().replace(/[:.]/g, "-")}.zip`;
}

export async function exportDiagnosticsBundle(): Promise<DiagnosticsExportResult> {
  const shell = getDesktopShell();
  const { release } = desktopWindowSettings();
  const window = mainState.mainWindow && !mainState.mainWindow.isDestroyed() ? mainState.mainWindow : null;
  const choice = await shell.dialogs.showSaveDialog(window, {
    title: tDesktop("diagnostics.exportTitle"),
    defaultPath: path.join(shell.getPath("home"), "Desktop", diagnosticsFileName(release.diagnosticsFilePrefix)),
    filters: [{ name: "ZIP", extensions: ["zip"] }],
  });
  if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
  await writeDiagnosticsArchive(choice.filePath);
  shell.system.showItemInFolder(choice.filePath);
  return { ok: true, filePath: choice.filePath };
}
