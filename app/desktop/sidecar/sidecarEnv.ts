// The sidecar's whole environment, built from nothing before every launch: a short
// allow-list of system variables, the app's own settings, the runtime settings, the
// per-launch token and a few fixed values. The user's shell settings never reach it.
import { runtimeEnv } from "../config/configStore";
import { mainState } from "../mainState";
import { getDesktopShell } from "../shell/currentShell";
import { sidecarSettings } from "./sidecarSettings";
import { COMPUTER_USE_DEBUGGING_PORT_ENV, REMOTE_DEBUGGING_PORT_ENV } from "../remoteDebugging";

export type SidecarEnvironment = Record<string, string>;
type ProcessEnv = Record<string, string | undefined>;

export const PACKAGED_OS_ENV_KEYS: readonly string[] = [
  "ALLUSERSPROFILE",
  "APPDATA",
  "COMMONPROGRAMFILES",
  "COMMONPROGRAMFILES(X86)",
  "COMSPEC",
  "LOCALAPPDATA",
  "NUMBER_OF_PROCESSORS",
  "OS",
  "PATH",
  "PATHEXT",
  "PROCESSOR_ARCHITECTURE",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PUBLIC",
  "SYSTEMDRIVE",
  "SYSTEMROOT",
  "TEMP",
  "TMP",
  "USERDOMAIN",
  "USERNAME",
  "USERPROFILE",
  "WINDIR",
];

const ALLOWED = new Set(PACKAGED_OS_ENV_KEYS);

/** The desktop session, for the development runtime's folder chooser (a window of its own). */
export const DEVELOPMENT_DESKTOP_ENV_KEYS: readonly string[] = ["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"];
const DEFINITIONS_MODES = new Set(["user-data", "project"]);

export interface BuildSidecarEnvOptions {
  processEnv: ProcessEnv;
  isPackaged: boolean;
  resourcesPath: string;
  userDataPath: string;
  runtimeEnv: Record<string, string>;
  desktopLocalApiToken: string;
  desktopParentPid: number;
  activeSpaceId?: string;
}

/** The allow-listed variables, each under its name exactly as the main process has it. */
export function pickControlledOsEnv(processEnv: ProcessEnv): SidecarEnvironment {
  const picked: SidecarEnvironment = {};
  for (const [name, value] of Object.entries(processEnv)) {
    if (value !== undefined && ALLOWED.has(name.toUpperCase())) picked[name] = value;
  }
  return picked;
}

export function copyIfPresent(targetEnv: SidecarEnvironment, processEnv: ProcessEnv, key: string): void {
  const value = (processEnv[key] ?? "").trim();
  if (value !== "") targetEnv[key] = value;
}

/** Joins in the style of the base folder (backslashes for a Windows path), whatever the host. */
export function joinResourcePath(base: string, ...segments: string[]): string {
  const windowsStyle = /^[A-Za-z]:\\/.test(base) || base.includes("\\");
  const separator = windowsStyle ? "\\" : "/";
  const trimmed = base.replace(windowsStyle ? /\\+$/ : /\/+$/, "");
  return [trimmed, ...segments].join(separator);
}

function validPort(value: string | undefined): string | null {
  const text = (value ?? "").trim();
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? text : null;
}

export function buildSidecarEnv(options: BuildSidecarEnvOptions): SidecarEnvironment {
  const { processEnv, isPackaged } = options;
  const env = pickControlledOsEnv(processEnv);
  env.DESKTOP_RUNTIME_ENV_MODE = isPackaged ? "packaged" : "development";
  env.DESKTOP_RUNTIME_ENV_ISOLATED = "1";

  const definitionsMode = (processEnv.DESKTOP_DEFINITIONS_MODE ?? "").trim();
  env.DESKTOP_DEFINITIONS_MODE = DEFINITIONS_MODES.has(definitionsMode) ? definitionsMode : isPackaged ? "user-data" : "project";

  if (isPackaged) {
    env.DESKTOP_FRONTEND_DIST = joinResourcePath(options.resourcesPath, "frontend-dist");
    env.DESKTOP_DEFAULT_DEFINITIONS_DIR = joinResourcePath(options.resourcesPath, "default-definitions");
    // The resources folder is sealed by code signing; the project root takes working files.
    env.DESKTOP_PROJECT_ROOT = options.userDataPath;
  } else {
    copyIfPresent(env, processEnv, "DESKTOP_DEFAULT_DEFINITIONS_DIR");
    copyIfPresent(env, processEnv, "DESKTOP_PROJECT_DEFINITIONS_DIR");
    if (options.activeSpaceId === undefined) copyIfPresent(env, processEnv, "DESKTOP_ACTIVE_SPACE_ID");
    for (const key of DEVELOPMENT_DESKTOP_ENV_KEYS) copyIfPresent(env, processEnv, key);
  }

  env.CORVIX_DESKTOP_DATA_DIR = options.userDataPath;
  for (const [name, value] of Object.entries(options.runtimeEnv)) env[name] = value;
  env.DESKTOP_LOCAL_API_TOKEN = options.desktopLocalApiToken;
  if (Number.isInteger(options.desktopParentPid) && options.desktopParentPid > 0) {
    env.VELQUIN_DESKTOP_PARENT_PID = String(options.desktopParentPid);
  }
  if (options.activeSpaceId !== undefined) env.DESKTOP_ACTIVE_SPACE_ID = options.activeSpaceId;

  for (const name of [REMOTE_DEBUGGING_PORT_ENV, COMPUTER_USE_DEBUGGING_PORT_ENV]) {
    const port = validPort(processEnv[name]);
    if (port !== null) env[name] = port;
  }

  env.PYTHONUTF8 = "1";
  env.PYTHONIOENCODING = "utf-8";
  return env;
}

/** The environment of this run's next launch, with the runtime settings read anew. */
export function sidecarEnv(): SidecarEnvironment {
  const shell = getDesktopShell();
  return buildSidecarEnv({
    processEnv: process.env,
    isPackaged: sidecarSettings().isProductionPackage,
    resourcesPath: shell.resourcesPath,
    userDataPath: shell.getPath("userData"),
    runtimeEnv: runtimeEnv(),
    desktopLocalApiToken: mainState.desktopLocalApiToken,
    desktopParentPid: process.pid,
  });
}
