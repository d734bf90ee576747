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
  // Counted, not found again by text: the ring is bounded, and a case's line can read exactly
  // like the last line before it (same text, same millisecond).
  let mark = runtimeLogger.diagnosticCount();
  return {
    ...env,
    logs() {
      const lines = runtimeLogger.diagnosticSnapshot();
      const fresh = Math.min(lines.length, runtimeLogger.diagnosticCount() - mark);
      return fresh > 0 ? lines.slice(lines.length - fresh) : [];
    },
    clearLogs() {
      mark = runtimeLogger.diagnosticCount();
    },
    windows: () => env.shell.windows.all() as MemoryWindow[],
    dispose() {
      env.dispose();
      resetMainState();
      resetAccountHooks();
    },
  };
}
