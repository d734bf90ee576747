/*
 * Checks the registry's listing, lookup, start, exchange and loading against made-up flavour
 * records. The registry is one list per module, so each test first installs the rows it needs:
 * from memory through useFlavors, or from files under a temporary root through
 * loadProviderAuthPlugins. Expectations then go through the public operations, which read
 * whichever list was installed last. Nothing here redeems a code successfully; the exchange cases
 * cover refusals only.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { captureLogs } from "../../sidecar/testing/supervisorTestKit";
import { testProviderAuthFlavorRecords } from "../../../../test-peers/providerAuthFlavorsFile";
import { OPENAI_CODEX_RELEASE_SETTINGS } from "./openAICodexPlugin";
import {
  exchangeProviderOAuthCode,
  getProviderAuthPlugin,
  listProviderAuthPlugins,
  loadProviderAuthPlugins,
  providerOAuthRedirectUri,
  startProviderOAuth,
  useProviderAuthPlugins,
} from "./registry";

/**
 * The clientId is a distinctive text because the loading cases search the log for it. Cases that
 * need an incomplete record spread this one and spoil single fields.
 */
const CLAUDE = {
  clientId: "claude-client-secret-looking-id",
  authorizeUrl: "https://claude.flavor.test/oauth/authorize",
  tokenUrl: "https://platform.flavor.test/v1/oauth/token",
  redirectUri: "https://platform.flavor.test/oauth/code/callback",
  baseUrl: "https://api.flavor.test",
  scope: "profile inference",
  authKind: "anthropic-claude-code",
  exchangeUserAgent: "ua/1",
};

let root: string;
// A new, empty root for each test keeps a flavour file written by one case from being found by a
// later case that expects it to be missing.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-registry-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A string goes to disk as it stands, which lets a case supply broken JSON. Anything else is
 * serialised, and JSON.stringify leaves out fields set to undefined, so `redirectUri: undefined`
 * means the file has no such field.
 */
function writeFlavors(relative: string, content: unknown): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Replaces all five rows without touching a file. With an empty `problem`, a record left out here
 * is reported as "has no flavor record", not as an unreadable file, and `source` is the name that
 * message shows.
 */
function useFlavors(records: Record<string, unknown>) {
  return useProviderAuthPlugins({
    codex: OPENAI_CODEX_RELEASE_SETTINGS,
    flavors: { source: "contracts/provider-auth-flavors.json", records: records as never, problem: "" },
  });
}

const GEMINI = testProviderAuthFlavorRecords({});

describe("the registry", () => {
  // Needed before each test, not once: the listing test below swaps in a registry without the
  // Gemini records, and the redirect cases after it expect them back.
  beforeEach(() => useFlavors({ anthropicClaudeCode: CLAUDE, geminiCliCodeAssist: GEMINI.geminiCliCodeAssist, geminiAntigravityCodeAssist: GEMINI.geminiAntigravityCodeAssist }));

  it("lists the five sign-ins in order with the base URL each stores; only the configured ones can sign in", () => {
    // toEqual also rejects extra fields, so this proves that the OpenRouter row carries no
    // defaultBaseUrl: the list adds it only where supportsOAuth is true.
    expect(listProviderAuthPlugins()).toEqual([
      { providerId: "openai", supportsOAuth: true, status: "configured", authKind: "openai-codex", defaultBaseUrl: OPENAI_CODEX_RELEASE_SETTINGS.baseUrl },
      { providerId: "anthropic", supportsOAuth: true, status: "configured", authKind: "anthropic-claude-code", flow: "manual_code", defaultBaseUrl: CLAUDE.baseUrl },
      { providerId: "gemini", supportsOAuth: true, status: "configured", authKind: "gemini-cli-code-assist", flow: "manual_code", defaultBaseUrl: GEMINI.geminiCliCodeAssist.baseUrl },
      { providerId: "gemini", supportsOAuth: true, status: "configured", authKind: "gemini-antigravity-code-assist", flow: "manual_code", defaultBaseUrl: GEMINI.geminiAntigravityCodeAssist.baseUrl },
      { providerId: "openrouter", supportsOAuth: false, status: "unsupported", message: "OpenRouter only supports API key connections for now." },
    ]);
    // Without its record the Gemini sign-in keeps its place, index 2, and its authKind, but turns
    // unsupported and says why.
    useFlavors({ anthropicClaudeCode: CLAUDE });
    expect(listProviderAuthPlugins()[2]).toEqual({
      providerId: "gemini",
      supportsOAuth: false,
      status: "unsupported",
      authKind: "gemini-cli-code-assist",
      message: 'Gemini CLI Code Assist sign-in is not available: contracts/provider-auth-flavors.json has no flavor record "geminiCliCodeAssist".',
    });
  });

  // An empty kind means lookup by provider alone, so "google", read as "gemini", gets the first
  // Gemini row, the CLI one. The last three are empty for different reasons: no anthropic row has
  // the Codex kind, OpenRouter's row is found but has no redirect, and "nobody" matches no row.
  it.each([
    ["openai", "", "http://localhost:1455/auth/callback"],
    [" OpenAI ", "openai-codex", "http://localhost:1455/auth/callback"],
    ["anthropic", "", CLAUDE.redirectUri],
    ["gemini", "gemini-cli-code-assist", GEMINI.geminiCliCodeAssist.redirectUri],
    ["gemini", "gemini-antigravity-code-assist", GEMINI.geminiAntigravityCodeAssist.redirectUri],
    ["google", "", GEMINI.geminiCliCodeAssist.redirectUri],
    ["anthropic", "openai-codex", ""],
    ["openrouter", "", ""],
    ["nobody", "", ""],
  ])("redirect of %j with kind %j is %j", (providerId, authKind, expected) => {
    expect(providerOAuthRedirectUri({ providerId, authKind })).toBe(expected);
  });

  it("finds by provider alone the first row, by kind only within the provider, and nothing without a provider", () => {
    expect(getProviderAuthPlugin("google")?.authKind).toBe("gemini-cli-code-assist");
    expect(getProviderAuthPlugin({ providerId: "gemini", authKind: "gemini-antigravity-code-assist" })?.defaultConnectionId).toBe("gemini_antigravity_code_assist");
    expect(getProviderAuthPlugin({ providerId: "openai", authKind: "anthropic-claude-code" })).toBeNull();
    // A kind by itself is not enough: an object without a providerId gives null before the list is
    // consulted.
    expect(getProviderAuthPlugin({ authKind: "openai-codex" })).toBeNull();
  });

  it("answers refusals as results and rejects exchanges it cannot serve", async () => {
    const input = { redirectUri: "x://cb", state: "s", codeChallenge: "c" };
    expect(startProviderOAuth({ providerId: "Mistral", ...input })).toEqual({ ok: false, providerId: "mistral", status: "missing", message: "Provider OAuth plugin not found." });
    // The kind exists, but under gemini, so the answer is "missing". OpenRouter below has a row,
    // so its own plugin answers "unsupported".
    expect(startProviderOAuth({ providerId: "openai", authKind: "gemini-cli-code-assist", ...input })).toMatchObject({ ok: false, status: "missing" });
    expect(startProviderOAuth({ providerId: "openrouter", ...input })).toEqual({
      ok: false,
      providerId: "openrouter",
      status: "unsupported",
      message: "OpenRouter only supports API key connections for now.",
    });
    const exchange = { code: "c", codeVerifier: "v", redirectUri: "x://cb" };
    // This rejection comes from OpenRouter's plugin; the next one comes from the registry, which
    // found no plugin to call.
    await expect(exchangeProviderOAuthCode({ providerId: "openrouter", ...exchange })).rejects.toThrow("Provider openrouter does not support OAuth code exchange");
    await expect(exchangeProviderOAuthCode({ providerId: "mistral", ...exchange })).rejects.toThrow("Provider mistral does not have an OAuth plugin");
    // An incomplete request throws instead of returning a refusal, and startProviderOAuth is
    // synchronous, so the call is wrapped in a function rather than awaited. Here redirectUri is
    // left out.
    expect(() => startProviderOAuth({ providerId: "openai", state: "s", codeChallenge: "c" })).toThrow(
      "Provider OAuth start requires redirectUri, state and codeChallenge",
    );
  });
});

describe("loading the flavours and the release values", () => {
  // A function, so that the row is read after the load; index 1 is the anthropic row in the fixed
  // order.
  const claudeState = () => listProviderAuthPlugins()[1];

  // A blank tokenUrl counts as lacking, since fields are trimmed before the check. In the last
  // case the named file exists, yet a production package ignores the variable and looks for the
  // release file, which was not written.
  it.each([
    { label: "the release file", files: { "contracts/provider-auth-flavors.json": { anthropicClaudeCode: CLAUDE } }, env: {}, production: true, status: "configured", message: undefined },
    {
      label: "no release file",
      files: {},
      env: {},
      production: true,
      status: "unsupported",
      message: 'Claude Code sign-in is not available: its flavor record "anthropicClaudeCode" is unavailable because contracts/provider-auth-flavors.json is missing.',
    },
    {
      label: "a file without the record",
      files: { "contracts/provider-auth-flavors.json": { geminiCliCodeAssist: {} } },
      env: {},
      production: true,
      status: "unsupported",
      message: 'Claude Code sign-in is not available: contracts/provider-auth-flavors.json has no flavor record "anthropicClaudeCode".',
    },
    {
      label: "a record without its endpoints",
      files: { "contracts/provider-auth-flavors.json": { anthropicClaudeCode: { ...CLAUDE, tokenUrl: " ", redirectUri: undefined } } },
      env: {},
      production: true,
      status: "unsupported",
      message: 'Claude Code sign-in is not available: its flavor record "anthropicClaudeCode" in contracts/provider-auth-flavors.json lacks tokenUrl, redirectUri.',
    },
    {
      label: "a file that is not JSON",
      files: { "contracts/provider-auth-flavors.json": `{"anthropicClaudeCode": {"clientId": "${CLAUDE.clientId}"` },
      env: {},
      production: true,
      status: "unsupported",
      message: 'Claude Code sign-in is not available: its flavor record "anthropicClaudeCode" is unavailable because contracts/provider-auth-flavors.json is not valid JSON.',
    },
    { label: "a development file named by the variable", files: { "dev/flavors.json": { anthropicClaudeCode: CLAUDE } }, env: { VELQUIN_PROVIDER_AUTH_FLAVORS: "dev/flavors.json" }, production: false, status: "configured", message: undefined },
    {
      label: "the variable in a production package",
      files: { "dev/flavors.json": { anthropicClaudeCode: CLAUDE } },
      env: { VELQUIN_PROVIDER_AUTH_FLAVORS: "dev/flavors.json" },
      production: true,
      status: "unsupported",
      message: expect.stringContaining("contracts/provider-auth-flavors.json is missing"),
    },
  ])("$label", ({ files, env, production, status, message }) => {
    for (const [file, content] of Object.entries(files)) writeFlavors(file, content);
    // Capture starts before the load because the warnings are written during it.
    const logs = captureLogs();
    loadProviderAuthPlugins({ rootDir: root, isProductionPackage: production, env });
    expect(claudeState()).toMatchObject({ providerId: "anthropic", status, authKind: "anthropic-claude-code" });
    expect(claudeState().message).toEqual(message);
    // The Gemini records are unavailable in the configured cases too, so the event is logged there
    // as well and its absence cannot be expected.
    if (message) expect(logs.has("[flavors.unavailable]")).toBe(true);
    // Client ids are the provider's, not the app's: they never reach the log.
    expect(logs.has(CLAUDE.clientId)).toBe(false);
    expect(listProviderAuthPlugins()).toHaveLength(5);
  });

  it("points the Codex sign-in at another issuer and backend only outside a production package", () => {
    // The issuer is accepted and loses its trailing slash. The base URL parses, but ftp is not an
    // accepted protocol, so the release value stays.
    const env = { VELQUIN_OPENAI_CODEX_ISSUER: "http://127.0.0.1:9/", VELQUIN_OPENAI_CODEX_BASE_URL: "ftp://nope" };
    loadProviderAuthPlugins({ rootDir: root, isProductionPackage: false, env });
    const input = { providerId: "openai", redirectUri: "http://localhost:1455/auth/callback", state: "s", codeChallenge: "c" };
    const development = startProviderOAuth(input);
    expect(development.ok && new URL(development.authorizationUrl).origin).toBe("http://127.0.0.1:9");
    expect(getProviderAuthPlugin("openai")?.defaultBaseUrl).toBe(OPENAI_CODEX_RELEASE_SETTINGS.baseUrl);

    // The same overrides are loaded again as a production package. The issuer from the first load
    // must not linger: each load starts from a copy of the release settings and replaces every
    // row.
    loadProviderAuthPlugins({ rootDir: root, isProductionPackage: true, env });
    const production = startProviderOAuth(input);
    expect(production.ok && production.authorizationUrl.startsWith(`${OPENAI_CODEX_RELEASE_SETTINGS.issuer}/oauth/authorize?`)).toBe(true);
  });
});
