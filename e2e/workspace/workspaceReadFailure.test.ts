// The whole app on the Chromium shell: the page's first read of workspace-state.json fails
// (something other than a file stands at its path while the page loads), the file is back,
// and the user presses the title bar's sidebar button. The store reads the layout then and
// writes the change over it: nothing of the stored layout is lost.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mainState } from "../../app/desktop/mainState";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { click } from "../harness/pageInput";
import { waitFor } from "../shell/shellHarness";

let root: string;
let userData: string;
let app: RunningDesktopApp | null = null;
let writer: ChildProcess | null = null;

const stateFile = () => path.join(userData, "config", "workspace-state.json");
const readStateFile = () => {
  try {
    return JSON.parse(fs.readFileSync(stateFile(), "utf8"));
  } catch {
    return null;
  }
};
const page = <T = unknown>(expression: string) => app!.page<T>(expression);
const TOGGLE = `document.querySelector(".vq-titlebar__controls button")`;

async function startApp(): Promise<void> {
  app = await launchDesktopApp({ root, userData });
  await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
  await waitFor(() => page<boolean>("!!document.querySelector('.vq-titlebar')"), "the title bar", 30_000);
}

async function stopApp(): Promise<void> {
  await app?.stop();
  app = null;
}

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-workspace-read-e2e-"));
  userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
}, 120_000);

afterAll(async () => {
  writer?.kill("SIGKILL");
  await stopApp();
  fs.rmSync(root, { recursive: true, force: true });
});

it.runIf(process.platform === "linux")("keeps the stored layout when the page's first read fails, and applies the change made after it", async () => {
  // A configured app, so that the library with its sidebar opens.
  await startApp();
  await page(`window.desktopRuntime.saveProviderConnection({ id: "conn_e2e", providerId: "openai", apiFamily: "openai-responses",
    authType: "api_key", name: "E2E key", baseUrl: "https://api.openai.com/v1", apiKey: "sk-e2e-0123456789abcdef", enabled: true })`);
  await page(`window.desktopRuntime.setMainModel({ model: "openai/o4-mini", providerConnectionId: "conn_e2e", reasoning: null })`);
  await stopApp();

  // The layout the user had: a project, a renamed and an archived workflow, both widths.
  const project = path.join(root, "quarry");
  fs.mkdirSync(project);
  const stored = {
    version: 1,
    projects: [{ path: project, label: "Quarry", createdAt: "2026-01-01T00:00:00.000Z" }],
    activeProjectPath: project,
    sidebarOpen: true,
    railWidth: 312,
    rosterWidth: 400,
    collapsedProjectPaths: [],
    chatAssistantsCollapsed: false,
    hiddenRosterItems: {},
    archivedWorkflowIds: ["wf-old"],
    workflowNameOverrides: { "wf-main": "Renamed flow" },
  };
  const aside = path.join(root, "workspace-state.json");
  fs.writeFileSync(aside, `${JSON.stringify(stored, null, 2)}\n`);

  // A FIFO at the file's path fails the read; the writer on its other end ends once the app opened it.
  fs.rmSync(stateFile(), { force: true });
  expect(spawnSync("mkfifo", [stateFile()]).status).toBe(0);
  writer = spawn("sh", ["-c", 'printf x > "$0"', stateFile()], { stdio: "ignore" });
  let opened = false;
  writer.on("exit", () => void (opened = true));

  await startApp();
  await waitFor(() => opened, "the page's read of the layout", 30_000);
  fs.renameSync(aside, stateFile());

  await waitFor(() => page<boolean>(`location.pathname === "/library" && !${TOGGLE}.disabled`), "the library with an enabled sidebar toggle", 30_000);
  // The store held the defaults meanwhile and wrote none of them.
  expect(readStateFile()).toEqual(stored);
  await click(app!, TOGGLE);

  await waitFor(() => readStateFile()?.sidebarOpen === false, "the saved change", 30_000);
  expect(readStateFile()).toEqual({ ...stored, sidebarOpen: false });
  await waitFor(() => page<boolean>(`!document.querySelector(".vq-primary-sidebar")`), "the collapsed sidebar");
  expect(fs.readdirSync(path.dirname(stateFile())).filter((name) => name.includes(".corrupt-"))).toEqual([]);
}, 240_000);
