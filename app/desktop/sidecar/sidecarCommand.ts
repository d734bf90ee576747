// Which program the supervisor starts: the packaged sidecar executable from the resources
// folder, or in every other run a Python interpreter on the repository's entry script.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getDesktopShell } from "../shell/currentShell";
import { sidecarSettings } from "./sidecarSettings";

export interface SidecarCommand {
  command: string;
  args: string[];
  cwd: string;
}

export const SIDECAR_BASENAME = "corvix-sidecar";
export const DEFAULT_CONDA_ENV = "brastow-desktop-py312";

/**
 * Holds the inputs of both kinds of run. Each branch checks its own: a packaged run needs
 * `resourcesPath` and `userDataPath`, a development run needs `root`.
 */
export interface ResolveSidecarCommandOptions {
  isPackaged: boolean;
  resourcesPath?: string | null;
  userDataPath?: string | null;
  root?: string | null;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  fileExists?: (filePath: string) => boolean;
}

// Joined in the style of the platform the command is for (the host's own in a real run).
function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  // Choosing the style explicitly keeps results independent of the host, so a win32 command gets
  // backslashes even when built on Linux.
  return platform === "win32" ? path.win32 : path.posix;
}

export function packagedSidecarExecutableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? `${SIDECAR_BASENAME}.exe` : SIDECAR_BASENAME;
}

/**
 * For example `sidecar/corvix-sidecar/corvix-sidecar` on macOS, but `sidecar\corvix-sidecar.exe`
 * on Windows.
 */
export function packagedSidecarRelativePath(platform: NodeJS.Platform): string {
  const join = pathFor(platform).join;
  // On macOS the executable sits in a folder of its own name, next to its files.
  if (platform === "darwin") return join("sidecar", SIDECAR_BASENAME, SIDECAR_BASENAME);
  return join("sidecar", packagedSidecarExecutableName(platform));
}

export function packagedSidecarCommand(options: {
  resourcesPath?: string | null;
  userDataPath?: string | null;
  platform?: NodeJS.Platform;
}): SidecarCommand {
  const platform = options.platform ?? process.platform;
  // Null, undefined and an empty string all fail here. Joining an empty path would give a relative
  // command that depends on the current folder.
  if (!options.resourcesPath) throw new Error("resourcesPath is required for packaged sidecar command");
  if (!options.userDataPath) throw new Error("userDataPath is required for packaged sidecar command");
  return {
    command: pathFor(platform).join(options.resourcesPath, packagedSidecarRelativePath(platform)),
    args: [],
    // Never inside the sealed resources folder: the sidecar's tools write relative to it.
    cwd: options.userDataPath,
  };
}

/**
 * `statSync` follows links, so a linked interpreter counts as a file. A folder does not, and a
 * missing or unreadable path gives false instead of an error.
 */
function defaultFileExists(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Tries the explicit setting, then the conda folders, then the repository's `.venv`, and finally a
 * bare command name. It always returns a string, so a missing interpreter only shows up when the
 * command is started.
 */
export function developmentPythonCommand(options: {
  root: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  fileExists?: (filePath: string) => boolean;
}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const explicit = env.CORVIX_PYTHON;
  // Returned without an existence check, so a mistyped path surfaces at start instead of being
  // silently replaced by another interpreter.
  if (explicit !== undefined && explicit !== "") return explicit;

  const join = pathFor(platform).join;
  const home = options.homeDir ?? os.homedir();
  // An empty value falls back to the default too; otherwise the join would drop the name and point
  // at the `envs` folder itself.
  const condaEnv = env.CORVIX_CONDA_ENV ? env.CORVIX_CONDA_ENV : DEFAULT_CONDA_ENV;
  // On Windows a conda environment keeps the interpreter at its top level while a venv keeps it
  // under `Scripts`, hence two separate names.
  const exe = platform === "win32" ? "python.exe" : join("bin", "python");
  const venvExe = platform === "win32" ? join("Scripts", "python.exe") : join("bin", "python");
  const candidates = [
    join(home, "miniforge3", "envs", condaEnv, exe),
    join(home, "miniconda3", "envs", condaEnv, exe),
    join(home, "anaconda3", "envs", condaEnv, exe),
    join(options.root, ".venv", venvExe),
  ];
  const exists = options.fileExists ?? defaultFileExists;
  // The first match wins, so the order of the list is the order of preference.
  const found = candidates.find((candidate) => exists(candidate));
  if (found) return found;
  return platform === "win32" ? "python" : "python3";
}

export function developmentSidecarCommand(options: {
  root?: string | null;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  fileExists?: (filePath: string) => boolean;
}): SidecarCommand {
  if (!options.root) throw new Error("root is required for development sidecar command");
  // Held in a constant so that it keeps the checked string type; `options.root` still allows null
  // where the options are spread below.
  const root = options.root;
  const platform = options.platform ?? process.platform;
  return {
    command: developmentPythonCommand({ ...options, root, platform }),
    args: [pathFor(platform).join(root, "scripts", "runtime", "run_desktop_sidecar.py")],
    cwd: root,
  };
}

export function resolveSidecarCommand(options: ResolveSidecarCommandOptions): SidecarCommand {
  // Decided by the flag alone: a packaged run with missing paths throws and does not fall back to
  // Python.
  if (options.isPackaged) return packagedSidecarCommand(options);
  return developmentSidecarCommand(options);
}

/** The command of this run: packaged only in a production package. */
export function sidecarCommand(): SidecarCommand {
  const { isProductionPackage, rootDir } = sidecarSettings();
  const shell = getDesktopShell();
  // Platform, home folder and file check are left out, so the defaults of the running host apply.
  return resolveSidecarCommand({
    isPackaged: isProductionPackage,
    resourcesPath: shell.resourcesPath,
    userDataPath: shell.getPath("userData"),
    root: rootDir,
    env: process.env,
  });
}
