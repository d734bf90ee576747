// The API connections page in the renderer build with the fake bridge: the catalogue, the
// official connection card, the key editor, the manual sign-in panel and the load states.
import type { Page } from "playwright-core";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { configuredDesktopAnswers, enUsContext, type FakeAnswers } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

const connection = (id: string, fields: Partial<PublicProviderConnection> = {}): PublicProviderConnection => ({
  id,
  providerId: "openai",
  apiFamily: "openai-responses",
  name: id,
  authType: "api_key",
  baseUrl: "https://api.openai.com/v1",
  enabled: true,
  hasKey: true,
  metadata: {},
  ...fields,
});
const official = connection("official_openrouter", {
  providerId: "openrouter",
  apiFamily: "openai-chat-completions",
  name: "Official OpenRouter",
  baseUrl: "https://openrouter.ai/api/v1",
});
const result = (connections: PublicProviderConnection[], hotReloadError = "") => ({ connections, hotReloaded: hotReloadError === "", hotReloadError });

/**
 * Opens the page the way a user reaches it, after the start-up's onboarding check read a
 * configured desktop; only then does the connection list take the case's own answer.
 */
async function launchApi(answers: FakeAnswers = {}): Promise<LaunchedRenderer> {
  const { listProviderConnections, ...rest } = answers;
  const renderer = await launchRenderer({
    bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() }, ...rest },
    path: "/library",
  });
  open.push(renderer);
  const { page, bridge } = renderer;
  await bridge.waitForCalls("getMainModel");
  await bridge.waitForCalls("listProviderConnections");
  await bridge.answer("listProviderConnections", listProviderConnections ?? { value: [] });
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: /^API Config/ }).click();
  await page.waitForURL((url) => url.pathname === "/settings/api");
  return renderer;
}

async function openApi(answers: FakeAnswers = {}) {
  const renderer = await launchApi(answers);
  await renderer.page.getByRole("heading", { name: "Other Providers" }).waitFor();
  return renderer;
}

const card = (page: Page, title: string) => page.getByRole("article", { name: title, exact: true });
const row = (page: Page, name: string) => page.getByRole("listitem", { name, exact: true });
const toast = (page: Page, text: string | RegExp) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const metric = (page: Page, name: string) => page.getByRole("group", { name, exact: true }).locator(".vq-metric__value").innerText();

async function hoverHint(page: Page, control: ReturnType<Page["getByRole"]>, text: string) {
  await control.locator("..").hover();
  await page.getByRole("tooltip").filter({ hasText: text }).first().waitFor();
  await page.mouse.move(0, 0);
}

describe("the provider catalogue", () => {
  it("shows the groups and cards in order; without plugin states every OAuth button is disabled", async () => {
    const disabled = connection("gemini_antigravity_code_assist", { providerId: "gemini", apiFamily: "gemini-antigravity-code-assist", authType: "oauth", enabled: false, name: "Antigravity" });
    const custom = connection("provider_abc", { providerId: "custom", apiFamily: "openai-chat-completions", name: "Local vLLM", baseUrl: "http://127.0.0.1:8000/v1" });
    const { page } = await openApi({ listProviderConnections: { value: [disabled, custom] }, listProviderAuthPlugins: { error: "plugins unreadable" } });

    const groups = page.locator(".vq-provider-group");
    expect(
      await groups.evaluateAll((sections) =>
        sections.map((section) => [section.querySelector("h4")?.textContent, [...section.querySelectorAll("article")].map((article) => article.getAttribute("aria-label"))]),
      ),
    ).toEqual([
      ["OpenAI", ["OpenAI", "OpenAI Codex"]],
      ["Google Gemini", ["Gemini CLI Code Assist", "Gemini Antigravity Code Assist", "Google Gemini"]],
      ["Anthropic", ["Anthropic", "Claude Code"]],
      ["Custom", ["Custom Provider"]],
    ]);
    // "Connected" follows a stored connection of the card's id, also a disabled one; never on the custom card.
    expect(await page.locator("article:has-text('Connected')").evaluateAll((cards) => cards.map((el) => el.getAttribute("aria-label")))).toEqual(["Gemini Antigravity Code Assist"]);
    expect(await card(page, "Custom Provider").getByRole("button").allInnerTexts()).toEqual(["Add"]);
    expect(await card(page, "OpenAI").getByRole("button").allInnerTexts()).toEqual(["Connect"]);

    const oauthButtons = page.getByRole("button", { name: "OAuth", exact: true });
    expect(await oauthButtons.count()).toBe(4);
    for (const oauth of await oauthButtons.all()) expect(await oauth.isDisabled()).toBe(true);
    await hoverHint(page, card(page, "Claude Code").getByRole("button", { name: "OAuth" }), "OAuth plugin is not configured");

    // The sign-in's tokens are not counted as an API key.
    expect([await metric(page, "Connections"), await metric(page, "OAuth"), await metric(page, "API Keys")]).toEqual(["2", "1", "1"]);
    expect(await page.locator(".vq-connection-list > li").evaluateAll((rows) => rows.map((el) => el.getAttribute("aria-label")))).toEqual(["Antigravity", "Local vLLM"]);
  });

  it("enables the sign-ins that a plugin state serves", async () => {
    const { page } = await openApi({
      listProviderAuthPlugins: {
        value: [
          { providerId: "openai", supportsOAuth: true, status: "configured", authKind: "openai-codex", defaultBaseUrl: "https://codex.example.test/backend-api/codex" },
          { providerId: "anthropic", supportsOAuth: false, status: "unsupported", authKind: "anthropic-claude-code", message: "no flavour" },
          { providerId: "gemini", supportsOAuth: true, status: "configured", authKind: "gemini-cli-code-assist", flow: "manual_code" },
        ],
      },
    });
    const enabled = async (title: string) => !(await card(page, title).getByRole("button", { name: "OAuth" }).isDisabled());
    expect([await enabled("OpenAI Codex"), await enabled("Claude Code"), await enabled("Gemini CLI Code Assist"), await enabled("Gemini Antigravity Code Assist")]).toEqual([true, false, true, false]);
    await hoverHint(page, card(page, "OpenAI Codex").getByRole("button", { name: "OAuth" }), "Connect with OAuth plugin");
    // A sign-in card shows the address its plugin stores.
    expect(await card(page, "OpenAI Codex").locator("code").innerText()).toBe("https://codex.example.test/backend-api/codex");
  });
});

describe("the official connection", () => {
  it("has its card and no row, counts in the header, and opens the console", async () => {
    const { page, bridge } = await openApi({
      listProviderConnections: { value: [official] },
      getSubscription: { value: { planId: "pro", planName: "", status: "active", remainingPercent: 0, hasSubscription: true } },
    });
    const officialCard = page.getByRole("region", { name: "Official OpenRouter" });
    await officialCard.getByText("Official", { exact: true }).waitFor();
    await officialCard.getByText("https://openrouter.ai/api/v1").waitFor();
    await officialCard.getByText("Membership").waitFor();
    await officialCard.getByText("pro", { exact: true }).waitFor();
    await officialCard.getByText("0% left").waitFor();
    await page.getByText("No provider connections yet. Choose a provider from the left.").waitFor();
    expect(await metric(page, "Connections")).toBe("1");
    await officialCard.getByRole("button", { name: "Manage subscription" }).click();
    await bridge.waitForCalls("openAccountConsole");
  });

  it("shows the tier as a dash without a summary", async () => {
    const { page } = await openApi({ listProviderConnections: { value: [official] }, getSubscription: { value: null } });
    const officialCard = page.getByRole("region", { name: "Official OpenRouter" });
    await officialCard.getByText("—", { exact: true }).waitFor();
    expect(await officialCard.getByText(/% left$/).count()).toBe(0);
  });
});

describe("the key editor", () => {
  it("replaces one card's form by another's, and keeps a stored key when the field stays blank", async () => {
    const stored = connection("anthropic_api", { providerId: "anthropic", apiFamily: "anthropic-messages", name: "Team Anthropic", baseUrl: "https://api.anthropic.com" });
    const { page, bridge } = await openApi({
      listProviderConnections: { value: [stored] },
      saveProviderConnection: { value: result([stored], "sidecar unreachable") },
    });
    await card(page, "OpenAI").getByRole("button", { name: "Connect" }).click();
    await field(page, "API Key").fill("sk-typed-and-dropped");
    expect(await field(page, "API Key").getAttribute("type")).toBe("password");
    await card(page, "Google Gemini").getByRole("button", { name: "Connect" }).click();
    await page.getByRole("heading", { name: "Connect Google Gemini" }).waitFor();
    expect(await field(page, "API Key").inputValue()).toBe("");
    expect(await field(page, "API Key").getAttribute("placeholder")).toBe("AIza...");
    expect(await field(page, "API Base URL").inputValue()).toBe("https://generativelanguage.googleapis.com/v1beta");

    // The stored connection's card edits that connection; its key may stay blank.
    await card(page, "Anthropic").getByRole("button", { name: "Update API key" }).click();
    await page.getByRole("heading", { name: "Connect Anthropic" }).waitFor();
    expect(await field(page, "Name").inputValue()).toBe("Team Anthropic");
    expect(await button(page, "Save Connection").isDisabled()).toBe(false);
    await field(page, "Name").fill("   ");
    expect(await button(page, "Save Connection").isDisabled()).toBe(true);
    await field(page, "Name").fill("Team Anthropic 2");
    await button(page, "Show API key").click();
    expect(await field(page, "API Key").getAttribute("type")).toBe("text");
    await button(page, "Save Connection").click();
    await toast(page, "Provider saved, but backend hot reload failed: sidecar unreachable").waitFor();
    const [call] = await bridge.calls("saveProviderConnection");
    expect(call.argument).toEqual({
      id: "anthropic_api",
      providerId: "anthropic",
      apiFamily: "anthropic-messages",
      authType: "api_key",
      name: "Team Anthropic 2",
      baseUrl: "https://api.anthropic.com",
      enabled: true,
      metadata: { source: "settings-provider-auth" },
    });
    await page.getByRole("heading", { name: "Connect Anthropic" }).waitFor({ state: "detached" });
  });

  it("needs a key for a new custom connection, warns of a plain-http public address, and keeps the form on a failed save", async () => {
    const { page, bridge } = await openApi({ saveProviderConnection: { error: "Provider custom 的 API Base URL 无效" } });
    await card(page, "Custom Provider").getByRole("button", { name: "Add" }).click();
    await page.getByRole("heading", { name: "Connect Custom Provider" }).waitFor();
    expect(await field(page, "API Key").getAttribute("placeholder")).toBe("sk-...");
    const warning = page.getByRole("note").filter({ hasText: "the API key would travel unencrypted" });
    await field(page, "API Base URL").fill("http://192.168.1.20:8000/v1");
    expect(await warning.count()).toBe(0);
    await field(page, "API Base URL").fill("http://models.example.com/v1");
    await warning.waitFor();
    expect(await button(page, "Save Connection").isDisabled()).toBe(true);
    await field(page, "API Key").fill("sk-custom");
    await button(page, "Save Connection").click();
    await toast(page, "Provider custom 的 API Base URL 无效").waitFor();
    expect(await field(page, "API Base URL").inputValue()).toBe("http://models.example.com/v1");
    expect(await field(page, "API Key").inputValue()).toBe("sk-custom");
    const [call] = await bridge.calls("saveProviderConnection");
    expect(call.argument).toMatchObject({ providerId: "custom", apiFamily: "openai-chat-completions", apiKey: "sk-custom", baseUrl: "http://models.example.com/v1" });
    expect(call.argument).not.toHaveProperty("id");
  });

  it("keeps OAuth and OpenRouter rows out of the editor", async () => {
    const oauth = connection("openai_codex", { authType: "oauth", name: "OpenAI Codex" });
    const router = connection("provider_router", { providerId: "openrouter", apiFamily: "openai-chat-completions", name: "My OpenRouter" });
    const { page } = await openApi({ listProviderConnections: { value: [oauth, router, official] } });
    for (const name of ["OpenAI Codex", "My OpenRouter"]) expect(await row(page, name).getByRole("button", { name: "Update" }).isDisabled()).toBe(true);
    await hoverHint(page, row(page, "OpenAI Codex").getByRole("button", { name: "Update" }), "OAuth connections are updated through the authorization flow");
    expect(await row(page, "Official OpenRouter").count()).toBe(0);
  });
});

describe("manual sign-in", () => {
  const plugins = { value: [{ providerId: "anthropic", supportsOAuth: true, status: "configured", authKind: "anthropic-claude-code", flow: "manual_code" }] };

  it("opens the code panel, keeps it with the text after a failed completion, and closes it on success", async () => {
    const claude = connection("anthropic_claude_code", { providerId: "anthropic", apiFamily: "anthropic-messages", authType: "oauth", name: "Claude Code" });
    const { page, bridge } = await openApi({
      listProviderAuthPlugins: plugins,
      startProviderOAuth: {
        value: { ok: true, providerId: "anthropic", authKind: "anthropic-claude-code", status: "browser_opened", plugin: plugins.value[0], flow: "manual_code", requiresManualCode: true, message: "" },
      },
      completeProviderOAuth: { error: "Provider OAuth request is missing or expired" },
    });
    await card(page, "Claude Code").getByRole("button", { name: "OAuth" }).click();
    await toast(page, "OAuth authorization page opened. Copy the authorization code and paste it back here.").waitFor();
    await page.getByRole("heading", { name: "Complete Claude Code OAuth" }).waitFor();
    expect((await bridge.calls("startProviderOAuth"))[0].argument).toEqual({ providerId: "anthropic", authKind: "anthropic-claude-code" });
    expect(await button(page, "Complete Connection").isDisabled()).toBe(true);
    await field(page, "Authorization code").fill("  abc#state-1 ");
    await button(page, "Complete Connection").click();
    await toast(page, "Provider OAuth request is missing or expired").waitFor();
    expect(await field(page, "Authorization code").inputValue()).toBe("  abc#state-1 ");

    await bridge.answer("completeProviderOAuth", { value: result([claude]) });
    await button(page, "Complete Connection").click();
    await toast(page, "OAuth connection completed").waitFor();
    await page.getByRole("heading", { name: "Complete Claude Code OAuth" }).waitFor({ state: "detached" });
    await row(page, "Claude Code").waitFor();
    expect((await bridge.calls("completeProviderOAuth")).map((call) => call.argument)).toEqual([
      { providerId: "anthropic", code: "abc#state-1", authKind: "anthropic-claude-code" },
      { providerId: "anthropic", code: "abc#state-1", authKind: "anthropic-claude-code" },
    ]);
  });

  it("warns with the plugin's message when a start is refused, and follows pushed connection changes", async () => {
    const { page, bridge } = await openApi({
      listProviderAuthPlugins: plugins,
      startProviderOAuth: { value: { ok: false, providerId: "anthropic", status: "unsupported", message: "Claude Code sign-in is not available: no flavour record." } },
    });
    await card(page, "Claude Code").getByRole("button", { name: "OAuth" }).click();
    await toast(page, "Claude Code sign-in is not available: no flavour record.").waitFor();
    expect(await page.getByRole("heading", { name: "Complete Claude Code OAuth" }).count()).toBe(0);

    await expect.poll(() => bridge.listenerCount("onProviderConnectionsChanged")).toBeGreaterThan(0);
    await bridge.push("onProviderConnectionsChanged", result([connection("openai_codex", { authType: "oauth", name: "OpenAI Codex" }), official]));
    await card(page, "OpenAI Codex").getByText("Connected", { exact: true }).waitFor();
    await page.getByRole("region", { name: "Official OpenRouter" }).waitFor();
  });
});

describe("loading", () => {
  it("shows the load error with a retry that reads again", async () => {
    const renderer = await launchApi({ listProviderConnections: { error: "config store unreadable" } });
    const { page, bridge } = renderer;
    const panel = page.getByRole("alert");
    await panel.getByText("Unable to read desktop runtime state").waitFor();
    await panel.getByText("config store unreadable").waitFor();
    await bridge.answer("listProviderConnections", { value: [] });
    await panel.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("heading", { name: "Other Providers" }).waitFor();
  });
});
