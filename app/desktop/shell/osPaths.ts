import os from "node:os";
import path from "node:path";

/** The OS's application-data folder, where the user-data folder lives. */
export function osAppDataDir(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  if (platform === "win32") return env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}
