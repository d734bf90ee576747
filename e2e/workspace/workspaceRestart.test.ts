// The whole app on the Chromium shell: the workspace store writes through the real bridge
// into workspace-state.json, and after a restart of the app the layout comes back from it.
// No screen of this build changes rail width, roster rows or archives yet, so the real store
// module is run on the app's own page (the probe) with the page's real bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mainState } from "../../app/desktop/mainState";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { waitFor } from "../shell/shellHarness";
import { bundleWorkspaceProbe } from "./bundleWorkspaceProbe";

let root: string;
let userData: string;
let probeScript: string;
let app: RunningDesktopApp | null = null;

async function startApp(): Promise<RunningDesktopApp> {
  const running = await launchDesktopApp({ root, userData });
  await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
  await waitFor(() => page<boolean>(running, "document.title === 'Velquin — Multi-Agent Quindry'"), "the renderer", 30_000);
  return running;
}

const stopApp = (running: RunningDesktopApp) => running.stop();
const page = <T = unknown>(running: RunningDesktopApp, expression: string) => running.page<T>(expression);

async function injectProbe(running: RunningDesktopApp): Promise<void> {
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
  probeScript = await bundleWorkspaceProbe();
}, 120_000);

afterAll(async () => {
  if (app) await stopApp(app);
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
