/*
 * Runs the Claude Code sign-in against a local peer that plays the provider's authorization page
 * and token endpoint. A helper goes through the browser half: it makes the verifier and state,
 * starts the plugin, follows the redirect and reads the text a user would copy. The tests then
 * hand that text to exchangeCode and compare the request the peer received with the connection the
 * plugin returns. The first group needs no peer and checks only how pasted text is read.
 */
import { createHash, randomBytes } from "node:crypto";
import { pastedTextFromCodePage, startClaudeCodePeer, type ClaudeCodePeer } from "../../../../test-peers/claudeCodePeer";
import { createAnthropicClaudeCodeProviderPlugin, normalizeAnthropicAuthorizationInput } from "./anthropicClaudeCodePlugin";
import type { ProviderAuthPlugin } from "./providerAuthPlugin";

let peer: ClaudeCodePeer;
let plugin: ProviderAuthPlugin;

// One peer and one plugin serve the whole file, and the plugin gets its endpoints from the peer's
// own flavour record. Tests therefore share the peer's request history and issued tokens.
beforeAll(async () => {
  peer = await startClaudeCodePeer();
  plugin = createAnthropicClaudeCodeProviderPlugin({ source: "flavors.json", records: { anthropicClaudeCode: peer.flavor as never }, problem: "" });
});
afterAll(() => peer.close());
// Scripted replies and faults belong to the shared peer, so they are cleared here before they can
// leak into the next test.
afterEach(() => {
  peer.script({});
  peer.clearFaults();
});

/** Signs in on the peer's page as a user would and answers what that page shows to copy. */
async function signInOnPage() {
  // 48 random bytes encode to 64 base64url characters, within the 43 to 128 that PKCE allows for a
  // verifier.
  const codeVerifier = randomBytes(48).toString("base64url");
  const state = randomBytes(32).toString("base64url");
  // Only the SHA-256 challenge goes out at this step. The verifier stays with the helper's caller,
  // who needs it for the exchange.
  const started = plugin.startOAuth({
    providerId: "anthropic",
    redirectUri: "ignored://by-the-plugin",
    state,
    codeChallenge: createHash("sha256").update(codeVerifier).digest("base64url"),
  });
  if (!started.ok) throw new Error("start refused");
  // The redirect is not followed automatically, because the tests also need the landing address
  // from its location header.
  const redirect = await fetch(started.authorizationUrl, { redirect: "manual" });
  const page = await fetch(redirect.headers.get("location")!);
  return { started, state, codeVerifier, pasted: pastedTextFromCodePage(await page.text()), landing: redirect.headers.get("location")! };
}

describe("reading a pasted code", () => {
  // With "st-1" pending, each form must yield the same pair of code and state. In the
  // authorization URL row the code parameter occurs twice, as "true" and as "abc", and the first
  // must be passed over. With an empty expected state there is nothing to compare, so "whatever"
  // is accepted.
  it.each([
    ["code#state", "abc#st-1", "st-1", { code: "abc", state: "st-1" }],
    ["a bare code, taking the pending state", "  abc  ", "st-1", { code: "abc", state: "st-1" }],
    ["the landing address", "https://console.test/oauth/code/callback?code=abc&state=st-1", "st-1", { code: "abc", state: "st-1" }],
    ["the authorization URL with the code appended", "https://claude.test/oauth/authorize?code=true&client_id=c&state=st-1&code=abc", "st-1", { code: "abc", state: "st-1" }],
    ["an address with the code in its fragment", "https://console.test/cb#abc", "st-1", { code: "abc", state: "st-1" }],
    ["a code holding a colon", "ab:c#st-1", "st-1", { code: "ab:c", state: "st-1" }],
    ["any state when none is pending", "abc#whatever", "", { code: "abc", state: "whatever" }],
  ])("%s", (_label, text, expected, result) => {
    expect(normalizeAnthropicAuthorizationInput(text, expected)).toEqual(result);
  });

  // A missing code and a foreign state have separate messages. The state is compared both in the
  // short code#state form and in a full address.
  it.each([
    ["an empty text", "   ", "Claude Code authorization code cannot be empty"],
    ["a state with no code", "#st-1", "Claude Code authorization code cannot be empty"],
    ["another sign-in's state", "abc#st-2", "Claude Code authorization state does not match the pending OAuth request"],
    ["an address of another sign-in", "https://console.test/cb?code=abc&state=st-2", "Claude Code authorization state does not match the pending OAuth request"],
  ])("refuses %s", (_label, text, message) => {
    expect(() => normalizeAnthropicAuthorizationInput(text, "st-1")).toThrow(message);
  });
});

describe("Claude Code sign-in", () => {
  it("starts a manual-code sign-in on the flavour's page with the flavour's client and redirect", async () => {
    const { started, state, pasted, landing } = await signInOnPage();
    if (!started.ok) throw new Error("start refused");
    expect(started).toMatchObject({ status: "started", flow: "manual_code", requiresManualCode: true, plugin: { status: "configured", flow: "manual_code" } });
    const url = new URL(started.authorizationUrl);
    // The query is left out of this comparison and checked by its keys in the next one.
    expect(`${url.origin}${url.pathname}`).toBe(peer.flavor.authorizeUrl);
    // Pins the order of the parameters as well as their presence.
    expect([...url.searchParams.keys()]).toEqual(["code", "client_id", "response_type", "redirect_uri", "scope", "code_challenge", "code_challenge_method", "state"]);
    expect(url.searchParams.get("redirect_uri")).toBe(peer.flavor.redirectUri);
    expect(landing.startsWith(peer.flavor.redirectUri)).toBe(true);
    // The page offers code#state, so the state that was sent at the start comes back with the
    // pasted text.
    expect(pasted.endsWith(`#${state}`)).toBe(true);
  });

  it("redeems code#state with one JSON request and keeps the organisation and the account", async () => {
    const { pasted, state, codeVerifier } = await signInOnPage();
    // The peer's history spans all tests, so the count taken here lets the slice below hold just
    // the requests of this exchange.
    const before = peer.requestsTo("POST /v1/oauth/token").length;
    const connection = await plugin.exchangeCode({ providerId: "anthropic", code: pasted, codeVerifier, redirectUri: "ignored://", state });
    const requests = peer.requestsTo("POST /v1/oauth/token").slice(before);
    expect(requests.map((request) => request.status)).toEqual([200]);
    const body = JSON.parse(requests[0].body);
    // The state comes last because it is added to the body after the fixed fields.
    expect(Object.keys(body)).toEqual(["grant_type", "client_id", "code", "redirect_uri", "code_verifier", "state"]);
    expect(body).toMatchObject({ code: pasted.split("#")[0], state, code_verifier: codeVerifier, redirect_uri: peer.flavor.redirectUri });
    expect(requests[0].headers.accept).toBe("application/json, text/plain, */*");
    // The peer's most recently issued tokens are the ones this exchange obtained. expiresAt is not
    // among the fields compared.
    expect(connection).toMatchObject({
      id: "anthropic_claude_code",
      providerId: "anthropic",
      apiFamily: "anthropic-messages",
      name: "Claude Code",
      authType: "oauth",
      accessToken: peer.issued.at(-1)!.access_token,
      refreshToken: peer.issued.at(-1)!.refresh_token,
      baseUrl: peer.flavor.baseUrl,
      metadata: {
        source: "anthropic-claude-code",
        authKind: "anthropic-claude-code",
        tokenType: "Bearer",
        scope: peer.flavor.scope,
        organizationId: peer.organization.uuid,
        accountId: peer.account.uuid,
        email: peer.account.email_address,
      },
    });
  });

  it("accepts a reply without a refresh token, and reports a refusal with the step's context", async () => {
    // Makes the peer leave refresh_token out of its reply; the connection must then hold an empty
    // string rather than undefined.
    peer.script({ omit: ["refresh_token"] });
    const first = await signInOnPage();
    const connection = await plugin.exchangeCode({ providerId: "anthropic", code: first.pasted, codeVerifier: first.codeVerifier, redirectUri: "x://", state: first.state });
    expect(connection.refreshToken).toBe("");

    // A fresh sign-in gives a valid code and state, which leaves the wrong verifier as the cause
    // of the refusal.
    const second = await signInOnPage();
    // The pattern is anchored at both ends, so the message may hold the step, the HTTP status and
    // the error code and nothing else.
    await expect(
      plugin.exchangeCode({ providerId: "anthropic", code: second.pasted, codeVerifier: "another-verifier", redirectUri: "x://", state: second.state }),
    ).rejects.toThrow(/^Claude Code token exchange failed: HTTP 400 \(invalid_grant\)$/);
  });
});
