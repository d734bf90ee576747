/*
 * Runs the Codex sign-in against a local OAuth peer, from the authorization URL through the
 * redirect to the stored connection. The authorize helper plays the browser and hands each case a
 * fresh code with the verifier that matches it; the case then redeems that code through the
 * plugin. Scripts change what the peer issues and faults replace its replies, and both are reset
 * after each case because one peer serves them all. The last case skips the peer and answers
 * through an injected client.
 */
import { createHash, randomBytes } from "node:crypto";
import { startCodexOAuthPeer, type CodexOAuthPeer } from "../../../../test-peers/codexOAuthPeer";
import { createOpenAICodexProviderPlugin, OPENAI_CODEX_REDIRECT_URI, type OpenAICodexSettings } from "./openAICodexPlugin";

let peer: CodexOAuthPeer;
let settings: OpenAICodexSettings;

beforeAll(async () => {
  peer = await startCodexOAuthPeer();
  // The issuer points at the peer, so both OAuth endpoints resolve there. The base URL is not
  // requested by these cases; it only has to come back in the connection.
  settings = { clientId: peer.clientId, issuer: peer.issuer, baseUrl: "https://chatgpt.test/backend-api/codex" };
});
afterAll(() => peer.close());
afterEach(() => {
  peer.script({});
  peer.clearFaults();
});

/** The browser's part: the authorization page and its redirect to the loopback callback. */
async function authorize() {
  const plugin = createOpenAICodexProviderPlugin(settings);
  // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows for a
  // verifier. The challenge sent below is the SHA-256 of this text, so the exchange must present
  // the same string.
  const codeVerifier = randomBytes(48).toString("base64url");
  const state = randomBytes(32).toString("base64url");
  const started = plugin.startOAuth({
    providerId: "openai",
    redirectUri: OPENAI_CODEX_REDIRECT_URI,
    state,
    codeChallenge: createHash("sha256").update(codeVerifier).digest("base64url"),
  });
  if (!started.ok) throw new Error("start refused");
  // Manual redirect keeps fetch from following the answer to the loopback callback, for which
  // these cases start no listener; the code is read from the Location header instead.
  const reply = await fetch(started.authorizationUrl, { redirect: "manual" });
  const location = new URL(reply.headers.get("location")!);
  return { plugin, started, codeVerifier, state, code: location.searchParams.get("code")!, location };
}

describe("OpenAI Codex sign-in", () => {
  it("builds the authorization URL with exactly its ten parameters, in order", async () => {
    const { started, state, location } = await authorize();
    if (!started.ok) throw new Error("start refused");
    const url = new URL(started.authorizationUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`${peer.issuer}/oauth/authorize`);
    // Spreading the search params gives pairs in URL order, so an extra, missing or moved
    // parameter fails. The challenge is matched as any string because authorize does not return
    // the one it computed.
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", peer.clientId],
      ["redirect_uri", "http://localhost:1455/auth/callback"],
      ["scope", "openid profile email offline_access"],
      ["code_challenge", expect.any(String)],
      ["code_challenge_method", "S256"],
      ["id_token_add_organizations", "true"],
      ["codex_cli_simplified_flow", "true"],
      ["state", state],
      ["originator", "brastow"],
    ]);
    expect(started).toMatchObject({ providerId: "openai", status: "started", plugin: { status: "configured", authKind: "openai-codex" } });
    // The loopback callback delivers the code, so the start reply must not ask the user to paste
    // one.
    expect(started).not.toHaveProperty("requiresManualCode");
    expect(`${location.origin}${location.pathname}`).toBe(OPENAI_CODEX_REDIRECT_URI);
  });

  it("redeems the code with one form request and reads the account id from the id token first", async () => {
    const { plugin, code, codeVerifier } = await authorize();
    // The peer's request log grows across cases; counting first and slicing afterwards isolates
    // the request made here.
    const before = peer.requestsTo("POST /oauth/token").length;
    // The plugin takes code, redirectUri and codeVerifier from this input, so the state value
    // reaches neither the form nor the connection.
    const connection = await plugin.exchangeCode({ providerId: "openai", code, codeVerifier, redirectUri: OPENAI_CODEX_REDIRECT_URI, state: "ignored" });
    const requests = peer.requestsTo("POST /oauth/token").slice(before);
    expect(requests).toHaveLength(1);
    expect([...new URLSearchParams(requests[0].body).keys()]).toEqual(["grant_type", "code", "redirect_uri", "client_id", "code_verifier"]);
    expect(Object.fromEntries(new URLSearchParams(requests[0].body))).toMatchObject({ code, code_verifier: codeVerifier, client_id: peer.clientId });

    const issued = peer.issued.at(-1)!;
    expect(connection).toEqual({
      id: "openai_codex",
      providerId: "openai",
      apiFamily: "openai-responses",
      name: "OpenAI Codex",
      authType: "oauth",
      accessToken: issued.access_token,
      refreshToken: issued.refresh_token,
      expiresAt: expect.any(Number),
      baseUrl: settings.baseUrl,
      enabled: true,
      metadata: {
        source: "openai-codex",
        authKind: "openai-codex",
        // The access token names an account of its own; the id token's organisation wins.
        accountId: "org-codex-peer-0001",
        issuer: peer.issuer,
        clientId: peer.clientId,
        tokenType: "Bearer",
        scope: expect.any(String),
      },
    });
    // Expiry is an absolute time in milliseconds, here one hour ahead; the minute of tolerance
    // absorbs the time the exchange takes.
    expect(Math.abs(connection.expiresAt - (Date.now() + 3_600_000))).toBeLessThan(60_000);
  });

  it.each([
    { label: "the access token's account when the id token has none", script: { idToken: {} }, accountId: "acct-codex-peer-access" },
    { label: "nothing when neither token names one", script: { idToken: {}, accessToken: {} }, accountId: "" },
  ])("takes $label", async ({ script, accountId }) => {
    // Empty claims still make a readable token, so the lookup yields "" for the id token and moves
    // on to the access token; with both empty the account id stays "".
    peer.script(script);
    const { plugin, code, codeVerifier } = await authorize();
    const connection = await plugin.exchangeCode({ providerId: "openai", code, codeVerifier, redirectUri: OPENAI_CODEX_REDIRECT_URI });
    expect(connection.metadata.accountId).toBe(accountId);
  });

  it("stores no expiry when the reply gives no lifetime", async () => {
    peer.script({ omit: ["expires_in"] });
    const { plugin, code, codeVerifier } = await authorize();
    // Zero stands for an unknown expiry, so it must not be read as a time already past.
    expect((await plugin.exchangeCode({ providerId: "openai", code, codeVerifier, redirectUri: OPENAI_CODEX_REDIRECT_URI })).expiresAt).toBe(0);
  });

  // The arrange steps are functions because the table is built while tests are collected, before
  // beforeAll has assigned the peer.
  it.each([
    { label: "a refused exchange", arrange: () => peer.fault("POST /oauth/token", { status: 400, json: { error: "invalid_grant" } }), message: "OpenAI Codex token exchange failed: HTTP 400 (invalid_grant)" },
    { label: "a reply without a refresh token", arrange: () => peer.script({ omit: ["refresh_token"] }), message: "OpenAI Codex token response missing refresh_token" },
    { label: "a reply that is no object", arrange: () => peer.fault("POST /oauth/token", { json: ["token"] }), message: "OpenAI Codex token response invalid" },
  ])("fails on $label", async ({ arrange, message }) => {
    arrange();
    // The faults are set on the token endpoint, so the authorization step still succeeds and the
    // failure comes from the exchange.
    const { plugin, code, codeVerifier } = await authorize();
    // The whole message is compared, which also pins the renaming of the shared helper's "Provider
    // OAuth" prefix to "OpenAI Codex".
    await expect(plugin.exchangeCode({ providerId: "openai", code, codeVerifier, redirectUri: OPENAI_CODEX_REDIRECT_URI })).rejects.toThrow(new Error(message));
  });

  it("sends through the exchange's own HTTP client", async () => {
    const client = vi.fn(async () => Response.json({ access_token: "a", refresh_token: "r" }));
    // No authorize call comes first: the plugin keeps nothing between start and exchange, so a
    // code and verifier are enough.
    const plugin = createOpenAICodexProviderPlugin(settings);
    const connection = await plugin.exchangeCode({ providerId: "openai", code: "c", codeVerifier: "v", redirectUri: OPENAI_CODEX_REDIRECT_URI }, { httpClient: client });
    expect(client).toHaveBeenCalledWith(`${peer.issuer}/oauth/token`, expect.objectContaining({ method: "POST" }));
    // "a" and "r" are not three-part tokens, so no account id is found; with no scope in the
    // reply, the requested scope is recorded.
    expect(connection).toMatchObject({ accessToken: "a", refreshToken: "r", expiresAt: 0, metadata: { accountId: "", scope: "openid profile email offline_access" } });
  });
});
