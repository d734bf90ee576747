// The stand-ins speak what the app relies on: the tests of the sign-in and the session are
// only as good as these answers.
import { constants, createHash, generateKeyPairSync, privateDecrypt, randomBytes } from "node:crypto";
import { decodeJwt } from "jose";
import fs from "node:fs";
import { codeFromGoogleCodePage, pastedTextFromCodePage, startClaudeCodePeer, startPeers, type ClaudeCodePeer, type RunningPeers } from "./index";

/**
 * One pair of peers serves the account, control plane and share platform tests; the two sign-in
 * blocks further down start their own.
 */
let running: RunningPeers;
const redirectUri = "brastow-desktop://auth/callback";

beforeAll(async () => {
  // The control plane's entry throws unless the account peer is already started, so both names are
  // needed. Their order here does not matter: startPeers follows its own list.
  running = await startPeers(["account", "controlPlane"]);
});
afterAll(() => running.close());
// The peers outlive each test, so a script or an unspent fault left in place would change the
// answers the next test gets.
afterEach(() => {
  running.peers.account.script({});
  running.peers.account.clearFaults();
  running.peers.controlPlane.script({});
  running.peers.controlPlane.clearFaults();
});

/**
 * One key pair for the whole file: the public half is posted as PEM with each token exchange, and
 * the private half decrypts the key that comes back.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();

/**
 * Sends a complete authorization request and returns the raw reply. The challenge is the base64url
 * SHA-256 of the verifier, so the caller must keep the verifier to redeem the code. Overrides are
 * spread last and replace a default of the same name. Redirects are not followed, because fetch
 * cannot open the app's custom scheme and the tests read the location header.
 */
async function authorize(verifier: string, overrides: Record<string, string> = {}) {
  const account = running.peers.account;
  const url = new URL(`${account.issuer}/oauth/authorize`);
  const params = {
    response_type: "code",
    client_id: account.clientId,
    redirect_uri: redirectUri,
    scope: "openid profile email",
    state: "state-1",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    ...overrides,
  };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return fetch(url, { redirect: "manual" });
}

/**
 * Posts to the token endpoint and returns the raw response, so that callers can check refusals and
 * malformed bodies as well as tokens.
 */
const form = (fields: Record<string, string>) =>
  fetch(`${running.peers.account.issuer}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Runs the whole sign-in: authorize, take the code from the redirect, redeem it with the same
 * verifier. The default verifier is new on each call; 48 random bytes give 64 base64url
 * characters, within PKCE's range of 43 to 128.
 */
async function signInTokens(verifier = randomBytes(48).toString("base64url")) {
  const location = new URL((await authorize(verifier)).headers.get("location")!);
  const reply = await form({ grant_type: "authorization_code", client_id: running.peers.account.clientId, redirect_uri: redirectUri, code: location.searchParams.get("code")!, code_verifier: verifier });
  return { status: reply.status, body: (await reply.json()) as Record<string, string> };
}

describe("account service stand-in", () => {
  it("sends the browser to the custom scheme and redeems the code only with the matching verifier", async () => {
    const verifier = randomBytes(48).toString("base64url");
    const redirect = await authorize(verifier);
    expect(redirect.status).toBe(302);
    const location = new URL(redirect.headers.get("location")!);
    // Rebuilds the address without its query, which carries the code and state:
    // "brastow-desktop:", "auth" and "/callback" join to the redirect address that was sent.
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(redirectUri);
    expect(location.searchParams.get("state")).toBe("state-1");

    // This verifier has a valid length and everything else matches, so only the comparison with
    // the challenge can refuse it.
    const wrong = await form({ grant_type: "authorization_code", client_id: running.peers.account.clientId, redirect_uri: redirectUri, code: location.searchParams.get("code")!, code_verifier: "x".repeat(64) });
    expect(wrong.status).toBe(400);

    // A second sign-in with its own code and verifier, so this success does not depend on whether
    // the refused attempt used up the first code.
    const { status, body } = await signInTokens();
    expect(status).toBe(200);
    // decodeJwt reads the claims without checking the signature; the control plane tests below are
    // where a token has to pass verification.
    expect(decodeJwt(body.access_token)).toMatchObject({ sub: running.peers.account.user.id, sid: running.peers.account.user.sessionId, exp: expect.any(Number) });
    expect(decodeJwt(body.id_token)).toMatchObject({ email: running.peers.account.user.email });

    const refreshed = await form({ grant_type: "refresh_token", client_id: running.peers.account.clientId, refresh_token: body.refresh_token });
    expect(refreshed.status).toBe(200);
    expect(await form({ grant_type: "refresh_token", client_id: running.peers.account.clientId, refresh_token: "unknown" })).toHaveProperty("status", 400);
  });

  it("answers the app's reachability probe of the authorize address without a request to check", async () => {
    // The probe has no query at all, so the address must answer HEAD before it looks for a client
    // id or a challenge.
    const probe = await fetch(`${running.peers.account.issuer}/oauth/authorize`, { method: "HEAD" });
    expect(probe.status).toBe(200);
  });

  it("refuses a foreign client id, and answers a scripted error or reply", async () => {
    // The verifier can be a fixed text here because no code from these requests is redeemed.
    expect((await authorize("v".repeat(64), { client_id: "someone-else" })).status).toBe(400);

    running.peers.account.script({ authorizeError: { error: "access_denied", error_description: "user said no" } });
    // A denial reaches the app as a redirect, not as an error status, so the error is read from
    // the location's query, where no code may stand beside it.
    const denied = new URL((await authorize("v".repeat(64))).headers.get("location")!);
    expect([denied.searchParams.get("error"), denied.searchParams.has("code")]).toEqual(["access_denied", false]);

    running.peers.account.script({ omit: ["refresh_token"] });
    expect((await signInTokens()).body).not.toHaveProperty("refresh_token");

    // The reply is scripted for one request, so the refresh below needs no token or client id. It
    // is read as text because json() would throw on this body.
    running.peers.account.failTokenRequests({ status: 200, text: "{not json", times: 1 });
    expect(await (await form({ grant_type: "refresh_token" })).text()).toBe("{not json");
  });
});

describe("control plane stand-in", () => {
  // Trades an account token for a cloud token. The response is returned unread, since some callers
  // check only its status.
  const exchange = (token: string) =>
    fetch(`${running.peers.controlPlane.url}/desktop-auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clerk_oauth_access_token: token, openrouter_key_public_key_pem: publicKeyPem }),
    });

  it("mints a cloud token for a genuine account token and encrypts the key to the posted public key", async () => {
    const { body } = await signInTokens();
    const reply = await exchange(body.access_token);
    expect(reply.status).toBe(200);
    const cloud = (await reply.json()) as Record<string, unknown>;
    expect(cloud).toMatchObject({ clerk_user_id: running.peers.account.user.id, session_id: running.peers.account.user.sessionId, access_token: expect.stringMatching(/^cpt_/) });
    // The expiry is in milliseconds since the epoch, like Date.now(); 30 * 60_000 is 1,800,000 ms,
    // so the token must have more than half an hour left.
    expect(cloud.token_expires_at as number).toBeGreaterThan(Date.now() + 30 * 60_000);
    // Padding and hash must match those used to encrypt. Node's OAEP default is SHA-1, so without
    // oaepHash the decryption of a SHA-256 ciphertext would throw.
    const key = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      Buffer.from(cloud.openrouter_api_key_ciphertext as string, "base64"),
    ).toString("utf8");
    expect(key).toBe(running.peers.controlPlane.state.openRouterApiKey);
  });

  it("refuses a token it cannot verify, and answers the scripted ciphertext and statuses", async () => {
    // The token has the three-part shape of a JWT, but names no algorithm and ends in a dot with
    // no signature after it.
    const forged = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"sub":"x"}').toString("base64url")}.`;
    expect((await exchange(forged)).status).toBe(401);

    const { body } = await signInTokens();
    // The modes must stay distinct for the app: "absent" leaves the property out, which reads as
    // undefined, while "null" arrives as a JSON null. toBe tells them apart. The same account
    // token serves every round.
    for (const [mode, expected] of [["absent", undefined], ["null", null], ["empty", ""]] as const) {
      running.peers.controlPlane.script({ ciphertext: mode });
      expect(((await (await exchange(body.access_token)).json()) as Record<string, unknown>).openrouter_api_key_ciphertext).toBe(expected);
    }
    // The fault is keyed by method and path and answers before the normal handler, so a token
    // accepted a moment ago now gets 429. Without a times limit it lasts until afterEach clears
    // it.
    running.peers.controlPlane.fault("POST /desktop-auth/token", { status: 429, json: { detail: "slow down" } });
    expect((await exchange(body.access_token)).status).toBe(429);
  });
});

describe("share platform stand-in", () => {
  // A function, because the describe body runs before beforeAll has assigned running; reading the
  // peer here directly would fail.
  const plane = () => running.peers.controlPlane;
  // Published spaces stay in the peer's state, so they are cleared to keep one test's slugs and
  // listings out of the next.
  afterEach(() => plane().state.sharedSpaces.clear());

  // Publishing takes the control plane's token, not the account's, so this signs in first and then
  // exchanges the account token.
  async function cloudToken(): Promise<string> {
    const { body } = await signInTokens();
    const reply = await fetch(`${plane().url}/desktop-auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clerk_oauth_access_token: body.access_token, openrouter_key_public_key_pem: publicKeyPem }),
    });
    return ((await reply.json()) as { access_token: string }).access_token;
  }

  const publish = (token: string, query: string) =>
    fetch(`${plane().url}/spaces?${query}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/zip" }, body: Buffer.from("PK-bytes") });

  it("lists public spaces with import links, and serves a storage link only while its signature holds", async () => {
    const token = await cloudToken();
    // The refused upload must store nothing: the next one, with a real token, still becomes s1 at
    // version 1.
    expect((await publish("forged", "visibility=public")).status).toBe(401);
    expect(await (await publish(token, "slug=mine&visibility=public")).json()).toMatchObject({ id: "s1", slug: "mine", version: 1 });
    // Publishing the same slug again keeps the id s1 and raises the version from 1 to 2.
    expect(await (await publish(token, "slug=mine&visibility=public")).json()).toMatchObject({ id: "s1", version: 2 });
    expect((await publish(token, "slug=hidden&visibility=unlisted")).status).toBe(201);

    const page = await (await fetch(`${plane().url}/spaces`)).text();
    // The ampersand is escaped because the link stands in an HTML attribute. Version 2 shows that
    // the page offers the latest upload.
    expect(page).toContain('href="brastow-desktop://import-space?shareId=s1&amp;version=2"');
    expect(page).not.toContain("shareId=s2");

    // The download takes two steps: the route answers JSON with a signed address, and that address
    // then serves the bytes without an authorization header.
    const { url } = (await (await fetch(`${plane().url}/spaces/s1/download`)).json()) as { url: string };
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).toString()).toBe("PK-bytes");
    const tampered = new URL(url);
    // Moves the expiry one unit later and leaves the signature alone. The link is therefore no
    // closer to expiring, and the 403 must come from the signature no longer matching.
    tampered.searchParams.set("exp", String(Number(tampered.searchParams.get("exp")) + 1));
    expect((await fetch(tampered)).status).toBe(403);
  });
});

describe("Claude Code sign-in stand-in", () => {
  let peer: ClaudeCodePeer;
  beforeAll(async () => {
    peer = await startClaudeCodePeer();
  });
  afterAll(() => peer.close());

  // Plays the user's part: the authorize address redirects to a code page, and the text to paste
  // is taken from it. Only the part before "#" is the code, so "abc#state-1" would give "abc".
  async function codeFor(verifier: string, state: string): Promise<string> {
    const url = new URL(peer.flavor.authorizeUrl);
    const params = {
      code: "true",
      client_id: peer.flavor.clientId,
      response_type: "code",
      redirect_uri: peer.flavor.redirectUri,
      scope: peer.flavor.scope,
      code_challenge: createHash("sha256").update(verifier).digest("base64url"),
      code_challenge_method: "S256",
      state,
    };
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    const landing = (await fetch(url, { redirect: "manual" })).headers.get("location")!;
    return pastedTextFromCodePage(await (await fetch(landing)).text()).split("#")[0];
  }

  // Each refused row differs from the right request in one point, so its status belongs to that
  // point. A header must be spelled as in the request below: in another case it would be added
  // beside the default instead of replacing it.
  it.each([
    { label: "the right request", change: {}, headers: {}, status: 200 },
    { label: "another User-Agent", change: {}, headers: { "User-Agent": "curl/8" }, status: 403 },
    { label: "another state", change: { state: "state-2" }, headers: {}, status: 400 },
    { label: "another verifier", change: { code_verifier: "wrong-verifier" }, headers: {}, status: 400 },
    { label: "another redirect", change: { redirect_uri: "https://elsewhere.test/cb" }, headers: {}, status: 400 },
  ])("answers $label with $status", async ({ change, headers, status }) => {
    const verifier = randomBytes(48).toString("base64url");
    const code = await codeFor(verifier, "state-1");
    // The state repeats the one given to codeFor, and change comes last so that a row's value
    // wins.
    const body = { grant_type: "authorization_code", client_id: peer.flavor.clientId, code, redirect_uri: peer.flavor.redirectUri, code_verifier: verifier, state: "state-1", ...change };
    const reply = await fetch(peer.flavor.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", "User-Agent": peer.flavor.exchangeUserAgent, ...headers },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(status);
    if (status === 200) expect(await reply.json()).toMatchObject({ organization: peer.organization, account: peer.account });
  });
});

describe("Google OAuth and Code Assist stand-ins", () => {
  let gemini: RunningPeers;
  let cli: Record<string, string>;
  beforeAll(async () => {
    // Code Assist needs the Google peer, which it asks whether an access token was issued;
    // startPeers starts Google first.
    gemini = await startPeers(["googleOAuth", "codeAssist"]);
    // The addresses and client details come from the flavour file, the same one the app is pointed
    // at. Closing the peers removes it, so it is read while they run.
    cli = JSON.parse(fs.readFileSync(gemini.appEnv.VELQUIN_PROVIDER_AUTH_FLAVORS, "utf8")).geminiCliCodeAssist;
  });
  afterAll(() => gemini.close());

  // Gets a fresh code for the verifier: the authorize address redirects to a page, and the code is
  // read from that page's HTML.
  async function googleCode(verifier: string): Promise<string> {
    const url = new URL(cli.authorizeUrl);
    for (const [key, value] of Object.entries({
      response_type: "code",
      client_id: cli.clientId,
      redirect_uri: cli.redirectUri,
      scope: cli.scope,
      state: "state-1",
      code_challenge: createHash("sha256").update(verifier).digest("base64url"),
      code_challenge_method: "S256",
    })) {
      url.searchParams.set(key, value);
    }
    const landing = (await fetch(url, { redirect: "manual" })).headers.get("location")!;
    return codeFromGoogleCodePage(await (await fetch(landing)).text());
  }

  it.each([
    { label: "the right secret", change: {}, status: 200 },
    { label: "another client secret", change: { client_secret: "guessed" }, status: 401 },
    { label: "another verifier", change: { code_verifier: "wrong-verifier" }, status: 400 },
  ])("redeems a code with $label: $status", async ({ change, status }) => {
    const verifier = randomBytes(48).toString("base64url");
    const code = await googleCode(verifier);
    // Unlike the Claude Code exchange, this one is form-encoded and carries a client secret;
    // change again overrides the right values.
    const form = { grant_type: "authorization_code", client_id: cli.clientId, client_secret: cli.clientSecret, code, redirect_uri: cli.redirectUri, code_verifier: verifier, ...change };
    const reply = await fetch(cli.tokenUrl, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form).toString() });
    expect(reply.status).toBe(status);
    // A refused exchange has no tokens, so the Code Assist calls below run only for the right
    // request.
    if (status !== 200) return;
    const tokens = (await reply.json()) as Record<string, string>;
    expect(tokens).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), expires_in: expect.any(Number) });
    const load = (token: string) =>
      fetch(`${cli.baseUrl}/v1internal:loadCodeAssist`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "user-agent": cli.userAgent },
        body: JSON.stringify({ metadata: {} }),
      });
    // The token was issued by one peer and is accepted by the other, which shows that the two are
    // linked. The next call differs only in its token, so the 401 is due to that alone.
    expect((await load(tokens.access_token)).status).toBe(200);
    expect((await load("a-token-google-never-issued")).status).toBe(401);
  });
});
