// The browser's own features stay out of the real app: an API key saved on the API page never
// reaches Chromium's password store, the profile has the password manager, credential
// autofill and Translate off, and (with a display) a preset's Delete asks in the app's own
// dialog window, titled with the app's name, never in the browser's "<address> says"; a
// page's bare confirm() is taken over the same way.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import type { DesktopWindow } from "../../app/desktop/shell/types";
import { evaluate, waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

const withDisplay = process.env.VELQUIN_E2E_HEADFUL === "1" && Boolean(process.env.DISPLAY);
let run: SettingsApp;
let page: Page;

beforeAll(async () => {
  // With a main model, the key saved by the first case makes the app configured, so a later page load stays where it goes.
  run = await launchSettingsApp({ display: withDisplay, env: { OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" }, preferences: { main_model: "openai/o4-mini" } });
  page = await run.openSettings("API Config");
  // Playwright would dismiss every page dialog itself; a listener leaves them to the app.
  page.on("dialog", () => undefined);
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

function profileDir(): string {
  const info = run.app.shell.chromium.browserInfo();
  if (!info) throw new Error("the app's browser is not running");
  return info.profileDir;
}

function savedLogins(): number {
  const file = path.join(profileDir(), "Default", "Login Data");
  if (!fs.existsSync(file)) return 0;
  // A copy: the browser holds the live database open.
  const copy = path.join(run.root, `login-data-${Date.now()}`);
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM logins").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

it("saves an API key without the browser keeping it, with the password manager, autofill and Translate off", async () => {
  const key = "sk-proj-no-password-store-0001";
  await page.getByRole("article", { name: "OpenAI", exact: true }).getByRole("button", { name: "Connect" }).click();
  await page.getByRole("textbox", { name: "API Key", exact: true }).fill(key);
  await page.getByRole("button", { name: "Save Connection" }).click();
  await page.locator("[data-sonner-toast]").first().waitFor({ timeout: 30_000 });

  const preferences = JSON.parse(fs.readFileSync(path.join(profileDir(), "Default", "Preferences"), "utf8"));
  expect(preferences).toMatchObject({
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false },
    translate: { enabled: false },
  });
  expect(savedLogins()).toBe(0);
  // Nothing of the key anywhere in the browser's profile.
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
  for (const file of files(profileDir())) {
    let text: string;
    try {
      text = fs.readFileSync(file, "latin1");
    } catch {
      continue;
    }
    expect(text.includes(key), file).toBe(false);
  }
});

/** The app's dialog window, once its page shows its buttons. */
async function appDialog(): Promise<DesktopWindow> {
  const shell = run.app.shell;
  const dialog = await waitFor(
    () => shell.windows.all().find((window) => window !== mainState.mainWindow && window !== mainState.logWindow && !window.isDestroyed()),
    "the dialog window",
    20_000,
  );
  await waitFor(() => evaluate(shell, dialog, "document.querySelectorAll('button').length === 2"), "the dialog's buttons");
  return dialog;
}

it.runIf(withDisplay)("asks the page's confirm() in the app's dialog, titled with its name", async () => {
  const shell = run.app.shell;
  for (const [button, answer] of [
    [1, false],
    [0, true],
  ] as const) {
    const asked = page.evaluate(() => window.confirm('Delete "writer"? This cannot be undone.'));
    const dialog = await appDialog();
    expect(await evaluate(shell, dialog, "document.title")).toBe("Velquin");
    expect(await evaluate(shell, dialog, "document.body.innerText")).toContain('Delete "writer"? This cannot be undone.');
    await evaluate(shell, dialog, `(() => { document.querySelectorAll("button")[${button}].click(); return true; })()`);
    expect(await asked).toBe(answer);
    await waitFor(() => dialog.isDestroyed() || null, "the dialog to close");
  }
});

async function api(pathname: string, init: RequestInit = {}): Promise<unknown> {
  const reply = await fetch(`${mainState.gatewayUrl}${pathname}`, { ...init, headers: { "content-type": "application/json", ...init.headers } });
  if (!reply.ok) throw new Error(`${pathname}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

it.runIf(withDisplay)("a preset's Delete asks in the app's dialog and deletes only on OK", async () => {
  const shell = run.app.shell;
  // An editable space to delete in (the built-in one is read-only).
  const copy = (await api("/api/spaces/default/duplicate", { method: "POST", body: "{}" })) as { id: string };
  await api(`/api/spaces/${copy.id}/activate?force=true`, { method: "POST" });
  const browserDialogs: string[] = [];
  page.on("dialog", (dialog) => void browserDialogs.push(dialog.message()));
  await page.goto(`${new URL(mainState.gatewayUrl!).origin}/preset/agent`);
  const name = page.getByRole("textbox", { name: "Name" });
  await name.waitFor({ timeout: 30_000 });
  const shown = await name.inputValue();
  const remove = page.getByRole("button", { name: "Delete", exact: true });
  await expect.poll(() => remove.isEnabled(), { timeout: 30_000 }).toBe(true);

  for (const [button, deleted] of [
    [1, false],
    [0, true],
  ] as const) {
    await remove.click();
    const dialog = await appDialog();
    expect(await evaluate(shell, dialog, "document.title")).toBe("Velquin");
    expect(await evaluate(shell, dialog, "document.body.innerText")).toContain(`Delete "${shown}"? This cannot be undone.`);
    await evaluate(shell, dialog, `(() => { document.querySelectorAll("button")[${button}].click(); return true; })()`);
    await waitFor(() => dialog.isDestroyed() || null, "the dialog to close");
    if (deleted) await page.locator("[data-sonner-toast]").filter({ hasText: "deleted" }).first().waitFor({ timeout: 30_000 });
    else expect(await name.inputValue()).toBe(shown);
  }
  // The page asked through the bridge: the browser never raised a dialog of its own.
  expect(browserDialogs).toEqual([]);
});
