// Development launch configuration (a short-lived JSON file handed over by a development
// launcher) with its status file, and the .env reader.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { COMPUTER_USE_DEBUGGING_PORT_ENV, REMOTE_DEBUGGING_PORT_ENV } from "./remoteDebugging";
import { ensureFolderSync } from "./shell/ensureFolder";

/**
 * The trailing "=" is part of the switch; what follows it in the same argument is the path.
 */
export const DEV_LAUNCH_CONFIG_SWITCH = "--velquin-dev-launch-config=";
export const DEV_BUNDLE_BOOTSTRAP_SWITCH = "--velquin-dev-bundle";
export const DEV_LAUNCH_CONFIG_SCHEMA_VERSION = 1;
export const DEV_LAUNCH_CONFIG_MAX_AGE_MS = 300_000;
/** The shell's own switch that prints its internal logging to the terminal. */
export const SHELL_LOGGING_ENV = "VELQUIN_SHELL_LOGGING";

/**
 * Names outside this list are skipped without an error when a launch file supplies them, so a new
 * variable has to be added here before a launcher can pass it.
 */
export const ALLOWED_ENVIRONMENT_KEYS = [
  "VELQUIN_DESKTOP_DEV_BUNDLE",
  "PATH",
  SHELL_LOGGING_ENV,
  "PYTHONUTF8",
  "PYTHONIOENCODING",
  "CORVIX_PYTHON",
  "CORVIX_CONDA_ENV",
  REMOTE_DEBUGGING_PORT_ENV,
  COMPUTER_USE_DEBUGGING_PORT_ENV,
  "DESKTOP_AUTH_REQUIRED",
  "DESKTOP_DEFINITIONS_MODE",
  "DESKTOP_ACTIVE_SPACE_ID",
  "DESKTOP_PROJECT_DEFINITIONS_DIR",
  "DESKTOP_DEFAULT_DEFINITIONS_DIR",
] as const;

/**
 * Checking active narrows the type: the launch id and the paths exist just on the active form.
 */
export type DevelopmentLaunchConfig =
  | { active: false; configPath: ""; loadedKeys: string[] }
  | {
      active: true;
      configPath: string;
      launchId: string;
      statusPath: string;
      userDataPath: string;
      loadedKeys: string[];
    };

type Env = Record<string, string | undefined>;

/**
 * Accepts version digits 1 to 5 and variant digits 8, 9, a and b, in either letter case.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * An empty string means no launch file was requested; a switch with nothing after it gives the
 * same result.
 */
export function developmentLaunchConfigPath(argv: unknown): string {
  if (!Array.isArray(argv)) return "";
  const argument = argv.find((item) => typeof item === "string" && item.startsWith(DEV_LAUNCH_CONFIG_SWITCH)) as string | undefined;
  return argument ? argument.slice(DEV_LAUNCH_CONFIG_SWITCH.length).trim() : "";
}

export function developmentBundleBootstrapRequested(argv: unknown): boolean {
  return Array.isArray(argv) && argv.includes(DEV_BUNDLE_BOOTSTRAP_SWITCH);
}

export function sharedDesktopUserDataPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, "Library", "Application Support", "brastow-desktop");
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Returns the inactive form without the switch, but throws once a file is named and fails a check.
 * All checks run before env is changed, so keep new ones above the environment loop.
 */
export function loadDevelopmentLaunchConfig(argv: unknown, env: Env = process.env, now: number = Date.now()): DevelopmentLaunchConfig {
  const configPath = developmentLaunchConfigPath(argv);
  if (!configPath) return { active: false, configPath: "", loadedKeys: [] };

  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, "utf8"));
  } catch (error) {
    throw new Error(`Unable to read desktop development launch config: ${(error as Error).message}`);
  }
  // The comparison is strict, so a schemaVersion of "1" as text is refused.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed) || (parsed as { schemaVersion?: unknown }).schemaVersion !== DEV_LAUNCH_CONFIG_SCHEMA_VERSION) {
    throw new Error("Unsupported desktop development launch config schema");
  }
  const config = parsed as Record<string, unknown>;
  if (!path.isAbsolute(configPath)) throw new Error("Desktop development launch config path must be absolute");

  const launchId = asText(config.launchId);
  if (!UUID_PATTERN.test(launchId)) throw new Error("Invalid desktop development launch id");

  // A missing time becomes 0, which the next check refuses.
  const createdAtMs = config.createdAtMs === undefined ? 0 : Number(config.createdAtMs);
  // Allows 60 seconds of clock difference into the future and five minutes of age. A file exactly
  // 300,000 ms old passes; one millisecond more is refused.
  if (!Number.isFinite(createdAtMs) || createdAtMs <= 0 || createdAtMs - now > 60_000 || now - createdAtMs > DEV_LAUNCH_CONFIG_MAX_AGE_MS) {
    throw new Error("Desktop development launch config is stale");
  }

  const statusPath = asText(config.statusPath);
  // The status file must be in the config file's own folder: /a/launch.json allows /a/status.json
  // but not /b/status.json.
  if (!path.isAbsolute(statusPath) || path.dirname(statusPath) !== path.dirname(configPath)) {
    throw new Error("Invalid desktop development launch status path");
  }

  const userDataPath = asText(config.userDataPath);
  // Both sides are resolved first, so a trailing slash or a ".." segment doesn't cause a mismatch.
  if (!path.isAbsolute(userDataPath) || path.resolve(userDataPath) !== path.resolve(sharedDesktopUserDataPath())) {
    throw new Error("Desktop development userData must point to the shared brastow-desktop directory");
  }

  const loadedKeys: string[] = [];
  const environment = config.environment;
  if (environment !== null && typeof environment === "object" && !Array.isArray(environment)) {
    const allowed = new Set<string>(ALLOWED_ENVIRONMENT_KEYS);
    for (const [name, value] of Object.entries(environment as Record<string, unknown>)) {
      // A null value leaves the existing variable as it is instead of setting it to the text
      // "null".
      if (!allowed.has(name) || value === null || value === undefined) continue;
      env[name] = String(value);
      loadedKeys.push(name);
    }
  }
  // Assigned after the loop, so a different value in the launch file can't switch the marker off.
  env.VELQUIN_DESKTOP_DEV_BUNDLE = "1";
  env.BRASTOW_DESKTOP_USER_DATA_DIR = userDataPath;
  if (!loadedKeys.includes("VELQUIN_DESKTOP_DEV_BUNDLE")) loadedKeys.push("VELQUIN_DESKTOP_DEV_BUNDLE");

  return { active: true, configPath, launchId, statusPath, userDataPath, loadedKeys };
}

/**
 * Returns false when there is no active launch to report on; file system errors are thrown to the
 * caller.
 */
export function writeDevelopmentLaunchStatus(
  config: DevelopmentLaunchConfig | null | undefined,
  state: string,
  details: Record<string, unknown> = {},
): boolean {
  if (!config || !config.active || !config.statusPath || !config.launchId) return false;
  // details is spread last, so a field in it with the same name replaces the standard one.
  const record = {
    schemaVersion: DEV_LAUNCH_CONFIG_SCHEMA_VERSION,
    launchId: config.launchId,
    pid: process.pid,
    state: state ? String(state) : "unknown",
    updatedAtMs: Date.now(),
    ...details,
  };
  ensureFolderSync(path.dirname(config.statusPath));
  // Written beside the target and then renamed over it, so a launcher polling the status file
  // doesn't read a half-written record. The process id keeps two processes from sharing a
  // temporary file.
  const temporary = `${config.statusPath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, config.statusPath);
  // The mode given to writeFileSync applies just when it creates the file; a leftover temporary
  // file would keep its old permissions.
  fs.chmodSync(config.statusPath, 0o600);
  return true;
}

export function parseDotEnvValue(rawValue: string): string {
  const value = rawValue;
  if (value === "") return "";
  if (value.startsWith('"') && value.endsWith('"')) {
    // Math.max covers a value that is a single quote character: slice(1, 1) is empty. The
    // replacements run in order, with double backslashes last.
    return value
      .slice(1, Math.max(1, value.length - 1))
      .replaceAll("\\n", "\n")
      .replaceAll("\\r", "\r")
      .replaceAll("\\t", "\t")
      .replaceAll('\\"', '"')
      .replaceAll("\\\\", "\\");
  }
  if (value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, Math.max(1, value.length - 1));
  }
  // A # starts a comment just after whitespace: "value # note" gives "value", while "value#kept"
  // stays whole.
  const comment = /\s#/.exec(value);
  const withoutComment = comment ? value.slice(0, comment.index) : value;
  return withoutComment.trim();
}

/**
 * Returns null for blank lines, comments and anything that isn't an assignment to a valid name, so
 * the file reader can skip them.
 */
export function parseDotEnvLine(line: string): { key: string; value: string } | null {
  let text = line.trim();
  if (text === "" || text.startsWith("#")) return null;
  if (text.startsWith("export ")) text = text.slice("export ".length).trim();
  // Splits at the first equals sign, so A=b=c gives the value "b=c". The check below rejects both
  // a missing sign (-1) and an empty name (0).
  const equals = text.indexOf("=");
  if (equals <= 0) return null;
  const key = text.slice(0, equals).trim();
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) return null;
  return { key, value: parseDotEnvValue(text.slice(equals + 1).trim()) };
}

export function loadDotEnvFile(envPath: string, targetEnv: Env = process.env): { found: boolean; loadedKeys: string[] } {
  if (!fs.existsSync(envPath)) return { found: false, loadedKeys: [] };
  const text = fs.readFileSync(envPath, "utf8");
  const loadedKeys: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const assignment = parseDotEnvLine(line);
    // Checks for presence, not content, so an empty variable is kept. Since accepted keys are
    // written to targetEnv at once, the same check makes the first of two assignments win: A=1
    // then A=2 leaves "1".
    if (!assignment || Object.prototype.hasOwnProperty.call(targetEnv, assignment.key)) continue;
    targetEnv[assignment.key] = assignment.value;
    loadedKeys.push(assignment.key);
  }
  return { found: true, loadedKeys };
}
