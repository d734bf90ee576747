// The whole app in this test process: the main process's real start-up and services on the
// Chromium shell (headless), with the development sidecar and the renderer build.
import { EventEmitter } from "node:events";
import path from "node:path";
import { createStartupServices } from "../../app/desktop/lifecycle/createStartupServices";
import { startMainProcess, type StartedMainProcess } from "../../app/desktop/lifecycle/startup";
import { mainState, resetMainState } from "../../app/desktop/mainState";
import { createChromiumShell, type ChromiumShell } from "../../app/desktop/shell/chromium/chromiumShell";
import type { CommandRunner } from "../../app/desktop/shell/chromium/systemOpener";
import { setDesktopShell } from "../../app/desktop/shell/currentShell";
import { createMemoryEncryption } from "../../app/desktop/shell/memory/memoryEncryption";
import { evaluate } from "../shell/shellHarness";

export interface DesktopAppOptions {
  /** A temporary folder of the test: the OS application-data folder and the XDG data folder live in it. */
  root: string;
  userData: string;
  /** Records what the app hands to the system's openers; nothing may reach a real browser. */
  runCommand?: CommandRunner;
}

export interface RunningDesktopApp {
  shell: ChromiumShell;
  started: StartedMainProcess;
  /** Evaluates an expression in the main window's page. */
  page<T = unknown>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export async function launchDesktopApp(options: DesktopAppOptions): Promise<RunningDesktopApp> {
  resetMainState();
  // The account service cannot be reached from a test machine; the sign-in rule reads the
  // process's own environment.
  vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
  // A development run registers its URL scheme under XDG_DATA_HOME: keep it in the test's folder.
  const env: Record<string, string | undefined> = {
    ...process.env,
    DESKTOP_AUTH_REQUIRED: "0",
    BRASTOW_DESKTOP_USER_DATA_DIR: options.userData,
    XDG_DATA_HOME: path.join(options.root, "xdg-data"),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let shell!: ChromiumShell;
  const started = await startMainProcess({
    argv: ["node", "main.js"],
    env,
    mainScriptPath: path.join(process.cwd(), "app", "desktop", "main.ts"),
    createShell: () => {
      shell = createChromiumShell({
        env,
        headless: true,
        appDataDir: options.root,
        singleInstance: "none",
        encryption: createMemoryEncryption(),
        runCommand: options.runCommand ?? (async () => ""),
        notificationBackend: { probe: async () => false, show: async () => false },
        exitProcess: () => undefined,
        hangProbeMs: 0,
      });
      return shell;
    },
    loadServices: (context) => createStartupServices(context),
    processLike: Object.assign(new EventEmitter(), { pid: process.pid }) as never,
    exitProcess: () => undefined,
  });
  await started.ready;
  return {
    shell,
    started,
    page: <T = unknown>(expression: string) => evaluate<T>(shell, mainState.mainWindow!, expression),
    async stop() {
      started.services.stopHealthCheck();
      await started.services.stopSidecar().catch(() => undefined);
      await shell.chromium.shutdown();
      setDesktopShell(null);
      resetMainState();
      vi.unstubAllEnvs();
    },
  };
}
