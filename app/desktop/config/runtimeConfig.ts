// The config folder of the user-data folder and its two JSON files, auth-state.json and
// preferences.json. Nothing is cached: every operation resolves the paths and reads afresh.
import fs from "node:fs";
import path from "node:path";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { ensureFolderSync } from "../shell/ensureFolder";
import { defaultStoredAuthState } from "./authStateContract";
import { keepCorruptFile, writeFileAtomicSync } from "./atomicFile";
import { defaultPreferences } from "./preferencesContract";
import { checkConfigFileText, readConfigFileSync } from "./readConfigFile";

export { ConfigFileReadError, MAX_CONFIG_FILE_BYTES } from "./readConfigFile";

export {
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  decryptAccessToken,
  encryptAccessToken,
  readEncryptedField,
} from "./secretEncryption";

export const CONFIG_DIR = "config";
export const AUTH_FILE = "auth-state.json";
export const PREFERENCES_FILE = "preferences.json";
const DATA_DIR = "data";
const FRAMEWORK_DB_FILE = "framework.db";

export function userDataDir(): string {
  return getDesktopShell().getPath("userData");
}

export function configDir(): string {
  return path.join(userDataDir(), CONFIG_DIR);
}

export function authStatePath(): string {
  return path.join(configDir(), AUTH_FILE);
}

export function preferencesPath(): string {
  return path.join(configDir(), PREFERENCES_FILE);
}

export function frameworkDbPath(): string {
  return path.join(userDataDir(), DATA_DIR, FRAMEWORK_DB_FILE);
}

/** The text form of a config file: JSON indented by two spaces, then one line feed. */
export function configFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function exists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    // Present but not inspectable: it exists, and is left alone.
    return true;
  }
}

/** Makes sure the folder and both files exist; an existing file is never touched, readable or not. */
export function ensureRuntimeConfig(): void {
  ensureFolderSync(configDir());
  if (!exists(authStatePath())) writeJson(authStatePath(), defaultStoredAuthState());
  if (!exists(preferencesPath())) writeJson(preferencesPath(), defaultPreferences());
}

/**
 * A damaged config file is moved aside as `<name>.corrupt-<timestamp>` before its defaults
 * are used, so the next write cannot destroy what may still be recovered by hand.
 */
export function keepDamagedConfigFile(filePath: string, reason: string): void {
  const file = path.basename(filePath);
  const { keptAs, error } = keepCorruptFile(filePath);
  if (!keptAs && error?.code === "ENOENT") return;
  addLog({
    level: "warn",
    scope: "config",
    event: "file.damaged",
    message: keptAs
      ? `config file ${file} could not be used (${reason}); kept as ${path.basename(keptAs)}, defaults apply`
      : `config file ${file} could not be used (${reason}) and could not be kept aside; defaults apply`,
    // The parser's message can quote the file's text, which may hold a secret: codes only.
    details: { file, reason, keptAs: keptAs ? path.basename(keptAs) : null, code: error?.code ?? null },
  });
}

/** The file's text, or null when it is absent; any other failure to read it is thrown. */
export function readConfigFileText(filePath: string): string | null {
  return readConfigFileSync(filePath);
}

/**
 * The parsed file, or `fallback` when it is absent or not JSON (a damaged file is kept aside).
 * A file that could not be read is not damaged: the read fails and the file stays.
 */
export function readJson<T>(filePath: string, fallback: T): unknown {
  const text = readConfigFileText(filePath);
  if (text === null) return fallback;
  try {
    return JSON.parse(text);
  } catch {
    keepDamagedConfigFile(filePath, "not valid JSON");
    return fallback;
  }
}

/** A config record: the file's top-level object, or null (absent, not JSON, not an object). Read errors are thrown. */
export function readConfigRecord(filePath: string): Record<string, unknown> | null {
  const parsed = readJson(filePath, undefined);
  if (parsed === undefined) return null;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    keepDamagedConfigFile(filePath, "not a JSON object");
    return null;
  }
  return parsed as Record<string, unknown>;
}

/** Replaces the whole file with the text form of `value`, atomically. File-system errors reach the caller. */
export function writeJson(filePath: string, value: unknown): void {
  const text = configFileText(value);
  checkConfigFileText(filePath, text);
  writeFileAtomicSync(filePath, text);
}
