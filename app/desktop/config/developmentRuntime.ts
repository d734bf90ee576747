// Which run this is, read at every call: everything that is not a production package is
// the development runtime, where a few environment variables may override stored values.
import { getDesktopShell } from "../shell/currentShell";

export const DEV_BUNDLE_MARKER = "VELQUIN_DESKTOP_DEV_BUNDLE";

export function isDevelopmentRuntime(): boolean {
  return !getDesktopShell().isPackaged || process.env[DEV_BUNDLE_MARKER] === "1";
}

/** Outside the development runtime sign-in is always required. */
export function isDesktopAuthRequired(): boolean {
  if (!isDevelopmentRuntime()) return true;
  return process.env.DESKTOP_AUTH_REQUIRED !== "0";
}

/** The trimmed variable of this process's environment in the development runtime; else, and when blank, empty. */
export function developmentEnvValue(name: string): string {
  if (!isDevelopmentRuntime()) return "";
  return (process.env[name] ?? "").trim();
}
