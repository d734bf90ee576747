// The app's name, version and build date. The date exists only in build-info.json, which
// every build writes next to the main-process scripts; a run without it has no date.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppInfo } from "@common/bridge/bridgeRecords";

export type { AppInfo } from "@common/bridge/bridgeRecords";

export const DEFAULT_PRODUCT_NAME = "Velquin";
export const BUILD_INFO_FILE = "build-info.json";

export interface BuildInfo {
  version: string | null;
  buildDate: string | null;
}

/** What getAppInfo asks of the application object; either method may be missing or throw. */
export interface AppIdentity {
  getName?(): unknown;
  getVersion?(): unknown;
}

/** The folder of the main-process scripts (the bundle's folder in a build). */
export function mainScriptsDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function readBuildInfo(dir: string): BuildInfo {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, BUILD_INFO_FILE), "utf8")) as Record<string, unknown> | null;
    return { version: nonEmptyText(parsed?.version), buildDate: nonEmptyText(parsed?.buildDate) };
  } catch {
    return { version: null, buildDate: null };
  }
}

function ask(read: (() => unknown) | undefined): string | null {
  if (typeof read !== "function") return null;
  try {
    return nonEmptyText(read());
  } catch {
    return null;
  }
}

/** The running app's version wins over the file's, which may lag behind the package. */
export function getAppInfo(options: { app?: AppIdentity | null; dir?: string } = {}): AppInfo {
  const info = readBuildInfo(options.dir ?? mainScriptsDir());
  const app = options.app ?? null;
  return {
    name: ask(app?.getName?.bind(app)) ?? DEFAULT_PRODUCT_NAME,
    version: ask(app?.getVersion?.bind(app)) ?? info.version ?? "0.0.0",
    buildDate: info.buildDate,
  };
}
