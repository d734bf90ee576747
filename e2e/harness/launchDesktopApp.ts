// The whole app in this test process: the main process's real start-up and services on the
// Chromium shell (headless), with the development sidecar and the renderer build.
import { EventEmitter } from "node:events";
import path from "node:path";
import { createStartupServices } from "../../app/desktop/lifecycle/createStartupServices";
import { startMainProcess, type StartedMainProcess } from "../../app/desktop/lifecycle/startup";
import { mainState, resetMainState } from "../../app/desktop/mainState";
import { cancelBackoffRestarts } from "../../app/desktop/sidecar/sidecarRestart";
import { createChromiumShell, type ChromiumShell } from "../../app/desktop/shell/chromium/chromiumShell";
import type { CommandRunner } from "../../app/desktop/shell/chromium/systemOpener";
import type { InstallerLaunch } from "../../app/desktop/shell/genericFeedUpdater";
import { setDesktopShell } from "../../app/desktop/shell/currentShell";
import { terminalLogWriter } from "../../app/desktop/mainLogFile";
import { createMemoryEncryption } from "../../app/desktop/shell/memory/memoryEncryption";
import { evaluate } from "../shell/shellHarness";

export interface DesktopAppOptions {
  /** A temporary folder of the test: the OS application-data folder and the XDG data folder live in it. */
  root: string;
  userData: string;
  /** Records what the app hands to the system's openers; nothing may reach a real browser. */
  runCommand?: CommandRunner;
  /**
   * Variables for the main process, in its own environment too (sign-in and service
   * addresses are read from there). Default: sign-in off.
   */
  env?: Record<string, string>;
  /** "real" takes the single-instance lock, so a test can hand over a second launch's command line. */
  singleInstance?: "real" | "none";
  /** Collects the app's terminal lines here instead of printing them (a test shows them when it fails). */
  terminalLines?: string[];
  /** Receives a downloaded installer at quit-and-install; nothing is run by default. */
  launchInstaller?: (launch: InstallerLaunch) => void;
  /** Shows real windows on the test's display (Xvfb) when there is one; default headless. */
  display?: boolean;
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
  const lines = options.terminalLines;
  const terminal = lines ? vi.spyOn(terminalLogWriter, "write").mockImplementation((line) => lines.push(line) > 0) : null;
  // Sign-in is off unless the test brings its stand-ins of the account services; the
  // sign-in rule and the service addresses are read from the process's own environment.
  const own: Record<string, string> = { DESKTOP_AUTH_REQUIRED: "0", ...options.env };
  for (const [name, value] of Object.entries(own)) vi.stubEnv(name, value);
  // A development run registers its URL scheme under XDG_DATA_HOME: keep it in the test's folder.
  const env: Record<string, string | undefined> = {
    ...process.env,
    ...own,
    BRASTOW_DESKTOP_USER_DATA_DIR: options.userData,
    XDG_DATA_HOME: path.join(options.root, "xdg-data"),
  };
  const headful = options.display === true && Boolean(process.env.DISPLAY);
  if (!headful) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  let shell!: ChromiumShell;
  const started = await startMainProcess({
    argv: ["node", "main.js"],
    env,
    mainScriptPath: path.join(process.cwd(), "app", "desktop", "main.ts"),
    createShell: () => {
      shell = createChromiumShell({
        env,
        headless: !headful,
        appDataDir: options.root,
        singleInstance: options.singleInstance ?? "none",
        encryption: createMemoryEncryption(),
        runCommand: options.runCommand ?? (async () => ""),
        notificationBackend: { probe: async () => false, show: async () => false },
        exitProcess: () => undefined,
        hangProbeMs: 0,
        launchInstaller: options.launchInstaller ?? (() => undefined),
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
      // As a quit does: the sidecar's exit must not schedule a restart after the test.
      mainState.quitting = true;
      started.services.stopHealthCheck();
      await started.services.stopSidecar().catch(() => undefined);
      // Exiting releases the single-instance socket too.
      if (options.singleInstance === "real") shell.exit(0);
      await shell.chromium.shutdown();
      // A back-off restart armed by an earlier stop of the sidecar must not outlive the app.
      cancelBackoffRestarts();
      setDesktopShell(null);
      resetMainState();
      vi.unstubAllEnvs();
      terminal?.mockRestore();
    },
  };
}
