// The whole app on the Chromium shell: the workspace store writes through the real bridge
// into workspace-state.json, and after a restart of the app the layout comes back from it.
// No screen of this build changes rail width, roster rows or archives yet, so the real store
// module is run on the app's own page (the probe) with the page's real bridge.
import { build } from "esbuild";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStartupServices } from "../../app/desktop/lifecycle/createStartupServices";
import { startMainProcess, type StartedMainProcess } from "../../app/desktop/lifecycle/startup";
import { mainState, resetMainState } from "../../app/desktop/mainState";
import { createChromiumShell, type ChromiumShell } from "../../app/desktop/shell/chromium/chromiumShell";
import { setDesktopShell } from "../../app/desktop/shell/currentShell";
import { createMemoryEncryption } from "../../app/desktop/shell/memory/memoryEncryption";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { evaluate, waitFor } from "../shell/shellHarness";

const here = path.dirname(fileURLToPath(import.meta.url));

let root: string;
let userData: string;
let probeScript: string;

interface RunningApp {
  shell: ChromiumShell;
  started: StartedMainProcess;
}
let app: RunningApp | null = null;

async function startApp(): Promise<RunningApp> {
  resetMainState();
  let shell!: ChromiumShell;
  const env: Record<string, string | undefined> = {
    ...process.env,
    DESKTOP_AUTH_REQUIRED: "0",
    BRASTOW_DESKTOP_USER_DATA_DIR: userData,
    XDG_DATA_HOME: path.join(root, "xdg-data"),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = await startMainProcess({
    argv: ["node", "main.js"],
    env,
    mainScriptPath: path.join(process.cwd(), "app", "desktop", "main.ts"),
    createShell: () => {
      shell = createChromiumShell({
        env,
        headless: true,
        appDataDir: root,
        singleInstance: "none",
        encryption: createMemoryEncryption(),
        runCommand: async () => "",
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
  const running = { shell, started };
  await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
  await waitFor(() => page<boolean>(running, "document.title === 'Velquin — Multi-Agent Quindry'"), "the renderer", 30_000);
  return running;
}

async function stopApp(running: RunningApp): Promise<void> {
  running.started.services.stopHealthCheck();
  await running.started.services.stopSidecar().catch(() => undefined);
  await running.shell.chromium.shutdown();
  setDesktopShell(null);
  resetMainState();
}

const page = <T = unknown>(running: RunningApp, expression: string) => evaluate<T>(running.shell, mainState.mainWindow!, expression);

async function injectProbe(running: RunningApp): Promise<void> {
  await page(running, probeScript);
  await page(running, "window.workspaceProbe.hydrate()");
}

const stateFile = () => path.join(userData, "config", "workspace-state.json");
const readStateFile = () => {
  try {
    return JSON.parse(fs.readFileSync(stateFile(), "utf8"));
  } catch {
    return null;
  }
};

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-workspace-e2e-"));
  userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  // Sign-in is decided from the process's own environment too.
  vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
  const result = await build({
    entryPoints: [path.join(here, "workspaceProbe.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  probeScript = result.outputFiles[0].text;
}, 120_000);

afterAll(async () => {
  if (app) await stopApp(app);
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

it("rail width, hidden roster rows and an archived workflow survive a restart of the app", async () => {
  app = await startApp();
  await injectProbe(app);
  await page(app, `(() => {
    const probe = window.workspaceProbe;
    probe.run("setRailWidth", 312);
    probe.run("hideRosterItem", "wf-main", "a:wf-main::lead");
    probe.run("archiveWorkflow", "wf-old");
  })()`);
  const written = await waitFor(() => {
    const record = readStateFile();
    return record?.archivedWorkflowIds?.includes("wf-old") ? record : null;
  }, "the workspace file");
  expect(written).toMatchObject({ version: 1, railWidth: 312, hiddenRosterItems: { "wf-main": ["a:wf-main::lead"] }, archivedWorkflowIds: ["wf-old"] });

  await stopApp(app);
  app = null;
  app = await startApp();
  await injectProbe(app);
  expect(await page(app, "window.workspaceProbe.record()")).toMatchObject({
    railWidth: 312,
    hiddenRosterItems: { "wf-main": ["a:wf-main::lead"] },
    archivedWorkflowIds: ["wf-old"],
  });
  // Loading the layout wrote nothing back.
  expect(readStateFile()).toEqual(written);
}, 180_000);
