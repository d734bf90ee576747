/*
 * Builds the application's name, version and build date from JSON files in the root folder. A
 * missing or malformed file leads to a fallback value, not an error.
 */
import fs from "node:fs";
import path from "node:path";

export interface AppInfo {
  name: string;
  version: string;
  buildDate: string | null;
}

/** The version comes from the package; the build date from build-info.json written by release builds. */
export function getAppInfo(options: { name: string; rootDir: string; isProductionPackage: boolean }): AppInfo {
  let version = "0.0.0";
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(options.rootDir, "package.json"), "utf8")) as { version?: unknown };
    // " 1.2.0 " becomes "1.2.0"; a blank version keeps "0.0.0".
    if (typeof pkg.version === "string" && pkg.version.trim()) version = pkg.version.trim();
  } catch {
    // keep the fallback version
  }
  let buildDate: string | null = null;
  // Outside a production package build-info.json is not read, so the date stays null even if the
  // file exists.
  if (options.isProductionPackage) {
    try {
      const info = JSON.parse(fs.readFileSync(path.join(options.rootDir, "build-info.json"), "utf8")) as { buildDate?: unknown };
      buildDate = typeof info.buildDate === "string" ? info.buildDate : null;
    } catch {
      buildDate = null;
    }
  }
  return { name: options.name, version, buildDate };
}
