// The application object: the app's name and version as this run reports them, whether the
// platform counts it as packaged, and its well-known folders. Start-up makes the real one;
// modules that run before (or without) start-up get one made from the current shell.
import fs from "node:fs";
import path from "node:path";
import { getDesktopShell } from "./shell/currentShell";
import type { DesktopShell } from "./shell/types";

export interface DesktopApplication {
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: "desktop" | "userData" | "home" | "temp"): string;
}

/** The version of the app's package manifest; "0.0.0" when it cannot be read. */
export function readPackageVersion(rootDir: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(rootDir, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" && manifest.version.trim() ? manifest.version.trim() : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function createDesktopApplication(shell: DesktopShell, version: string): DesktopApplication {
  return {
    getName: () => shell.getName(),
    getVersion: () => version,
    isPackaged: shell.isPackaged,
    getPath: (name) => shell.getPath(name),
  };
}

let current: DesktopApplication | null = null;

export function configureDesktopApplication(app: DesktopApplication | null): void {
  current = app;
}

export function desktopApplication(): DesktopApplication {
  return current ?? createDesktopApplication(getDesktopShell(), readPackageVersion(process.cwd()));
}
