// The run mode and repository root the supervisor needs; start-up hands them over once.
export interface SidecarSettings {
  isProductionPackage: boolean;
  /** The source tree's root (two folders above the main script's folder). */
  rootDir: string;
}

let settings: SidecarSettings = { isProductionPackage: false, rootDir: process.cwd() };

export function configureSidecarSettings(next: Partial<SidecarSettings>): void {
  settings = { ...settings, ...next };
}

export function sidecarSettings(): SidecarSettings {
  return settings;
}
