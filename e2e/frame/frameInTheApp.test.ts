// The whole app on the Chromium shell: the default-model dialog stores the main model and the
// running development sidecar applies it; the sidebar's collapsed state survives a restart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mainState } from "../../app/desktop/mainState";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { waitFor } from "../shell/shellHarness";

let root: string;
let userData: string;
let app: RunningDesktopApp | null = null;

async function startApp(): Promise<RunningDesktopApp> {
  const running = await launchDesktopApp({ root, userData });
  await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
  await waitFor(() => page<boolean>(running, "!!document.querySelector('.vq-titlebar')"), "the title bar", 30_000);
  return running;
}

const stopApp = (running: RunningDesktopApp) => running.stop();
const page = <T = unknown>(running: RunningDesktopApp, expression: string) => running.page<T>(expression);

// Page-side helpers: the first call defines them, so later expressions stay short.
const HELPERS = `(() => {
  window.__frame = {
    byClass: (name) => document.querySelector(name),
    type(selector, text) {
      const input = document.querySelector(selector);
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setter.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
  };
})()`;

const readJson = (file: string) => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
};

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-frame-e2e-"));
  userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
}, 120_000);

afterAll(async () => {
  if (app) await stopApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

it("sets the main model in the running sidecar, and keeps the sidebar collapsed across a restart", async () => {
  app = await startApp();
  const running = app;
  await page(running, HELPERS);
  await page(
    running,
    `window.desktopRuntime.saveProviderConnection({ id: "conn_e2e", providerId: "openai", apiFamily: "openai-responses",
      authType: "api_key", name: "E2E key", baseUrl: "https://api.openai.com/v1", apiKey: "sk-e2e-0123456789abcdef", enabled: true })`,
  );

  // The default-model dialog, as a user fills it in (the onboarding behind it may show its own model step).
  await page(running, `document.querySelector(".vq-titlebar__chip").click()`);
  await waitFor(() => page<boolean>(running, `!!document.querySelector("[role=dialog] .vq-main-model .vq-model-combobox__input")`), "the dialog");
  await page(running, `window.__frame.type("[role=dialog] .vq-main-model .vq-model-combobox__input", "openai/o4-mini")`);
  await page(running, `document.querySelector("[role=dialog] .vq-main-model__footer button").click()`);
  await waitFor(() => page<boolean>(running, `!document.querySelector("[role=dialog] .vq-main-model")`), "the dialog to close", 15_000);

  expect(readJson(path.join(userData, "config", "preferences.json"))).toMatchObject({
    main_model: "openai/o4-mini",
    main_provider_connection_id: "conn_e2e",
  });
  // The running sidecar took it (it keeps what it applied in its data folder).
  expect(readJson(path.join(userData, "main-model.json"))).toMatchObject({ model: "openai/o4-mini" });
  // The page heard the outcome from the toaster: applied, not the restart warning.
  await waitFor(() => page<boolean>(running, `!!document.querySelector('[data-sonner-toast][data-type="success"]')`), "the success toast");

  // Configured now: the library stays, and there the sidebar can be collapsed.
  await page(running, `location.assign("/library")`);
  await waitFor(
    () => page<boolean>(running, `location.pathname === "/library" && !!document.querySelector(".vq-primary-sidebar")`),
    "the library with its sidebar",
    30_000,
  );
  const toggle = `document.querySelector(".vq-titlebar__controls button")`;
  await waitFor(() => page<boolean>(running, `!${toggle}.disabled`), "an enabled sidebar toggle");
  await page(running, `${toggle}.click()`);
  await waitFor(() => readJson(path.join(userData, "config", "workspace-state.json"))?.sidebarOpen === false, "the saved layout");

  await stopApp(running);
  app = null;
  app = await startApp();
  const again = app;
  await waitFor(() => page<boolean>(again, `location.pathname === "/library"`), "the library after the restart", 30_000);
  // Hydrated from the file: the sidebar stays collapsed and the toggle offers to expand it.
  await waitFor(
    () => page<boolean>(again, `!document.querySelector(".vq-primary-sidebar") && ${toggle}.getAttribute("aria-label") !== null`),
    "the collapsed sidebar",
  );
  const labels = await page<string[]>(again, `[document.querySelector(".vq-titlebar__controls button").getAttribute("aria-label")]`);
  expect(["Expand sidebar", "展开侧边栏"]).toContain(labels[0]);
}, 240_000);
