import os from "node:os";
import path from "node:path";
import type { ShellPathName } from "./types";

/** The OS's application-data folder, where the user-data folder lives. */
export function osAppDataDir(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  if (platform === "win32") return env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/** The shell's named folders: the user data inside the application-data folder, the rest the OS's. */
export function shellPaths(appData: string, exe: string): Record<ShellPathName, string> {
  return {
    appData,
    userData: path.join(appData, "Velquin"),
    exe,
    temp: os.tmpdir(),
    home: os.homedir(),
    desktop: path.join(os.homedir(), "Desktop"),
  };
}
