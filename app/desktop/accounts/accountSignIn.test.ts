// The sign-in against the loopback account service and control plane: the portal's request,
// the browser's return through the deep-link router, and what each failure leaves behind.
import fs from "node:fs";
import net from "node:net";
import { subscriptionChannel } from "@common/bridge/bridgeContract";
import { startPeers, type RunningPeers } from "../../../test-peers/index";
import { configureAccountHooks } from "./accountServices";
import { openDesktopAuthPortal } from "./accountSignIn";
import { readAuthState, readAuthStateForRuntime, saveProviderConnection, updateAuthState } from "../config/configStore";
import { handleDesktopProtocolUrl } from "./deepLinks";
import { forgetPendingDesktopAuthInMemory, PENDING_AUTH_FILE, SHORT_LIVED_SECRET_REFUSED } from "./desktopAuthRequest";
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from "../config/secretEncryption";
import { mainState } from "../mainState";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { buildReleaseConfig } from "../releaseConfig";
import { browserReturn, pointAppAtAccountServices, pressSignIn as pressSignInOn, settleIo, signInPageMessage } from "./testing/accountTestKit";
import { configureDesktopWindows } from "../windows/mainWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";

/**
 * Runs the desktop sign-in end to end: a press produces an authorization URL, a simulated browser
 * turns that into a deep link, and the deep-link router trades it for tokens over HTTP. The two
 * peers start once and serve every test, while the desktop environment, the main window and the
 * hook mocks' call counts are renewed before each one. A test that needs a failure scripts the
 * peers before the request it affects. Outcomes are then read from the stored auth state, the
 * pending-request file, the pages loaded into the window, the log lines and the sidecar mocks.
 */
let running: RunningPeers;
let env: DesktopTestEnv;
let window: MemoryWindow;
/**
 * These three mocks take the place of the sidecar's lifecycle, so no process is started. Which one
 * was called tells the outcomes apart: start after a sign-in with no sidecar running, restart when
 * one runs, stop when a rejected account is cleared.
 */
const startSidecar = vi.fn(async () => undefined);
const stopSidecar = vi.fn(async () => undefined);
const restartBackend = vi.fn(async () => ({ ok: true as const, url: "http://127.0.0.1:2" }));

beforeAll(async () => {
  running = await startPeers(["account", "controlPlane"]);
});
afterAll(() => running.close());

beforeEach(() => {
  // The environment comes first because the window is created from its shell. Setting
  // mainState.mainWindow afterwards is what makes page loads and notices land in the window the
  // tests inspect.
  env = installDesktopTestEnv();
  const { account, controlPlane } = running.peers;
  pointAppAtAccountServices({ issuer: account.issuer, clientId: account.clientId, controlPlaneUrl: controlPlane.url });
  window = env.shell.windows.create({ kind: "main", width: 800, height: 600 }) as MemoryWindow;
  mainState.mainWindow = window;
  // A non-null address to start from, so that the 401 case can prove the failure path resets it to
  // null.
  mainState.gatewayUrl = "http://127.0.0.1:1";
  startSidecar.mockClear();
  stopSidecar.mockClear();
  restartBackend.mockClear();
  // All four hooks are set again for each test, because one test overrides isSidecarRunning and
  // that answer must not carry over into the next.
  configureAccountHooks({ startSidecarWithRuntimeSecrets: startSidecar, stopSidecar, restartBackend, isSidecarRunning: () => false });
});

afterEach(() => {
  // Some tests fake Date or the timeout functions; the real ones return before the rest of the
  // cleanup runs.
  vi.useRealTimers();
  // The peers outlive a single test, so faults and scripts left on them would fail the next test's
  // sign-in.
  for (const peer of [running.peers.account, running.peers.controlPlane]) peer.clearFaults();
  running.peers.account.script({});
  running.peers.controlPlane.script({});
  // The pending request is also held in memory, outside the environment's directory, so it has to
  // be dropped separately or a later test could still match it.
  forgetPendingDesktopAuthInMemory();
  env.dispose();
});

const peers = () => running.peers;
const pendingFile = () => env.file(PENDING_AUTH_FILE);
/**
 * Matches a fragment anywhere in a line, so a test can check the scope and event prefix together
 * with the message, or just a part of the message.
 */
const has = (fragment: string) => env.logs().some((line) => line.includes(fragment));
/**
 * Keeps the order of sending, so at(-1) is the latest announcement the page received.
 */
const authNotices = () => window.sent.filter((message) => message.channel === subscriptionChannel("onAuthStateChanged")).map((message) => message.payload as Record<string, unknown>);

const pressSignIn = () => pressSignInOn(env.shell);

/**
 * Plays the browser's half and waits for the router. When it resolves, the exchange, the storing
 * and the hook calls are over, so a test can assert straight away.
 */
async function signInThrough(authorizationUrl: string): Promise<void> {
  await handleDesktopProtocolUrl(await browserReturn(authorizationUrl));
}

/**
 * An account whose cloud token is valid for another hour, plus a connection of the user's own. Its
 * recognisable ids let a test tell a kept sign-in from a replaced or a cleared one.
 */
function storeEarlierAccount(): void {
  updateAuthState({ authenticated: true, clerkUserId: "user_earlier", sessionId: "sess_earlier", clerkRefreshToken: "rt-earlier", desktopCloudToken: "cloud-earlier", desktopCloudTokenExpiresAt: Date.now() + 3_600_000 });
  saveProviderConnection({ id: "conn_mine", providerId: "openai", name: "Mine", apiKey: "sk-mine-0123456789" });
}

describe("the authorization request", () => {
  it("opens the account service with the seven parameters in order and keeps only the encrypted verifier on disk", async () => {
    const url = new URL(await pressSignIn());
    expect(`${url.origin}${url.pathname}`).toBe(`${peers().account.issuer}/oauth/authorize`);
    expect([...url.searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method"]);
    expect(url.searchParams.get("redirect_uri")).toBe("brastow-desktop://auth/callback");
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const file = env.readJsonFile(PENDING_AUTH_FILE);
    expect(Object.keys(file)).toEqual(["version", "state", "codeVerifierCiphertext", "codeChallenge", "redirectUri", "expiresAt"]);
    expect(file).toMatchObject({ version: 1, state: url.searchParams.get("state"), codeChallenge: url.searchParams.get("code_challenge") });
    // The request lives ten minutes. Asking for more than nine leaves room for the time the test
    // itself takes.
    expect(file.expiresAt - Date.now()).toBeGreaterThan(9 * 60_000);
    expect(env.readText(PENDING_AUTH_FILE)).toMatch(/\n$/);
    // The mask removes the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(pendingFile()).mode & 0o777).toBe(0o600);
    // Decrypting the stored field proves that it holds a usable verifier. The later check that the
    // file lacks this same text then proves it was not also written in the clear.
    const verifier = env.encryption.decryptString(Buffer.from(file.codeVerifierCiphertext, "base64"));
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(env.readText(PENDING_AUTH_FILE)).not.toContain(verifier);
    expect(env.listConfigDir().filter((name) => name.includes(".tmp"))).toEqual([]);
    expect(has("[auth] [oauth.request.created] desktop oauth request created")).toBe(true);
  });

  it("refuses to start without OS encryption: no browser, no request on disk", async () => {
    env.setEncryptionAvailable(false);
    // The request is made and persisted outside the try block around openExternal. A refusal there
    // therefore rejects the call instead of being answered as browserOpened false, and the opener
    // is not reached.
    await expect(openDesktopAuthPortal()).rejects.toThrow(SHORT_LIVED_SECRET_REFUSED);
    expect(env.shell.record.openedExternal).toEqual([]);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });

  it("refuses to start without a client id, before anything is written", async () => {
    // The configuration is resolved from both the environment and the release settings, so the
    // client id is emptied in both places.
    vi.stubEnv("DESKTOP_CLERK_OAUTH_CLIENT_ID", "");
    const release = buildReleaseConfig({});
    configureDesktopWindows({ release: { ...release, clerkOAuth: { ...release.clerkOAuth, clientId: "" } }, rootDir: process.cwd(), isProductionPackage: false });
    await expect(openDesktopAuthPortal()).rejects.toThrow(/^DESKTOP_CLERK_OAUTH_CLIENT_ID is missing/);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });
});

describe("a browser that never gets the sign-in", () => {
  it("an opener that fails leaves the request waiting and gives the page its address, which completes the sign-in", async () => {
    // Replacing the opener needs no undoing, since the next test installs a new environment with
    // its own shell.
    env.shell.system.openExternal = async () => {
      throw new Error("xdg-open failed with exit code 3");
    };
    const opening = await openDesktopAuthPortal();
    // Fails the test if the browser did open, and also narrows the union type so that
    // authorizationUrl can be read below.
    if (opening.browserOpened) throw new Error("the browser was not to open");
    expect(has("[auth] [portal.open-failed] could not open the sign-in page: xdg-open failed with exit code 3")).toBe(true);
    // Equal states show that the address handed to the page belongs to the request already on
    // disk. An address with a new state would be refused on its return.
    expect(new URL(opening.authorizationUrl).searchParams.get("state")).toBe(env.readJsonFile(PENDING_AUTH_FILE).state);
    // The user opens the address in a browser of their own.
    await signInThrough(opening.authorizationUrl);
    expect(readAuthState()).toMatchObject({ authenticated: true, clerkUserId: peers().account.user.id });
    expect(startSidecar).toHaveBeenCalledTimes(1);
  });

  it("an account service that does not answer is named before any request is made or browser opened", async () => {
    // Finds a port with no listener: listening on port 0 lets the system pick a free one, and
    // closing the server gives it up again before the app is pointed at it.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    vi.stubEnv("DESKTOP_CLERK_OAUTH_ISSUER", `http://127.0.0.1:${closed}`);
    const refused = openDesktopAuthPortal();
    // fetch reports a refused connection only as "fetch failed" and keeps the reason in the
    // error's cause. The expected text shows that the cause's message is what reaches the user.
    await expect(refused).rejects.toThrow(`The account service cannot be reached (http://127.0.0.1:${closed}): connect ECONNREFUSED 127.0.0.1:${closed}. Check your network connection and try again.`);
    // The probe is awaited before the request is created, so a failed probe leaves neither an
    // opened page nor a pending file.
    expect(env.shell.record.openedExternal).toEqual([]);
    expect(fs.existsSync(pendingFile())).toBe(false);
    // The log names no address.
    expect(env.logs().filter((line) => line.includes("[portal.service-unreachable]")).join("\n")).not.toContain(String(closed));
  });
});

describe("a successful sign-in", () => {
  it("stores the account with every secret encrypted, keeps the user's connections, tells the page and starts the sidecar", async () => {
    saveProviderConnection({ id: "conn_mine", providerId: "openai", name: "Mine", apiKey: "sk-mine-0123456789" });
    await signInThrough(await pressSignIn());

    const { account, controlPlane } = peers();
    const stored = readAuthStateForRuntime();
    // The peers serve the whole file, so the newest entry is the one this sign-in produced.
    const cloud = controlPlane.state.cloudTokens.at(-1)!;
    const tokens = account.issued.at(-1)!;
    expect(stored).toMatchObject({
      authenticated: true,
      clerkUserId: account.user.id,
      sessionId: account.user.sessionId,
      clerkOrgId: "",
      accountEmail: account.user.email,
      clerkAccessToken: tokens.access_token,
      clerkRefreshToken: tokens.refresh_token,
      desktopCloudToken: cloud.token,
      desktopCloudTokenExpiresAt: cloud.expiresAt,
      openRouterApiKey: controlPlane.state.openRouterApiKey,
      openRouterBaseUrl: "https://openrouter.ai/api/v1",
    });
    expect(stored.clerkAccessTokenExpiresAt).toBeGreaterThan(Date.now() + 50 * 60_000);
    // The user's own connection stays and keeps its place; the official one is added after it.
    expect(readAuthState().providerConnections.map((item) => item.id)).toEqual(["conn_mine", "official_openrouter"]);
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(authNotices().at(-1)).toMatchObject({ authenticated: true, authRequired: true });
    expect(authNotices().at(-1)).not.toHaveProperty("reason");
    // The start hook is a mock and no readiness event follows, so the loading page remains the
    // last one loaded. Its text is compared in URL-encoded form because it is part of the loaded
    // address.
    expect(window.loadedUrls.at(-1)).toContain(encodeURIComponent("Starting local runtime"));
    expect(startSidecar).toHaveBeenCalledTimes(1);
    expect(has(`desktop auth completed for ${account.user.id.slice(0, 6)}...`)).toBe(true);
  });

  it("restarts a sidecar that still runs with the old session (a sign-in from the page's gate)", async () => {
    storeEarlierAccount();
    // Overrides one hook and leaves the mocks from beforeEach in place. With a sidecar running,
    // the callback must choose restart over start, or the old session would stay in use.
    configureAccountHooks({ isSidecarRunning: () => true });
    await signInThrough(await pressSignIn());
    expect(readAuthState()).toMatchObject({ authenticated: true, clerkUserId: peers().account.user.id });
    expect(restartBackend).toHaveBeenCalledTimes(1);
    expect(startSidecar).not.toHaveBeenCalled();
  });

  it.each([
    ["no refresh token from the account service", () => peers().account.script({ omit: ["refresh_token"] }), { clerkRefreshToken: "" }, "clerk oauth response did not include refresh_token"],
    ["no ciphertext from the control plane", () => peers().controlPlane.script({ ciphertext: "absent" }), { openRouterApiKey: "" }, null],
    ["a null ciphertext", () => peers().controlPlane.script({ ciphertext: "null" }), { openRouterApiKey: "" }, null],
    ["the e-mail of the control plane before the id_token's", () => peers().controlPlane.script({ email: { account_email: "cloud@velquin.test" } }), { accountEmail: "cloud@velquin.test" }, null],
  ])("signs in with %s", async (_name, arrange, expected, warning) => {
    // Scripts must be in place before the press, since they shape the replies to this sign-in. The
    // missing values in these rows are optional: they are stored as empty strings and the sign-in
    // still completes.
    arrange();
    await signInThrough(await pressSignIn());
    expect(readAuthStateForRuntime()).toMatchObject({ authenticated: true, ...expected });
    if (warning) expect(has(warning)).toBe(true);
    expect(startSidecar).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in variants", () => {
  it("refuses the first of two presses as a mismatch and completes the second", async () => {
    const first = await browserReturn(await pressSignIn());
    // The second press replaces the pending request in memory and on disk, so the first link now
    // carries a state that matches nothing.
    const second = await browserReturn(await pressSignIn());
    const secondFile = env.readText(PENDING_AUTH_FILE);

    await handleDesktopProtocolUrl(first);
    expect(has("[auth] [oauth.callback.state-invalid] desktop auth callback state mismatch or expired")).toBe(true);
    // A mismatch must not touch the file. Clearing it here would let a stale link cancel the
    // sign-in that is still under way.
    expect(env.readText(PENDING_AUTH_FILE)).toBe(secondFile);
    expect(readAuthState().authenticated).toBe(false);
    const loads = window.loadedUrls.length;

    await handleDesktopProtocolUrl(second);
    expect(readAuthState().authenticated).toBe(true);
    // The single extra load is the loading page of the completed sign-in.
    expect(window.loadedUrls.length).toBe(loads + 1);
  });

  it.each([
    ["within ten minutes completes from the file", 9 * 60_000, true],
    ["after ten minutes is refused and removes the file", 10 * 60_000, false],
  ])("a callback in a new process %s", async (_name, laterMs, completes) => {
    // Only Date is faked, so network traffic and timers keep running. The clock stands still
    // between explicit moves, which makes the limit exact: expiresAt must be greater than now, so
    // at 600,000 ms the request has already expired.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const link = await browserReturn(await pressSignIn());
    // Dropping the copy in memory leaves the file as the sole source, as after a restart of the
    // app.
    forgetPendingDesktopAuthInMemory();
    vi.setSystemTime(Date.now() + laterMs);
    await handleDesktopProtocolUrl(link);
    expect(readAuthState().authenticated).toBe(completes);
    // The file goes in both cases: a valid request is taken before its exchange, and an expired
    // one is cleared when it is refused.
    expect(fs.existsSync(pendingFile())).toBe(false);
    if (!completes) expect(has("desktop auth callback state mismatch or expired")).toBe(true);
  });

  it.each([
    ["version 2", (file: Record<string, unknown>) => ({ ...file, version: 2 })],
    ["a verifier that no longer decrypts", (file: Record<string, unknown>) => ({ ...file, codeVerifierCiphertext: Buffer.from("other key").toString("base64") })],
    ["no redirect", (file: Record<string, unknown>) => ({ ...file, redirectUri: "" })],
  ])("a file with %s is no request", async (_name, change) => {
    const link = await browserReturn(await pressSignIn());
    // Without this the intact request in memory could still match, and the altered file would go
    // untested.
    forgetPendingDesktopAuthInMemory();
    env.writeText(PENDING_AUTH_FILE, JSON.stringify(change(env.readJsonFile(PENDING_AUTH_FILE))));
    await handleDesktopProtocolUrl(link);
    expect(readAuthState().authenticated).toBe(false);
    expect(has("desktop auth callback state mismatch or expired")).toBe(true);
    // An unreadable request counts as none at all, so the callback returns without clearing. An
    // expired request, in contrast, is read successfully and then removed.
    expect(fs.existsSync(pendingFile())).toBe(true);
  });

  it("shows the sign-in page again when the browser returns an error, and keeps the request", async () => {
    peers().account.script({ authorizeError: { error: "access_denied", error_description: "The user denied access" } });
    await signInThrough(await pressSignIn());
    expect(signInPageMessage(window)).toBe("Clerk authorization did not complete. Please sign in again.");
    expect(has("desktop oauth callback rejected: The user denied access")).toBe(true);
    // The error branch returns without clearing, so the same request remains open for another try.
    expect(fs.existsSync(pendingFile())).toBe(true);
  });

  it.each([
    ["no state", () => "", false],
    ["another state", () => "someone-elses-state", false],
    ["the pending request's state", (state: string) => state, true],
    ["the state of an expired request", (state: string) => state, false],
  ])("an error link with %s turns the window to the sign-in page only when it belongs to the pending sign-in", async (name, stateFor, shows) => {
    storeEarlierAccount();
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const state = new URL(await pressSignIn()).searchParams.get("state")!;
    // Moves the clock exactly to the expiry, where the strict comparison already rejects the
    // request.
    if (name.includes("expired")) vi.setSystemTime(Date.now() + 10 * 60_000);
    const loads = window.loadedUrls.length;
    const given = stateFor(state);
    // An empty state leaves the parameter out of the link altogether.
    await handleDesktopProtocolUrl(`brastow-desktop://auth/callback?error=access_denied&error_description=denied${given ? `&state=${given}` : ""}`);
    if (shows) {
      expect(signInPageMessage(window)).toBe("Clerk authorization did not complete. Please sign in again.");
      expect(has("desktop oauth callback rejected: denied")).toBe(true);
    } else {
      expect(window.loadedUrls.length).toBe(loads);
      expect(has("desktop oauth callback error ignored: its state matches no pending request")).toBe(true);
      // Any page can offer the link: its words never reach the log.
      expect(env.logs().filter((line) => line.includes("denied"))).toEqual([]);
    }
    // Neither kind ends the request or the stored sign-in.
    expect(fs.existsSync(pendingFile())).toBe(true);
    // The earlier account is still signed in whether the error was shown or ignored.
    expect(readAuthState()).toMatchObject({ authenticated: true, clerkUserId: "user_earlier" });
  });

  it("completes a callback delivered twice once, and the second is ignored as no longer pending", async () => {
    const link = await browserReturn(await pressSignIn());
    // Counted beforehand, so that the assertion measures just the exchanges this test causes.
    const exchanges = peers().account.requestsTo("POST /oauth/token").length;
    // Both calls start before either finishes. The callback reads the request and clears it with
    // no await in between, so the second call finds nothing. An await between those two steps
    // would let both send the same one-time code, and the loser would show a failure over a
    // finished sign-in.
    await Promise.all([handleDesktopProtocolUrl(link), handleDesktopProtocolUrl(link)]);
    expect(readAuthState().authenticated).toBe(true);
    expect(signInPageMessage(window)).toBeNull();
    expect(peers().account.requestsTo("POST /oauth/token").length).toBe(exchanges + 1);
    expect(has("desktop auth callback state mismatch or expired")).toBe(true);
    expect(has("desktop auth exchange failed")).toBe(false);
    expect(startSidecar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["without code or state", "brastow-desktop://auth/callback?state=abc", "desktop auth callback missing code/state"],
    ["of the old web relay", "brastow-desktop://auth/callback?payload=eyJ9", "desktop auth callback used legacy payload flow; old web relay is no longer supported"],
  ])("only logs a callback %s", async (_name, link, warning) => {
    // A real request is pending, so the test can show that a malformed link neither consumes it
    // nor moves the window.
    await pressSignIn();
    const loads = window.loadedUrls.length;
    await handleDesktopProtocolUrl(link);
    expect(has(warning)).toBe(true);
    expect(window.loadedUrls.length).toBe(loads);
    expect(fs.existsSync(pendingFile())).toBe(true);
  });

  it.each([
    [401, /^Clerk OAuth token is invalid, expired, revoked, not trusted for this client_id, or missing required scope\. Please sign in again\.$/, true],
    [422, /^Desktop authentication protocol does not match the cloud service; the client code must be fixed\.$/, false],
    [429, /^Too many requests\. Please try again later\.$/, false],
    [503, /^Sign-in service is temporarily unavailable\. Please try again later\.$/, false],
    [500, /^desktop auth token exchange failed: HTTP 500$/, false],
  ])("the control plane's %i shows its message; only 401 clears the stored sign-in", async (status, message, clears) => {
    storeEarlierAccount();
    // The message is chosen from the status alone, so the "scripted" detail in the body does not
    // appear in any expected text.
    peers().controlPlane.fault("POST /desktop-auth/token", { status, json: { detail: "scripted" } });
    await signInThrough(await pressSignIn());

    expect(signInPageMessage(window)).toMatch(message);
    // The request is gone for every status, because it is taken before the exchange begins. The
    // user has to press sign-in again.
    expect(fs.existsSync(pendingFile())).toBe(false);
    const after = readAuthStateForRuntime();
    if (clears) {
      // A 401 means the account itself was rejected, so the stored identity goes together with its
      // connections, the sidecar is stopped and the page is told why.
      expect(after).toMatchObject({ authenticated: false, clerkUserId: "", providerConnections: [] });
      expect(stopSidecar).toHaveBeenCalledTimes(1);
      expect(mainState.gatewayUrl).toBeNull();
      expect(authNotices().at(-1)).toMatchObject({ authenticated: false, reason: "exchange-failed" });
    } else {
      // Other statuses say nothing against the stored account, so a temporary outage must not sign
      // the user out.
      expect(after).toMatchObject({ authenticated: true, clerkUserId: "user_earlier" });
      expect(after.providerConnections.map((item) => item.id)).toEqual(["conn_mine"]);
      expect(stopSidecar).not.toHaveBeenCalled();
    }
    expect(startSidecar).not.toHaveBeenCalled();
  });

  it.each([
    ["a token_expires_at in seconds", () => peers().controlPlane.script({ tokenExpiresAt: (now) => Math.floor(now / 1000) + 3600 }), "desktop auth token response invalid"],
    ["a token that expires within a minute", () => peers().controlPlane.script({ cloudTokenTtlMs: 30_000 }), "desktop auth token response invalid"],
    ["a ciphertext that does not decrypt", () => peers().controlPlane.script({ ciphertext: "garbage" }), "OpenRouter key from the control plane could not be decrypted"],
    ["a control-plane body that is not JSON", () => peers().controlPlane.fault("POST /desktop-auth/token", { status: 200, text: "<html>" }), "desktop auth token response invalid"],
    ["an account-service 400", () => peers().account.failTokenRequests({ status: 400, json: { error: "invalid_grant" } }), "Clerk OAuth token exchange failed: HTTP 400"],
    ["an account-service body that is not JSON", () => peers().account.failTokenRequests({ status: 200, text: "{oops" }), "Clerk OAuth token response invalid"],
    ["no access token from the account service", () => peers().account.script({ omit: ["access_token"] }), "Clerk OAuth token response invalid"],
  ])("fails the sign-in on %s", async (_name, arrange, message) => {
    // The expiry is taken as milliseconds. In the first row, a clock of 1,700,000,000,000 ms gives
    // 1,700,003,600, which read as milliseconds falls in January 1970 and is long past. In the
    // second row, 30,000 ms of validity is less than the minute required.
    arrange();
    await signInThrough(await pressSignIn());
    // The page and the log carry the same error message. For a body that is not JSON it is a fixed
    // text, because the parser's own message could quote the body.
    expect(signInPageMessage(window)).toBe(message);
    expect(readAuthState().authenticated).toBe(false);
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(has(`desktop auth exchange failed: ${message}`)).toBe(true);
  });

  it("gives up on a hanging token endpoint after 20 s", async () => {
    // Just the timeout functions are faked, so the deadline can be reached at once while the
    // request still travels over the real network.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    peers().account.failTokenRequests({ hang: true });
    const link = await browserReturn(await pressSignIn());
    // Not awaited here: the endpoint hangs, so the callback settles only after the clock below has
    // been moved to the deadline.
    const callback = handleDesktopProtocolUrl(link);
    while (peers().account.requestsTo("POST /oauth/token").length === 0) await settleIo(1);
    // One millisecond short of the deadline, nothing may be shown yet; the next step completes
    // 20,000 ms and triggers the failure.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(signInPageMessage(window)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await callback;
    expect(signInPageMessage(window)).toBe("Clerk OAuth token exchange timed out after 20000ms");
  });

  it("announces storage-unavailable and says why when the account cannot be stored", async () => {
    // The link is obtained while encryption still works, because creating the request needs it
    // too. Switching it off afterwards moves the failure to the storing of the account, after both
    // exchanges have succeeded.
    const link = await browserReturn(await pressSignIn());
    env.setEncryptionAvailable(false);
    await handleDesktopProtocolUrl(link);
    expect(authNotices().map((notice) => notice.reason)).toContain("storage-unavailable");
    expect(signInPageMessage(window)).toBe(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(has("persisting desktop auth failed")).toBe(true);
    // The callback returns once storing fails, so no sidecar is started for an account that was
    // not saved.
    expect(startSidecar).not.toHaveBeenCalled();
  });
});
