/*
 * Runs both Code Assist sign-in plugins from authorization URL to stored connection against peer
 * servers, and checks the factory's parsing helpers and onboarding loop on their own. The peers
 * start once and are shared, and the Code Assist peer asks the Google peer whether it issued an
 * access token, so an exchange has to pass through both in order. signIn plays the user up to the
 * pasted text, and exchange redeems that text and returns the requests the redemption caused.
 * Scripts and recorded pauses are shared state that is reset after each test. The onboarding loop
 * group works with an in-memory client and fake timers instead.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  CODE_ASSIST_DEPRECATED,
  CODE_ASSIST_LOAD_ROUTE,
  CODE_ASSIST_MODELS,
  CODE_ASSIST_MODELS_ROUTE,
  CODE_ASSIST_ONBOARD_ROUTE,
  CODE_ASSIST_PROJECT_OBJECT,
  CODE_ASSIST_PROJECT_ONBOARDED,
  CODE_ASSIST_PROJECT_TEXT,
  codeFromGoogleCodePage,
  GOOGLE_TOKEN_ROUTE,
  startCodeAssistPeer,
  startGoogleOAuthPeer,
  testProviderAuthFlavorRecords,
  type CodeAssistPeer,
  type CodeAssistScript,
  type GoogleOAuthPeer,
} from "../../../../test-peers/index";
import { GEMINI_ANTIGRAVITY_CODE_ASSIST, createGeminiAntigravityCodeAssistProviderPlugin } from "./geminiAntigravityCodeAssistPlugin";
import { GEMINI_CLI_CODE_ASSIST_DEFAULT_MODELS, createGeminiCliCodeAssistProviderPlugin } from "./geminiCliCodeAssistPlugin";
import {
  defaultTierIdFromCodeAssistPayload,
  displayNameFromModelId,
  geminiCodeAssistFlavor,
  normalizeGeminiCodeAssistAuthorizationInput,
  projectIdFromCodeAssistPayload,
  resolveGeminiCodeAssistProject,
  tierIdFromCodeAssistPayload,
  validateGeminiCodeAssistTokenResponse,
  type GeminiCodeAssistFlavor,
} from "./geminiCodeAssistPluginFactory";
import type { ProviderAuthPlugin, ProviderHttpClient } from "./providerAuthPlugin";
import type { LoadedProviderAuthFlavors } from "./providerAuthFlavors";

let google: GoogleOAuthPeer;
let codeAssist: CodeAssistPeer;
let flavors: LoadedProviderAuthFlavors;
let antigravity: ProviderAuthPlugin;
let cli: ProviderAuthPlugin;
/**
 * Filled by the delay given to both plugins, so a test can read how long the onboarding loop meant
 * to wait without waiting. The delay closes over this one array, which is why it is emptied in
 * place and not replaced.
 */
const pauses: number[] = [];

// The order matters: the flavour records need the addresses of both running peers, and the plugins
// read their flavour once, when they are created.
beforeAll(async () => {
  google = await startGoogleOAuthPeer();
  // The callback looks at google when a request arrives, so a token issued by any later sign-in is
  // recognised too.
  codeAssist = await startCodeAssistPeer({ isIssuedAccessToken: (token) => google.isIssuedAccessToken(token) });
  flavors = { source: "flavors.json", records: testProviderAuthFlavorRecords({ googleOAuth: google.url, codeAssist: codeAssist.url }) as never, problem: "" };
  // Resolves without a timer. The void drops the new array length that push returns, which leaves
  // a Promise<void> as the option's type demands.
  const delay = async (ms: number) => void pauses.push(ms);
  antigravity = createGeminiAntigravityCodeAssistProviderPlugin(flavors, { delay });
  cli = createGeminiCliCodeAssistProviderPlugin(flavors, { delay });
});
// If a peer failed to start, its variable is still unset; the optional calls let the other one be
// closed without a second error on top of the first.
afterAll(async () => {
  await codeAssist?.close();
  await google?.close();
});
// Both peers outlive a single test, so a script left in place would change the replies the next
// test gets.
afterEach(() => {
  codeAssist.script({});
  google.script({});
  pauses.length = 0;
});

/**
 * Expected values come from the same records the plugins were built from, so the assertions follow
 * the fixture. The lookup works only once beforeAll has set flavors, hence a function and not a
 * constant.
 */
const record = (key: string) => flavors.records[key] as Record<string, unknown>;

/** Signs in on Google's page as a user would; answers what is pasted and the pending request's parts. */
async function signIn(plugin: ProviderAuthPlugin, paste: (code: string, state: string, landing: string) => string = (code, state) => `${code}#${state}`) {
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows for a
  // verifier. The 32 bytes of the state become 43 characters.
  const codeVerifier = randomBytes(48).toString("base64url");
  const state = randomBytes(32).toString("base64url");
  // Only the SHA-256 challenge leaves here; the verifier is returned to the caller and goes out
  // with the exchange, where it must hash to this challenge. The redirect address passed in is
  // replaced by the flavour's own.
  const started = plugin.startOAuth({
    providerId: "gemini",
    authKind: plugin.authKind,
    redirectUri: "ignored://by-the-plugin",
    state,
    codeChallenge: createHash("sha256").update(codeVerifier).digest("base64url"),
  });
  // Narrows the result to a started sign-in, and makes a refused start fail with the plugin's own
  // message.
  if (!started.ok) throw new Error(started.message);
  // The redirect is not followed, because its location header is wanted: it is the landing address
  // that a paste callback may rebuild, and the page behind it shows the code.
  const redirect = await fetch(started.authorizationUrl, { redirect: "manual" });
  const landing = redirect.headers.get("location")!;
  const code = codeFromGoogleCodePage(await (await fetch(landing)).text());
  return { started, state, codeVerifier, code, pasted: paste(code, state, landing) };
}

/**
 * Sets the script before signing in, then redeems the default "code#state" paste. A test that
 * needs another kind of paste calls signIn and exchangeCode itself.
 */
async function exchange(plugin: ProviderAuthPlugin, script: CodeAssistScript = {}) {
  codeAssist.script(script);
  const { pasted, state, codeVerifier, code } = await signIn(plugin);
  // The peers log requests over the whole run. Marking both lengths after the sign-in keeps
  // earlier tests and the authorization pages out of sent.
  const requestsFrom = { google: google.requests.length, codeAssist: codeAssist.requests.length };
  const connection = await plugin.exchangeCode({ providerId: "gemini", authKind: plugin.authKind, code: pasted, codeVerifier, redirectUri: "ignored://", state });
  // Merges the two logs by arrival time. The sort is stable and Google's requests are listed
  // first, so a token request that shares a millisecond with the load request still comes before
  // it.
  const sent = [...google.requests.slice(requestsFrom.google), ...codeAssist.requests.slice(requestsFrom.codeAssist)].sort((a, b) => a.receivedAt - b.receivedAt);
  return { connection, code, codeVerifier, sent };
}

describe("starting a Code Assist sign-in", () => {
  it("builds the Antigravity authorization URL on Google's endpoint with the flavour's client, redirect and scope", () => {
    const started = antigravity.startOAuth({ providerId: "gemini", redirectUri: "x://y", state: "st-1", codeChallenge: "ch-1" });
    expect(started).toMatchObject({ ok: true, providerId: "gemini", status: "started", flow: "manual_code", requiresManualCode: true, plugin: antigravity.publicState() });
    const url = new URL(started.ok ? started.authorizationUrl : "");
    expect(url.pathname).toBe("/o/oauth2/v2/auth");
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", record("geminiAntigravityCodeAssist").clientId],
      ["redirect_uri", record("geminiAntigravityCodeAssist").redirectUri],
      ["scope", record("geminiAntigravityCodeAssist").scope],
      ["state", "st-1"],
      ["code_challenge", "ch-1"],
      ["code_challenge_method", "S256"],
      ["access_type", "offline"],
      ["prompt", "consent"],
      ["include_granted_scopes", "true"],
    ]);
    // The scope is one space-separated text; these two entries must be in it, whatever else it
    // lists.
    expect(url.searchParams.get("scope")!.split(" ")).toEqual(expect.arrayContaining(["https://www.googleapis.com/auth/cclog", "https://www.googleapis.com/auth/experimentsandconfigs"]));
    expect(antigravity.publicState()).toEqual({ providerId: "gemini", supportsOAuth: true, status: "configured", authKind: "gemini-antigravity-code-assist", flow: "manual_code" });
    expect(antigravity.defaultRedirectUri()).toBe(record("geminiAntigravityCodeAssist").redirectUri);
  });

  it("is unavailable, naming the record, when the flavour lacks its client secret", () => {
    // The rest pattern builds a new object without the secret, so the shared record that other
    // tests read stays whole.
    const { clientSecret: _secret, ...withoutSecret } = record("geminiCliCodeAssist");
    const plugin = createGeminiCliCodeAssistProviderPlugin({ source: "flavors.json", records: { geminiCliCodeAssist: withoutSecret }, problem: "" });
    // The message joins two parts: the flavour's name from its identity, and the problem found in
    // the record, which names the record, the file and the missing field.
    expect(plugin.publicState()).toEqual({
      providerId: "gemini",
      supportsOAuth: false,
      status: "unsupported",
      authKind: "gemini-cli-code-assist",
      message: 'Gemini CLI Code Assist sign-in is not available: its flavor record "geminiCliCodeAssist" in flavors.json lacks clientSecret.',
    });
  });
});

describe("reading the pasted text", () => {
  // The third column is the state of the pending request. In the callback address "4%2Fabc" is
  // decoded to "4/abc"; an address that holds no code is kept whole as the code, and a colon does
  // not split anything.
  it.each([
    ["code#state", "4/abc#st-1", "st-1", { code: "4/abc", state: "st-1" }],
    ["a bare code, taking the pending state", "  4/abc ", "st-1", { code: "4/abc", state: "st-1" }],
    ["the callback address", "http://localhost:8085/oauth2callback?code=4%2Fabc&state=st-1&scope=x", "st-1", { code: "4/abc", state: "st-1" }],
    ["an address with the code in its fragment", "https://codeassist.example/authcode#4/abc", "st-1", { code: "4/abc", state: "st-1" }],
    ["an address without any code", "https://codeassist.example/authcode", "", { code: "https://codeassist.example/authcode", state: "" }],
    ["a code holding a colon", "4:abc#st-1", "st-1", { code: "4:abc", state: "st-1" }],
    ["any state when none is pending", "4/abc#whatever", "", { code: "4/abc", state: "whatever" }],
  ])("%s", (_label, text, expected, result) => {
    expect(normalizeGeminiCodeAssistAuthorizationInput(text, expected, "Gemini CLI Code Assist")).toEqual(result);
  });

  // All rows run against the pending state "st-1". The second row has the right state but nothing
  // before the "#", so the complaint is about the code and not about the state.
  it.each([
    ["an empty text", "  ", "Gemini CLI Code Assist authorization code cannot be empty"],
    ["a state without a code", "#st-1", "Gemini CLI Code Assist authorization code cannot be empty"],
    ["another sign-in's state", "4/abc#st-2", "Gemini CLI Code Assist authorization state does not match the pending OAuth request"],
  ])("refuses %s", (_label, text, message) => {
    expect(() => normalizeGeminiCodeAssistAuthorizationInput(text, "st-1", "Gemini CLI Code Assist")).toThrow(message);
  });

  // Leaves out both optional arguments, so the name in the message is the parameter's default.
  it("names Gemini Code Assist when no display name is given", () => {
    expect(() => normalizeGeminiCodeAssistAuthorizationInput("")).toThrow("Gemini Code Assist authorization code cannot be empty");
  });

  // An array is an object to typeof but not a valid reply, and an empty refresh token counts as a
  // missing one.
  it.each([
    [["not", "an object"], "Gemini Antigravity Code Assist token response invalid"],
    [{ refresh_token: "r" }, "Gemini Antigravity Code Assist token response missing access_token"],
    [{ access_token: "a", refresh_token: "" }, "Gemini Antigravity Code Assist token response missing refresh_token"],
  ])("checks the token reply %j", (payload, message) => {
    expect(() => validateGeminiCodeAssistTokenResponse(payload, "Gemini Antigravity Code Assist")).toThrow(message);
  });
});

describe("reading Code Assist replies", () => {
  // "  p-1 " is trimmed to "p-1", while the number 7 is not turned into text and counts as no
  // project.
  it.each([
    ["a text", { cloudaicompanionProject: "  p-1 " }, "p-1"],
    ["an object's id", { cloudaicompanionProject: { id: "p-2" } }, "p-2"],
    ["an object's projectId", { cloudaicompanionProject: { projectId: "p-3" } }, "p-3"],
    ["inside response", { response: { cloudaicompanionProject: { id: "p-4" } } }, "p-4"],
    ["a number", { cloudaicompanionProject: 7 }, ""],
    ["nothing", {}, ""],
  ])("the project as %s", (_label, payload, id) => {
    expect(projectIdFromCodeAssistPayload(payload)).toBe(id);
  });

  // The paid tier wins only when it holds text: "  " falls through to "free". A tier object is
  // read by its id alone, so one with just a name gives no tier.
  it.each([
    ["the paid tier before the current one", { paidTier: { id: "g1-pro" }, currentTier: { id: "standard" } }, "g1-pro"],
    ["a blank paid tier skipped", { paidTier: "  ", currentTier: "free" }, "free"],
    ["inside response", { response: { currentTier: { id: "standard" } } }, "standard"],
    ["a tier object without an id", { currentTier: { name: "x" } }, ""],
  ])("the tier: %s", (_label, payload, id) => {
    expect(tierIdFromCodeAssistPayload(payload)).toBe(id);
  });

  // The flag has to be the boolean true; the text "yes" does not make a tier the default.
  it.each([
    ["the default allowed tier", { allowedTiers: [{ id: "legacy" }, { id: " free ", isDefault: true }] }, "free"],
    ["a default only by a truthy flag", { allowedTiers: [{ id: "free", isDefault: "yes" }] }, ""],
    ["inside response", { response: { allowedTiers: [{ id: "free", isDefault: true }] } }, "free"],
  ])("the default tier: %s", (_label, payload, id) => {
    expect(defaultTierIdFromCodeAssistPayload(payload)).toBe(id);
  });

  // The dot is a separator like the hyphen, so "3.1" comes out as "3 1".
  it("makes a display name from a model id", () => {
    expect(displayNameFromModelId("gemini-3.1-pro-preview")).toBe("Gemini 3 1 Pro Preview");
  });
});

describe("the Antigravity exchange against the stand-ins", () => {
  // This account already has a project, so no onboarding request appears between the load and the
  // model list.
  it("redeems the code, finds the project and stores the sorted model catalogue, in three requests", async () => {
    const before = Date.now();
    const { connection, sent, code, codeVerifier } = await exchange(antigravity, { account: "project-as-text" });
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([GOOGLE_TOKEN_ROUTE, CODE_ASSIST_LOAD_ROUTE, CODE_ASSIST_MODELS_ROUTE]);
    const form = new URLSearchParams(sent[0].body);
    expect([...form.keys()]).toEqual(["grant_type", "client_id", "client_secret", "code", "redirect_uri", "code_verifier"]);
    expect(form.get("code")).toBe(code);
    expect(form.get("code_verifier")).toBe(codeVerifier);
    // Reads the raw body, because the parsed form above shows values only after decoding.
    expect(sent[0].body).toContain(`client_id=${encodeURIComponent(record("geminiAntigravityCodeAssist").clientId as string)}`);
    expect(JSON.parse(sent[1].body)).toEqual({ metadata: record("geminiAntigravityCodeAssist").loadMetadata });
    // The project id found in the load reply has to travel on into the model request.
    expect(JSON.parse(sent[2].body)).toEqual({ project: CODE_ASSIST_PROJECT_TEXT });
    expect(sent[1].headers["user-agent"]).toBe(record("geminiAntigravityCodeAssist").userAgent);

    // The Google peer's list of issued tokens grows with each exchange in the run; its last entry
    // belongs to this one.
    expect(connection).toMatchObject({
      id: "gemini_antigravity_code_assist",
      providerId: "gemini",
      apiFamily: "gemini-antigravity-code-assist",
      name: "Gemini Antigravity Code Assist",
      authType: "oauth",
      accessToken: google.issued.at(-1)!.access_token,
      refreshToken: google.issued.at(-1)!.refresh_token,
      baseUrl: codeAssist.url,
      enabled: true,
    });
    expect(connection.expiresAt).toBeGreaterThan(before);
    // The models are in plain character order: "claude" before "gemini", then "gemini-2.5" before
    // "gemini-3".
    expect(connection.metadata).toMatchObject({
      source: "gemini-antigravity-code-assist",
      authKind: "gemini-antigravity-code-assist",
      clientId: record("geminiAntigravityCodeAssist").clientId,
      projectId: CODE_ASSIST_PROJECT_TEXT,
      tierId: "standard-tier",
      availableModels: ["claude-sonnet-4-5", "gemini-2.5-flash", "gemini-3-pro-high"],
      modelMetadata: CODE_ASSIST_MODELS,
      deprecatedModelIds: CODE_ASSIST_DEPRECATED,
    });
    expect(connection.metadata.modelCatalogFetchedAt).toBeGreaterThan(0);
    expect(connection.metadata).not.toHaveProperty("modelCatalogError");
    // toMatchObject lets extra fields pass, so the key list pins the exact set and order. A key
    // present with the value undefined would show up here as well.
    expect(Object.keys(connection.metadata)).toEqual([
      "source", "authKind", "tokenType", "scope", "clientId", "projectId", "tierId", "projectResolvedAt",
      "availableModels", "modelMetadata", "deprecatedModelIds", "modelCatalogFetchedAt",
    ]);
  });

  it("takes the project and tier from inside response, and accepts the pasted callback address", async () => {
    // Scripted by hand because exchange offers no way to paste anything but "code#state".
    codeAssist.script({ account: "project-in-response" });
    // Drops the landing address's own query and writes a new one with the code and state, as a
    // callback address carries them. The code is encoded so that reserved characters survive the
    // parsing.
    const { state, codeVerifier, pasted } = await signIn(antigravity, (code, pendingState, landing) => `${landing.split("?")[0]}?code=${encodeURIComponent(code)}&state=${pendingState}`);
    const connection = await antigravity.exchangeCode({ providerId: "gemini", code: pasted, codeVerifier, redirectUri: "x://", state });
    expect(connection.metadata).toMatchObject({ projectId: CODE_ASSIST_PROJECT_OBJECT, tierId: "free-tier" });
  });

  // Each row brings its own check: the HTTP error is matched by its ending, while the error for an
  // empty models object is compared in full.
  it.each([
    ["a 403 reply", "forbidden" as const, (error: string) => expect(error).toMatch(/HTTP 403 \(PERMISSION_DENIED\)$/)],
    ["an empty models object", "empty" as const, (error: string) => expect(error).toBe("Gemini Antigravity Code Assist fetchAvailableModels returned no models")],
  ])("stores the connection without a catalogue after %s", async (_label, catalogue, checkError) => {
    const { connection } = await exchange(antigravity, { catalogue });
    expect(connection.accessToken).not.toBe("");
    // The tokens, project and tier are kept. The catalogue fields are still there but empty, the
    // fetch time is 0, and the reason is in modelCatalogError.
    expect(connection.metadata).toMatchObject({ projectId: CODE_ASSIST_PROJECT_TEXT, tierId: "standard-tier", availableModels: [], modelMetadata: {}, deprecatedModelIds: {}, modelCatalogFetchedAt: 0 });
    checkError(connection.metadata.modelCatalogError as string);
  });

  it("fails for a registered account without a project, and onboards nothing", async () => {
    // Counted beforehand because the log spans the whole run; an equal count afterwards proves
    // that this exchange sent no onboarding request.
    const onboards = codeAssist.requestsTo(CODE_ASSIST_ONBOARD_ROUTE).length;
    await expect(exchange(antigravity, { account: "tier-only" })).rejects.toThrow(
      "Gemini Antigravity Code Assist account is registered but did not return cloudaicompanionProject; reconnect Google after Code Assist returns a companion project",
    );
    expect(codeAssist.requestsTo(CODE_ASSIST_ONBOARD_ROUTE)).toHaveLength(onboards);
  });

  it("onboards an unregistered account to its default tier, pausing between tries", async () => {
    // Two pending replies and then a done one make three identical requests with two pauses
    // between them. The recorded pauses show the 2000 ms that the plugin asked the delay for.
    const { connection, sent } = await exchange(antigravity, { account: "unregistered", onboardPendingReplies: 2 });
    const onboards = sent.filter((request) => request.path === "/v1internal:onboardUser");
    expect(onboards.map((request) => JSON.parse(request.body))).toEqual(Array(3).fill({ tierId: "free-tier", metadata: record("geminiAntigravityCodeAssist").onboardMetadata }));
    expect(pauses).toEqual([2000, 2000]);
    expect(connection.metadata).toMatchObject({ projectId: CODE_ASSIST_PROJECT_ONBOARDED, tierId: "free-tier" });
  });

  it("fails with a rejected token request, in the exchange's own words", async () => {
    // A real sign-in supplies a valid state, so the paste passes the state check and the unknown
    // code gets as far as the token endpoint.
    const { state, codeVerifier } = await signIn(antigravity);
    await expect(antigravity.exchangeCode({ providerId: "gemini", code: `not-issued#${state}`, codeVerifier, redirectUri: "x://", state })).rejects.toThrow(
      /^Provider OAuth token exchange failed: HTTP 400 \(invalid_grant\)$/,
    );
  });
});

describe("the CLI exchange against the stand-ins", () => {
  // Without a model catalogue the exchange ends after the load request, and the model list comes
  // from the flavour's defaults.
  it("stores the default models after two requests, with exactly the metadata fields of its kind", async () => {
    const { connection, sent } = await exchange(cli, { account: "project-as-text" });
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([GOOGLE_TOKEN_ROUTE, CODE_ASSIST_LOAD_ROUTE]);
    // Spelled out here because the later assertion compares the connection with this same
    // constant, which alone would not notice a changed list.
    expect(GEMINI_CLI_CODE_ASSIST_DEFAULT_MODELS).toEqual(["gemini-2.5-pro", "gemini-2.5-flash", "gemini-2.5-flash-lite", "gemini-3-flash-preview", "gemini-3.1-pro-preview"]);
    expect(connection).toMatchObject({ id: "gemini_cli_code_assist", name: "Gemini CLI Code Assist", apiFamily: "gemini-cli-code-assist" });
    expect(connection.metadata).toMatchObject({
      availableModels: GEMINI_CLI_CODE_ASSIST_DEFAULT_MODELS,
      deprecatedModelIds: {},
      modelCatalogSource: "sub2api-gemini-cli-defaults",
      modelCatalogFetchedAt: 0,
    });
    expect((connection.metadata.modelMetadata as Record<string, unknown>)["gemini-3.1-pro-preview"]).toEqual({ displayName: "Gemini 3 1 Pro Preview", source: "sub2api-gemini-cli-defaults" });
    // Unlike the Antigravity connection, this one has modelCatalogSource, which says that the list
    // is built in and was not fetched.
    expect(Object.keys(connection.metadata)).toEqual([
      "source", "authKind", "tokenType", "scope", "clientId", "projectId", "tierId", "projectResolvedAt",
      "availableModels", "modelMetadata", "deprecatedModelIds", "modelCatalogSource", "modelCatalogFetchedAt",
    ]);
  });
});

describe("the onboarding loop", () => {
  // The body of describe runs while tests are collected, before beforeAll, so the peers' records
  // do not exist yet. This flavour gets its own address, which is never contacted because the
  // client below answers in memory.
  const found = geminiCodeAssistFlavor(
    { source: "t", records: testProviderAuthFlavorRecords({ codeAssist: "http://code-assist.test" }) as never, problem: "" },
    GEMINI_ANTIGRAVITY_CODE_ASSIST,
  );
  // With the catalogue off, the result is just project and tier, and the recorded calls are one
  // load followed by onboarding tries.
  const flavor = { ...(found.flavor as GeminiCodeAssistFlavor), supportsModelCatalog: false };

  /** A Code Assist service that answers the load with `load` and each onboarding try with the next reply. */
  function scripted(load: unknown, onboardReplies: unknown[]) {
    // The times come from Date, which is faked in this group, so differences between them are
    // exact.
    const calls: Array<{ path: string; body: unknown; at: number }> = [];
    const client: ProviderHttpClient = async (url, init) => {
      const path = new URL(url).pathname;
      calls.push({ path, body: JSON.parse(String(init.body)), at: Date.now() });
      // The fallback belongs to the onboarding branch only: once the replies run out, each further
      // try is answered as not done. An empty list therefore means an account that never finishes.
      const reply = path.endsWith(":loadCodeAssist") ? load : onboardReplies.shift() ?? { done: false };
      return new Response(JSON.stringify(reply), { status: 200, headers: { "content-type": "application/json" } });
    };
    return { client, calls };
  }

  // Date is faked along with the timers so that recorded times move with the advanced clock.
  // Promises are left alone and still settle between timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
  // The fake clock stands still unless a test moves it, so it must not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ["done on the third try", { allowedTiers: [{ id: "free-tier", isDefault: true }] }, [{ done: false }, { done: false }, { done: true, cloudaicompanionProject: "p-9" }], 3, { projectId: "p-9", tierId: "free-tier" }],
    ["LEGACY without a default tier", {}, [{ done: true, response: { cloudaicompanionProject: { id: "p-1" } } }], 1, { projectId: "p-1", tierId: "LEGACY" }],
  ])("%s", async (_label, load, replies, tries, expected) => {
    // scripted takes replies off the array it is given; the copy leaves the table's row untouched.
    const { client, calls } = scripted(load, [...replies]);
    // Not awaited yet: the loop waits on fake timers that only the next line moves. No delay is
    // passed, so the factory's own timer is what runs here.
    const result = resolveGeminiCodeAssistProject(flavor, client, "token");
    await vi.runAllTimersAsync();
    expect(await result).toEqual(expected);
    const onboards = calls.filter((call) => call.path.endsWith(":onboardUser"));
    expect(onboards).toHaveLength(tries);
    // Two seconds between tries.
    expect(onboards.slice(1).map((call, index) => call.at - onboards[index].at)).toEqual(Array(tries - 1).fill(2000));
  });

  it("gives up after five tries that are not done, without a pause after the last", async () => {
    const { client, calls } = scripted({}, []);
    const result = resolveGeminiCodeAssistProject(flavor, client, "token");
    // Both handlers are attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const outcome = result.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    const started = Date.now();
    // Tries fall at 0, 2000, 4000, 6000 and 8000 ms, so one millisecond before the last there have
    // been four.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(calls.filter((call) => call.path.endsWith(":onboardUser"))).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Gemini Antigravity Code Assist did not return cloudaicompanionProject");
    expect(calls.filter((call) => call.path.endsWith(":onboardUser"))).toHaveLength(5);
    // Five tries have four pauses between them, 4 × 2000 = 8000 ms. A pause after the last try
    // would have left the outcome pending at this point.
    expect(Date.now() - started).toBe(8_000);
  });

  it("stops at a done reply without a project", async () => {
    // The second reply is done but names no project. That answer is final, so the three remaining
    // tries are not used.
    const { client, calls } = scripted({}, [{ done: false }, { done: true, response: {} }]);
    const result = resolveGeminiCodeAssistProject(flavor, client, "token").catch((error: Error) => error.message);
    await vi.runAllTimersAsync();
    expect(await result).toBe("Gemini Antigravity Code Assist did not return cloudaicompanionProject");
    expect(calls.filter((call) => call.path.endsWith(":onboardUser"))).toHaveLength(2);
  });
});
