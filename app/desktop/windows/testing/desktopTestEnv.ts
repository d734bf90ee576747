// Test set-up for the window, menu and IPC modules: a memory shell on a temporary
// user-data folder, fresh main-process state, and a view of what was logged meanwhile.
import { resetAccountHooks } from "../../accounts/accountServices";
import { installConfigTestShell, type ConfigTestShell, type ConfigTestShellOptions } from "../../config/testing/configTestShell";
import { configureDesktopLanguageSource } from "../../desktopTexts";
import { resetMainState } from "../../mainState";
import { buildReleaseConfig } from "../../releaseConfig";
import { resolveLocaleContext } from "../../config/configStore";
import { runtimeLogger } from "../../runtimeLogger";
import type { MemoryWindow } from "../../shell/memory/memoryWindows";
import { configureDesktopWindows } from "../mainWindow";

export interface DesktopTestEnv extends ConfigTestShell {
  /** Log lines (diagnostic ring, so every level) written since the set-up or the last clear. */
  logs(): string[];
  clearLogs(): void;
  windows(): MemoryWindow[];
}

export function installDesktopTestEnv(options: ConfigTestShellOptions & { platform?: NodeJS.Platform } = {}): DesktopTestEnv {
  resetMainState();
  resetAccountHooks();
  const env = installConfigTestShell(options);
  if (options.platform) Object.assign(env.shell, { platform: options.platform });
  configureDesktopWindows({ release: buildReleaseConfig({}), rootDir: process.cwd(), isProductionPackage: false });
  configureDesktopLanguageSource(() => resolveLocaleContext().language);
  let mark = runtimeLogger.diagnosticLines.length;
  let lastSeen = runtimeLogger.diagnosticLines.at(-1);
  return {
    ...env,
    logs() {
      // The ring is bounded; find our mark again by the last line seen before it.
      const lines = runtimeLogger.diagnosticSnapshot();
      if (lastSeen === undefined) return lines;
      const index = lines.lastIndexOf(lastSeen);
      return index >= 0 ? lines.slice(index + 1) : lines.slice(mark);
    },
    clearLogs() {
      mark = runtimeLogger.diagnosticLines.length;
      lastSeen = runtimeLogger.diagnosticLines.at(-1);
    },
    windows: () => env.shell.windows.all() as MemoryWindow[],
    dispose() {
      env.dispose();
      resetMainState();
      resetAccountHooks();
    },
  };
}
