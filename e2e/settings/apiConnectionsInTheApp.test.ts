// The API connections page of the real app with the development sidecar and the provider
// sign-in stand-ins: saving a key (and what a stopped sidecar makes of it), the Claude Code,
// OpenAI Codex and Gemini Antigravity sign-ins, and deleting a connection that agent presets
// name (they move to a connection of the same API). The Codex sign-in listens on the fixed port 1455, so this file holds the machine-wide
// lock on it.
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import { holdProviderCallbackPort } from "../../app/desktop/providers/testing/providerCallbackPort";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { DEFAULT_SPACE_ID } from "../../dev-sidecar/spaces/spaceStore";
import { browserReturn, CODE_ASSIST_PROJECT_TEXT, codeFromGoogleCodePage, pastedTextFromCodePage, startPeers, type RunningPeers } from "../../test-peers/index";
import { writeSidecarControl } from "../harness/appBrowser";
import { waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "./settingsApp";

let peers: RunningPeers;
let run: SettingsApp;
let page: Page;
let releasePort: () => void;

beforeAll(async () => {
  releasePort = await holdProviderCallbackPort();
  peers = await startPeers(["codex", "claudeCode", "googleOAuth", "codeAssist"]);
  // A developer's own variables would add connections of their own.
  run = await launchSettingsApp({ env: { ...peers.appEnv, OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" } });
  page = await run.openSettings("API Config");
  await page.getByRole("heading", { name: "Other Providers" }).waitFor({ timeout: 30_000 });
}, 180_000);

afterEach(async (context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
  await closeToasts();
});

afterAll(async () => {
  await run?.close();
  await peers?.close();
  releasePort?.();
});

const card = (title: string) => page.getByRole("article", { name: title, exact: true });
const row = (name: string) => page.getByRole("list").getByRole("listitem", { name, exact: true });
const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
const field = (name: string) => page.getByRole("textbox", { name, exact: true });
const dialog = () => page.getByRole("alertdialog", { name: "Delete provider connection" });

/** Closes the toasts shown, so the next case sees only its own. */
async function closeToasts() {
  const toasts = page.locator("[data-sonner-toast]:not([data-removed='true'])");
  for (let round = 0; round < 10 && (await toasts.count()) > 0; round += 1) {
    await toasts.first().getByRole("button", { name: "Close toast" }).click({ timeout: 2_000 }).catch(() => {});
  }
  await expect.poll(() => page.locator("[data-sonner-toast]").count(), { timeout: 10_000 }).toBe(0);
}

/** The sidecar's log of the connection sets the app pushed, newest last. */
async function pushedConnectionSets(): Promise<Array<Array<Record<string, unknown>>>> {
  const reply = await fetch(`${mainState.gatewayUrl}/desktop/dev/requests`, { headers: { "X-Desktop-Local-Token": mainState.desktopLocalApiToken } });
  const { requests } = ((await reply.json()) as { data: { requests: Array<{ method: string; path: string; body: { connections?: Array<Record<string, unknown>> } }> } }).data;
  return requests.filter((entry) => entry.method === "PUT" && entry.path === "/api/v1/desktop/provider-connections").map((entry) => entry.body.connections ?? []);
}

async function saveKey(cardTitle: string, key: string) {
  await card(cardTitle).getByRole("button", { name: /^(Connect|Update API key)$/ }).click();
  await field("API Key").fill(key);
  await page.getByRole("button", { name: "Save Connection" }).click();
}

/** The address the app asked the system browser to open, starting at `origin`. */
function openedAddress(origin: string, before: number): Promise<string> {
  return waitFor(() => run.opened.slice(before).map((entry) => entry.at(-1)!).find((arg) => arg.startsWith(origin)), "the browser's address", 15_000);
}


async function api(pathname: string, init: RequestInit = {}): Promise<unknown> {
  const reply = await fetch(`${mainState.gatewayUrl}${pathname}`, { ...init, headers: { "content-type": "application/json", ...init.headers } });
  if (!reply.ok) throw new Error(`${pathname}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

describe("connections by key", () => {
  it("saves an OpenAI key, and the sidecar receives the connection", async () => {
    await card("OpenAI").getByRole("button", { name: "Connect" }).click();
    await page.getByRole("heading", { name: "Connect OpenAI" }).waitFor();
    expect(await field("API Base URL").inputValue()).toBe("https://api.openai.com/v1");
    expect(await page.getByRole("button", { name: "Save Connection" }).isDisabled()).toBe(true);
    await field("API Key").fill("sk-proj-e2e-0001");
    await page.getByRole("button", { name: "Save Connection" }).click();
    await toast("Provider connected").waitFor();
    await row("OpenAI").waitFor();
    await card("OpenAI").getByText("Connected", { exact: true }).waitFor();
    expect(await page.getByRole("heading", { name: "Connect OpenAI" }).count()).toBe(0);

    const pushed = (await pushedConnectionSets()).at(-1)!;
    expect(pushed.find((connection) => connection.id === "openai_api")).toMatchObject({
      provider_id: "openai",
      api_family: "openai-responses",
      base_url: "https://api.openai.com/v1",
      api_key: "[redacted]",
    });
  });

  it("lists in the model picker only the models the OpenAI connection serves", async () => {
    await page.getByRole("button", { name: "Default Model", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Default Model" });
    const connection = picker.getByRole("combobox", { name: "Provider connection" });
    if (!(await connection.innerText()).startsWith("OpenAI · ")) {
      await connection.click();
      await page.getByRole("option", { name: "OpenAI · openai" }).click();
    }
    await picker.getByRole("button", { name: "Toggle model list" }).click();
    const list = picker.getByRole("listbox", { name: /OpenAI models$/ });
    await list.getByRole("option").first().waitFor({ timeout: 30_000 });
    const models = await list.getByRole("option").allInnerTexts();
    expect(models.length).toBeGreaterThan(0);
    // The catalogue comes from OpenAI's own service: no other vendor's models under its name.
    for (const model of models) expect(model).toMatch(/^openai\//);
    expect(await list.getAttribute("aria-label")).toBe(`${models.length} OpenAI models`);
    await picker.getByRole("button", { name: "Close" }).click();
    await picker.waitFor({ state: "detached" });
  });

  it("deletes at once a connection that no preset names", async () => {
    await saveKey("Anthropic", "sk-ant-e2e-0001");
    await toast("Provider connected").waitFor();
    await row("Anthropic").getByRole("button", { name: "Delete connection" }).click();
    await toast("Provider connection deleted").waitFor();
    await row("Anthropic").waitFor({ state: "detached" });
    expect(await dialog().count()).toBe(0);
    expect((await pushedConnectionSets()).at(-1)!.map((connection) => connection.id)).not.toContain("anthropic_api");
  });
});

describe("provider sign-in", () => {
  it("completes a Claude Code sign-in with the pasted code#state", async () => {
    const before = run.opened.length;
    await card("Claude Code").getByRole("button", { name: "OAuth" }).click();
    await toast("OAuth authorization page opened. Copy the authorization code and paste it back here.").waitFor();
    await page.getByRole("heading", { name: "Complete Claude Code OAuth" }).waitFor();

    const landing = await browserReturn(await openedAddress(peers.peers.claudeCode.url, before));
    const pasted = pastedTextFromCodePage(await (await fetch(landing)).text());
    expect(pasted).toMatch(/^[^#]+#[^#]+$/);
    await field("Authorization code").fill(`  ${pasted}  `);
    await page.getByRole("button", { name: "Complete Connection" }).click();
    await toast("OAuth connection completed").waitFor();
    await page.getByRole("heading", { name: "Complete Claude Code OAuth" }).waitFor({ state: "detached" });

    const claude = row("Claude Code");
    await claude.getByText("OAuth", { exact: true }).waitFor();
    await claude.getByText("Key", { exact: true }).waitFor();
    const update = claude.getByRole("button", { name: "Update" });
    expect(await update.isDisabled()).toBe(true);
    await update.locator("..").hover();
    await page.getByRole("tooltip").filter({ hasText: "OAuth connections are updated through the authorization flow" }).first().waitFor();
    await page.mouse.move(0, 0);
  });

  it("completes a Gemini Antigravity sign-in with the code Google's page shows, project and models included", async () => {
    const before = run.opened.length;
    await card("Gemini Antigravity Code Assist").getByRole("button", { name: "OAuth" }).click();
    await page.getByRole("heading", { name: "Complete Gemini Antigravity Code Assist OAuth" }).waitFor();
    const landing = await browserReturn(await openedAddress(peers.peers.googleOAuth.url, before));
    await field("Authorization code").fill(codeFromGoogleCodePage(await (await fetch(landing)).text()));
    await page.getByRole("button", { name: "Complete Connection" }).click();
    await toast("OAuth connection completed").waitFor({ timeout: 30_000 });
    await row("Gemini Antigravity Code Assist").waitFor();
    await card("Gemini Antigravity Code Assist").getByText("Connected", { exact: true }).waitFor();
    const pushed = (await pushedConnectionSets()).at(-1)!.find((connection) => connection.id === "gemini_antigravity_code_assist");
    expect(pushed?.metadata).toMatchObject({ projectId: CODE_ASSIST_PROJECT_TEXT, tierId: "standard-tier", availableModels: ["claude-sonnet-4-5", "gemini-2.5-flash", "gemini-3-pro-high"] });
  });

  it("starts an OpenAI Codex sign-in, and the browser's return adds the card's Connected badge without a reload", async () => {
    const before = run.opened.length;
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    const codex = card("OpenAI Codex");
    expect(await codex.getByText("Connected", { exact: true }).count()).toBe(0);
    await codex.getByRole("button", { name: "OAuth" }).click();
    await toast("OAuth authorization started").waitFor();
    expect(await page.getByRole("heading", { name: /^Complete .* OAuth$/ }).count()).toBe(0);

    const callback = await browserReturn(await openedAddress(peers.peers.codex.issuer, before));
    expect(new URL(callback).port).toBe("1455");
    const reply = await fetch(callback);
    expect(reply.status).toBe(200);
    await codex.getByText("Connected", { exact: true }).waitFor({ timeout: 15_000 });
    await row("OpenAI Codex").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    // The card and the stored connection name one address; sign-ins count as OAuth, not as API keys.
    expect(await codex.locator("code").innerText()).toBe(await row("OpenAI Codex").locator("code").innerText());
    const metric = (name: string) => page.getByRole("group", { name, exact: true }).locator(".vq-metric__value").innerText();
    expect([await metric("Connections"), await metric("OAuth"), await metric("API Keys")]).toEqual(["4", "3", "1"]);
  });
});

describe("deleting a connection that presets name", () => {
  it("migrates both presets to the remaining connection of the same API before deleting, and keeps everything after a failed update", async () => {
    // Presets live in the active space, which must be an editable one; no run an earlier case started may hold the switch.
    writeSidecarControl(run.userData, withSpacesControl({}, { runningExecutions: 0 }));
    const copy = (await api(`/api/spaces/${DEFAULT_SPACE_ID}/duplicate`, { method: "POST", body: JSON.stringify({ name: "Migration copy" }) })) as { id: string };
    await api(`/api/spaces/${encodeURIComponent(copy.id)}/activate`, { method: "POST", body: "{}" });
    for (const name of ["openai-writer", "openai-reviewer"]) {
      await api("/api/presets/agents", { method: "POST", body: JSON.stringify({ name, description: "", model: "gpt-4.1-mini", provider_connection_id: "openai_api" }) });
    }

    // Claude Code comes first in the list, but only OpenAI Codex speaks the presets' API.
    await row("OpenAI").getByRole("button", { name: "Delete connection" }).click();
    await dialog().waitFor();
    expect(await dialog().getByRole("list").getByRole("listitem").allInnerTexts()).toEqual(["openai-reviewer", "openai-writer"]);
    await dialog().getByText("OpenAI is used by these presets.", { exact: false }).waitFor();
    await dialog().getByText("They will move to OpenAI Codex, which uses the same API (openai-responses).").waitFor();

    // The first update fails: the dialog stays, the connection stays stored.
    writeSidecarControl(run.userData, { api: { routes: { "PUT /api/presets/agents/openai-writer": { status: 500, detail: "preset store is busy", delayHeadMs: 800, times: 1 } } } });
    await dialog().getByRole("button", { name: "Migrate and Delete" }).click();
    // While it runs the dialog cannot be closed.
    await expect.poll(() => dialog().getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await toast("preset store is busy").waitFor();
    expect(await dialog().isVisible()).toBe(true);
    await expect.poll(() => dialog().getByRole("button", { name: "Migrate and Delete" }).isDisabled()).toBe(false);
    // Behind the open dialog the list is hidden from assistive technology, but still there.
    expect(await page.getByRole("listitem", { name: "OpenAI", exact: true, includeHidden: true }).count()).toBe(1);
    expect((await pushedConnectionSets()).at(-1)!.map((connection) => connection.id)).toContain("openai_api");
    writeSidecarControl(run.userData, {});

    await dialog().getByRole("button", { name: "Migrate and Delete" }).click();
    await toast("Presets migrated and connection deleted").waitFor();
    await dialog().waitFor({ state: "detached" });
    await row("OpenAI").waitFor({ state: "detached" });
    for (const name of ["openai-writer", "openai-reviewer"]) {
      expect(await api(`/api/presets/agents/${name}?resolve=false`)).toMatchObject({ provider_connection_id: "openai_codex" });
    }
  });
});

describe("with the sidecar stopped", () => {
  it("stores the connection and warns that the push failed", async () => {
    await run.app.started.services.stopSidecar();
    await saveKey("OpenAI", "sk-proj-e2e-0002");
    await toast(/^Provider saved, but backend hot reload failed: .+/).waitFor({ timeout: 20_000 });
    await row("OpenAI").waitFor();
    expect(await page.getByRole("heading", { name: "Connect OpenAI" }).count()).toBe(0);
  });
});
