// The whole main process on the memory shell with the development sidecar and the loopback
// stand-ins of the OpenAI Codex and Claude Code sign-in services: sign-ins from the page's
// bridge calls to a connection stored, pushed and announced, the loopback callback server on
// its fixed port, manual completion, and what the user-data folder holds afterwards. Every
// case that uses port 1455 lives in this file, so they never run at once.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { operationChannel, subscriptionChannel, type DesktopOperationName } from "@common/bridge/bridgeContract";
import type { ProviderConnectionsResult } from "@common/bridge/bridgeRecords";
import { browserReturn, pastedTextFromCodePage, startPeers, type RunningPeers } from "../../../test-peers/index";
import { resetAccountHooks } from "../accounts/accountServices";
import { handleDesktopProtocolUrl } from "../accounts/deepLinks";
import type { StartedMainProcess } from "../lifecycle/startup";
import { mainState, resetMainState } from "../mainState";
import { loadProviderAuthPlugins } from "./provider-auth/providerAuthPlugins";
import { PROVIDER_AUTH_CALLBACK_MAX_CONNECTIONS, PROVIDER_AUTH_CALLBACK_REQUEST_DEADLINE_MS } from "./providerAuthCallbackServer";
import { forgetPendingProviderAuthInMemory, PENDING_PROVIDER_AUTH_FILE } from "./providerAuthRequest";
import { attachRuntimeLogSinks } from "../runtimeLogger";
import { setDesktopShell } from "../shell/currentShell";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memoryShell";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { holdProviderCallbackPort, isProviderCallbackPortFree, waitForProviderCallbackPortFree } from "./testing/providerCallbackPort";
import { startWholeMainProcess } from "../testing/wholeMainProcess";

/**
 * One main process, one shell and one pair of peers serve all the cases, so stored connections,
 * opened addresses, window messages and peer request lists pile up from case to case. Cases
 * therefore take the last entry or compare a count with one taken before.
 */
let running: RunningPeers;
let started: StartedMainProcess;
let shell: MemoryShell;
/**
 * The temporary root, which also holds the user-data folder; removing it in afterAll takes both
 * away.
 */
let appData: string;
let userData: string;
/**
 * Gives up the hold on the callback port taken at the start of beforeAll. Called last, after the
 * sidecar and the peers have stopped.
 */
let releasePort: () => void;
let appEnv: Record<string, string>;
/**
 * Filled by the log sink and emptied after each case, so a search through it sees the current
 * case's lines and not those of an earlier one.
 */
const logLines: string[] = [];

// The order matters: the port is held before anything can listen on it, the peers run before the
// environment is built because they supply addresses for it, and the environment is stubbed before
// the main process starts and reads it.
beforeAll(async () => {
  releasePort = await holdProviderCallbackPort();
  resetMainState();
  resetAccountHooks();
  running = await startPeers(["codex", "claudeCode"]);
  // The peers' values are spread last, so they win should a name occur twice.
  appEnv = { DESKTOP_AUTH_REQUIRED: "0", ...running.appEnv };
  for (const [name, value] of Object.entries(appEnv)) vi.stubEnv(name, value);
  // A developer's own variables would add the official connection or pick the default one.
  vi.stubEnv("OPENAI_API_KEY", undefined);
  vi.stubEnv("DEFAULT_PROVIDER_CONNECTION_ID", undefined);
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-provider-sidecar-"));
  userData = path.join(appData, "user-data");
  shell = createMemoryShell({ platform: "linux", appDataDir: appData, preferredLanguages: ["en-US"], locale: "en-US" });
  started = await startWholeMainProcess(shell, { env: appEnv, userData });
  // Attached before the ready event, so the lines logged while the app comes up are collected as
  // well.
  attachRuntimeLogSinks({ consoleLog: (line) => void logLines.push(line) });
  shell.fireReady();
  await started.ready;
  // An empty gateway address ends the test before main() is touched. If the window is still
  // missing after that, the thrown error counts as one more failed try and the wait goes on, for
  // up to a minute. The cases need both, since fromPage sends from this window under this address.
  await vi.waitFor(() => expect(mainState.gatewayUrl && main().getURL() === mainState.gatewayUrl).toBeTruthy(), { timeout: 60_000, interval: 50 });
  // No health polls meanwhile: some cases move the clock.
  started.services.stopHealthCheck();
}, 300_000);

// The optional calls cover a beforeAll that failed half way, when some of these variables were not
// yet set. The sidecar is stopped before its folder is removed.
afterAll(async () => {
  await started?.services.stopSidecar();
  shell?.lifecycle.exit(0);
  setDesktopShell(null);
  vi.unstubAllEnvs();
  resetMainState();
  await running?.close();
  if (appData) fs.rmSync(appData, { recursive: true, force: true });
  releasePort?.();
});

// Undoes what a case may have left behind even when it failed in the middle: a fake clock,
// disabled encryption, scripted replies and faults of the peers. The collected log is printed for
// a failed case before it is emptied.
afterEach(async (context) => {
  vi.useRealTimers();
  shell.encryption.setAvailable(true);
  running.peers.codex.script({});
  running.peers.codex.clearFaults();
  running.peers.claudeCode.script({});
  if (context.task.result?.state === "fail") process.stderr.write(`${logLines.join("\n")}\n`);
  logLines.length = 0;
});

/**
 * Read from mainState at each call rather than kept, because no window exists yet when this line
 * runs.
 */
const main = () => mainState.mainWindow as MemoryWindow;
/**
 * Makes a bridge call as the settings page would, with an address under the gateway's and the main
 * window as sender. An operation that fails gives a rejected promise, which the cases check with
 * rejects.
 */
const fromPage = (name: DesktopOperationName, arg?: unknown) =>
  shell.memoryWindows.invoke(operationChannel(name), arg, { senderUrl: `${mainState.gatewayUrl}/settings`, window: main() });
const configFile = (name: string) => path.join(userData, "config", name);
const pendingFile = () => configFile(PENDING_PROVIDER_AUTH_FILE);
/**
 * Throws when the file does not exist, so using it also asserts that a request has been written.
 */
const readPending = () => JSON.parse(fs.readFileSync(pendingFile(), "utf8")) as Record<string, unknown>;
/**
 * Grows through the whole run; at(-1) is the address of the latest start.
 */
const opened = () => shell.record.openedExternal;
/**
 * Picks the payloads of one subscription out of all messages sent to the main window, oldest
 * first.
 */
const connectionNotices = () =>
  main().sent.filter((message) => message.channel === subscriptionChannel("onProviderConnectionsChanged")).map((message) => message.payload as ProviderConnectionsResult);
const logged = (fragment: string) => logLines.some((line) => line.includes(fragment));
/**
 * Reads the file anew at each call, so it shows what has reached the disk and not what the process
 * holds in memory. Answers undefined for an unknown id.
 */
const storedConnection = (id: string) =>
  (JSON.parse(fs.readFileSync(configFile("auth-state.json"), "utf8")).providerConnections as Array<Record<string, unknown>>).find((item) => item.id === id);

/**
 * The callback flow: this start brings up the server on port 1455, and the sign-in ends when the
 * callback address is opened.
 */
const startCodex = () => fromPage("startProviderOAuth", { providerId: "openai", authKind: "openai-codex" });
/**
 * The manual flow: no callback server is started, and the sign-in ends when completeProviderOAuth
 * is given the code.
 */
const startClaude = () => fromPage("startProviderOAuth", { providerId: "anthropic", authKind: "anthropic-claude-code" });


async function visit(url: string): Promise<{ status: number; text: string }> {
  const reply = await fetch(url);
  return { status: reply.status, text: await reply.text() };
}

/** A request with a Host and method of the test's choosing, which fetch does not allow. */
function rawRequest(method: string, requestPath: string, host: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: 1455, method, path: requestPath, headers: { host, ...headers } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A connection to the callback port that never sends a byte. */
function idleConnection(): Promise<net.Socket> {
  // Resolves on connect or on close, whichever comes first, so a connection the server drops at
  // once does not leave the caller waiting. The later call of resolve has no effect.
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: "127.0.0.1", port: 1455 });
    // A reset by the server raises an error event, which would be thrown as uncaught without a
    // listener.
    socket.on("error", () => undefined);
    // Resumed because a socket that nobody reads does not notice the other side's end, and would
    // then not count as closed.
    socket.once("connect", () => resolve(socket.resume()));
    socket.once("close", () => resolve(socket));
  });
}

/**
 * Opens a callback address the sign-in must not end on, and checks that the server is still
 * there once its stop delay would have run out. Node's own HTTP client keeps real timers while
 * the page's timers are fake.
 */
async function visitIgnored(url: string): Promise<{ status: number; text: string }> {
  // Just the path and query of the address are used; rawRequest chooses the machine and the port,
  // and the Host is fixed to localhost:1455.
  const target = new URL(url);
  // Switched before the request, so that a stop timer the server sets while answering lands on the
  // fake clock and can be run out at once.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const page = await rawRequest("GET", `${target.pathname}${target.search}`, "localhost:1455");
    vi.advanceTimersByTime(5_000);
    vi.useRealTimers();
    // Closing a server finishes in later turns of the event loop. A few turns are given to it, so
    // that a server wrongly stopped has let go of the port before the test below. setImmediate is
    // not among the faked functions.
    for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(await isProviderCallbackPortFree()).toBe(false);
    return page;
  } finally {
    // Repeated for the case where the request or a check throws before the clock was set back.
    vi.useRealTimers();
  }
}

/** A Codex start and the browser's trip through the provider; answers the callback address. */
async function codexUntilCallback(): Promise<{ callback: string; state: string }> {
  await startCodex();
  // Follows the latest opened address up to the provider's redirect, but does not open the
  // callback itself. The caller decides when, how and whether it arrives.
  const callback = await browserReturn(opened().at(-1)!);
  return { callback, state: new URL(callback).searchParams.get("state")! };
}

/** A Claude Code start and the user's sign-in on the provider's page; answers the text shown to copy. */
async function claudeUntilPaste(): Promise<{ pasted: string; landing: string }> {
  const result = await startClaude();
  // Checked here so that each case using the helper fails early if the start took the callback
  // flow instead.
  expect(result).toMatchObject({ ok: true, status: "browser_opened", flow: "manual_code", requiresManualCode: true });
  const landing = await browserReturn(opened().at(-1)!);
  const page = await fetch(landing);
  // The text has the form code#state; cases split it at the # to get the bare code or to put
  // another state behind it.
  return { pasted: pastedTextFromCodePage(await page.text()), landing };
}

/**
 * Answers the development sidecar's list of requests received so far, not just those since the
 * last call, so cases compare counts or take the last entry.
 */
async function sidecarRequests(): Promise<Array<{ method: string; path: string; body: any }>> {
  const reply = await fetch(`${mainState.gatewayUrl}/desktop/dev/requests`, { headers: { "X-Desktop-Local-Token": mainState.desktopLocalApiToken } });
  return ((await reply.json()) as { data: { requests: Array<{ method: string; path: string; body: any }> } }).data.requests;
}

const FAILED_PAGE = "Provider authorization failed";
/**
 * The sentence the page shows whatever went wrong; the particular reason is looked for in the log.
 */
const GENERIC_FAILURE = "The provider authorization flow did not complete.";

describe("OpenAI Codex sign-in through the loopback callback", () => {
  it("opens the provider's page, completes on the callback, stores, pushes and announces the connection, then frees the port", async () => {
    const result = await startCodex();
    // An exact comparison, so an authorizationUrl in the answer would fail it. That field is
    // expected when the browser could not be opened.
    expect(result).toEqual({
      ok: true,
      providerId: "openai",
      authKind: "openai-codex",
      status: "browser_opened",
      plugin: { providerId: "openai", supportsOAuth: true, status: "configured", authKind: "openai-codex" },
      flow: "callback",
      requiresManualCode: false,
      message: "",
    });
    const authorizationUrl = new URL(opened().at(-1)!);
    expect(authorizationUrl.origin).toBe(running.peers.codex.issuer);
    // Compares the order of the parameters too, not just their presence.
    expect([...authorizationUrl.searchParams.keys()]).toEqual([
      "response_type", "client_id", "redirect_uri", "scope", "code_challenge", "code_challenge_method", "id_token_add_organizations", "codex_cli_simplified_flow", "state", "originator",
    ]);
    const pending = readPending();
    // The same names in the same order as persistPendingProviderAuth writes them. The verifier
    // appears under its ciphertext name alone.
    expect(Object.keys(pending)).toEqual(["version", "providerId", "authKind", "state", "codeVerifierCiphertext", "codeChallenge", "redirectUri", "expiresAt"]);
    expect(pending).toMatchObject({ version: 1, providerId: "openai", authKind: "openai-codex", state: authorizationUrl.searchParams.get("state"), redirectUri: "http://localhost:1455/auth/callback" });
    expect(fs.readFileSync(pendingFile(), "utf8").endsWith("}\n")).toBe(true);

    // The baseline for the push count below, since the list covers the whole run of the sidecar.
    const pushesBefore = (await sidecarRequests()).filter((entry) => entry.method === "PUT").length;
    const page = await visit(await browserReturn(authorizationUrl.toString()));
    expect(page.status).toBe(200);
    expect(page.text).toContain("Provider authorization complete");
    expect(page.text).toContain("You can close this window and return to Brastow.");

    const stored = storedConnection("openai_codex")!;
    expect(stored).toMatchObject({ providerId: "openai", apiFamily: "openai-responses", authType: "oauth", metadata: { authKind: "openai-codex", accountId: "org-codex-peer-0001" } });
    const issued = running.peers.codex.issued.at(-1)!;
    // Decrypting the stored value must give back the very token the peer issued, which shows both
    // that the right token was kept and that it can be used again. The next check makes sure it
    // does not also stand there in plain text.
    expect(shell.encryption.decryptString(Buffer.from(stored.accessTokenCiphertext as string, "base64"))).toBe(issued.access_token);
    expect(JSON.stringify(stored)).not.toContain(issued.access_token);

    const pushes = (await sidecarRequests()).filter((entry) => entry.method === "PUT" && entry.path === "/api/v1/desktop/provider-connections");
    expect(pushes.length).toBe(pushesBefore + 1);
    // The recorded body shows the token as [redacted], so its value cannot be compared here; the
    // decrypted stored connection has covered that.
    expect(pushes.at(-1)!.body).toMatchObject({ default_connection_id: "openai_codex", connections: [expect.objectContaining({ id: "openai_codex", access_token: "[redacted]" })] });
    expect(connectionNotices().at(-1)).toMatchObject({ hotReloaded: true, hotReloadError: "", connections: [expect.objectContaining({ id: "openai_codex", hasKey: true })] });
    expect(fs.existsSync(pendingFile())).toBe(false);

    // Polled because the server stops a little after it has answered, so that the browser still
    // gets its page.
    await vi.waitFor(async () => expect(await isProviderCallbackPortFree()).toBe(true), { timeout: 5_000, interval: 25 });
    expect(logged("[provider-auth] [oauth.completed] provider oauth completed provider=openai hotReloaded=true")).toBe(true);
  });

  // The number of times a callback server began to listen since the log was last emptied; two
  // starts that share one server give 1.
  const listening = () => logLines.filter((line) => line.includes("[callback-server.listening]")).length;

  // Each row brings its own steps, and the shared body at the end of the table adds the rest: it
  // starts from a free port and an empty log, and afterwards demands that the port is free again.
  // A row must therefore end its callback sign-in in some way, or it fails there.
  it.each([
    {
      label: "refuses OpenRouter: no request, no file, no browser",
      async run() {
        const before = opened().length;
        expect(await fromPage("startProviderOAuth", { providerId: "openrouter" })).toEqual({
          ok: false,
          providerId: "openrouter",
          status: "unsupported",
          message: "OpenRouter only supports API key connections for now.",
        });
        // Compared as one array, so a failure shows the three facts together: no new browser
        // address, no pending file, a free port.
        expect([opened().length, fs.existsSync(pendingFile()), await isProviderCallbackPortFree()]).toEqual([before, false, true]);
      },
    },
    {
      label: "a second start reuses the server; the first attempt's callback then fails and the second still completes",
      async run() {
        const first = await codexUntilCallback();
        const second = await codexUntilCallback();
        expect(listening()).toBe(1);
        // The second start has replaced the request in memory and in the file, so the first state
        // matches neither. The answer is still a page with status 200, and the server must outlive
        // it for the second callback.
        const stale = await visitIgnored(first.callback);
        expect([stale.status, stale.text.includes(FAILED_PAGE), stale.text.includes(GENERIC_FAILURE)]).toEqual([200, true, true]);
        expect(readPending().state).toBe(second.state);
        expect((await visit(second.callback)).text).toContain("Provider authorization complete");
      },
    },
    {
      label: "the provider's refusal of this sign-in ends it",
      async run() {
        const { state } = await codexUntilCallback();
        // Built by hand with the state of the waiting request, which is what makes this refusal
        // count. The plus sign decodes to a space, hence "User cancelled" in the log.
        const page = await visit(`http://localhost:1455/auth/callback?error=access_denied&error_description=User+cancelled&state=${state}`);
        expect(page.text).toContain(GENERIC_FAILURE);
        expect(fs.existsSync(pendingFile())).toBe(false);
        expect(logged("provider oauth callback rejected: User cancelled")).toBe(true);
      },
    },
    {
      label: "a refusal carrying another state is ignored, and the real callback still completes",
      async run() {
        const { callback } = await codexUntilCallback();
        // A foreign page's top-level navigation: answered, but neither its error nor its text is logged.
        for (const query of ["error=access_denied&error_description=Visit+evil.test&state=someone-elses", "error=evil.test+says+hello"]) {
          expect((await visitIgnored(`http://localhost:1455/auth/callback?${query}`)).text).toContain(FAILED_PAGE);
        }
        expect(fs.existsSync(pendingFile())).toBe(true);
        expect(logLines.filter((line) => line.includes("evil.test") || line.includes("access_denied"))).toEqual([]);
        expect(logged("[oauth.callback.error-ignored] provider oauth callback error ignored: its state matches no pending request")).toBe(true);
        expect((await visit(callback)).text).toContain("Provider authorization complete");
      },
    },
    {
      label: "a callback without its state keeps the request for the real one",
      async run() {
        // The code is a real one. The later success with the same code shows that the incomplete
        // callback neither used it up nor dropped the request.
        const { callback } = await codexUntilCallback();
        const code = new URL(callback).searchParams.get("code");
        expect((await visitIgnored(`http://127.0.0.1:1455/auth/callback?code=${code}`)).text).toContain(FAILED_PAGE);
        expect(logged("provider oauth callback missing code/state")).toBe(true);
        expect((await visit(callback)).text).toContain("Provider authorization complete");
      },
    },
    {
      label: "another path, another host or another method is not a callback",
      async run() {
        const { callback } = await codexUntilCallback();
        expect(await visitIgnored("http://localhost:1455/favicon.ico")).toEqual({ status: 404, text: "Not found" });
        // Carries the real code and state, so the foreign Host is the sole reason for the 403; had
        // it been accepted, the sign-in would have completed here and the last step would fail.
        expect((await rawRequest("GET", new URL(callback).pathname + new URL(callback).search, "evil.test:1455")).status).toBe(403);
        // The path and the Host are right, which leaves the method as the reason for the 405.
        expect((await rawRequest("POST", "/auth/callback", "localhost:1455")).status).toBe(405);
        expect((await visit(callback)).text).toContain("Provider authorization complete");
      },
    },
    {
      label: "another site's background requests and frames are refused unread, while the provider's redirect (a top-level navigation) and ::1 are served",
      async run() {
        const { state, callback } = await codexUntilCallback();
        // Holds the right state, so it would end the sign-in if it were read. Its description
        // decodes to a line break followed by "[INFO] forged", which would look like a log line of
        // its own if written as it came; hence the search for "forged" below.
        const forged = `/auth/callback?error=access_denied&error_description=x%0A%5BINFO%5D+forged&state=${state}`;
        // The last row navigates but does not say where to, and is refused like the frames.
        // Requests without these headers, as visitIgnored sends them, are served.
        const refused: Array<Record<string, string>> = [
          { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" },
          { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" },
          { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors" },
          // A page's frames navigate too, but never at the top level.
          { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
          { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "frame" },
          { "sec-fetch-site": "same-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "embed" },
          { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" },
        ];
        for (const headers of refused) {
          expect(await rawRequest("GET", forged, "localhost:1455", headers)).toEqual({ status: 403, text: "Forbidden" });
        }
        expect(fs.existsSync(pendingFile())).toBe(true);
        expect(logLines.join("\n")).not.toContain("forged");
        expect(logged("provider oauth callback server refused a cross-site request that was not a top-level navigation")).toBe(true);
        // The browser's return from the provider's page is a cross-site navigation, here by ::1.
        const viaIpv6 = new URL(callback);
        // Written out because rawRequest connects to 127.0.0.1. Compared with the refused
        // navigations, the destination "document" makes the difference.
        const page = await new Promise<string>((resolve, reject) => {
          const req = http.request(
            { host: "::1", port: 1455, path: `${viaIpv6.pathname}${viaIpv6.search}`, headers: { host: "localhost:1455", "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" } },
            (res) => {
              let text = "";
              res.setEncoding("utf8");
              res.on("data", (chunk) => (text += chunk));
              res.on("end", () => resolve(text));
            },
          );
          req.on("error", reject);
          req.end();
        });
        expect(page).toContain("Provider authorization complete");
      },
    },
    {
      label: "idle connections are closed past the cap at once and the others at their deadline, and the browser's return still completes",
      async run() {
        const { callback } = await codexUntilCallback();
        // Set before the connections are made, so that the deadline timers the server starts for
        // them run on the fake clock.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        // Five times the cap: one fifth may stay open and the other four fifths must be closed
        // without waiting for a deadline.
        const flood = await Promise.all(Array.from({ length: 5 * PROVIDER_AUTH_CALLBACK_MAX_CONNECTIONS }, () => idleConnection()));
        const open = () => flood.filter((socket) => !socket.destroyed).length;
        await vi.waitFor(() => expect(open()).toBe(PROVIDER_AUTH_CALLBACK_MAX_CONNECTIONS), { timeout: 10_000, interval: 25 });
        // Runs out the deadline of the connections still open. None has sent a byte, so all of
        // them must go, and the browser's callback then finds room.
        vi.advanceTimersByTime(PROVIDER_AUTH_CALLBACK_REQUEST_DEADLINE_MS);
        vi.useRealTimers();
        await vi.waitFor(() => expect(open()).toBe(0), { timeout: 10_000, interval: 25 });
        expect(logged("provider oauth callback server closed connections past its limit")).toBe(true);
        expect((await visit(callback)).text).toContain("Provider authorization complete");
      },
    },
    {
      label: "a callback that arrives as a link of the app's scheme completes the sign-in and stops the server",
      async run() {
        const { callback } = await codexUntilCallback();
        const notices = connectionNotices().length;
        // Keeps the query, with its code and state, and changes everything before it. No HTTP
        // request reaches the server, so its stop, which the shared body checks, has to come from
        // the completed sign-in.
        await handleDesktopProtocolUrl(`brastow-desktop://provider-auth/callback${new URL(callback).search}`);
        // Exactly one more notice: the completion is announced once.
        expect(connectionNotices()).toHaveLength(notices + 1);
        expect(fs.existsSync(pendingFile())).toBe(false);
      },
    },
    {
      label: "a refused token exchange ends the sign-in with the failure page",
      async run() {
        const { callback } = await codexUntilCallback();
        // Set after the browser's trip, so the authorization succeeds and the exchange of the code
        // is what fails. afterEach clears it.
        running.peers.codex.fault("POST /oauth/token", { status: 400, json: { error: "invalid_grant" } });
        expect((await visit(callback)).text).toContain(GENERIC_FAILURE);
        expect(logged('provider oauth exchange failed: OpenAI Codex token exchange failed: HTTP 400 (invalid_grant)')).toBe(true);
        expect(fs.existsSync(pendingFile())).toBe(false);
      },
    },
    {
      label: "a token reply without a refresh token ends the sign-in with the failure page",
      async run() {
        const { callback } = await codexUntilCallback();
        running.peers.codex.script({ omit: ["refresh_token"] });
        expect((await visit(callback)).text).toContain(FAILED_PAGE);
        expect(logged("provider oauth exchange failed: OpenAI Codex token response missing refresh_token")).toBe(true);
      },
    },
    {
      label: "a manual-code start replaces the request and stops the server",
      async run() {
        const { callback } = await codexUntilCallback();
        await startClaude();
        // The manual flow has no use for the server, so replacing the request must stop it. The
        // old callback address then finds no listener and fetch rejects.
        await vi.waitFor(async () => expect(await isProviderCallbackPortFree()).toBe(true), { timeout: 5_000, interval: 25 });
        await expect(fetch(callback)).rejects.toThrow();
        expect(readPending().providerId).toBe("anthropic");
      },
    },
    {
      label: "the request's expiry stops the server and drops the request",
      async run() {
        // Date is faked along with the timers, so that the expiry reads the same whether it is
        // told by a timer or by comparing times.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
        await startCodex();
        // 600,100 ms: the ten minutes of the request and a tenth of a second more.
        vi.advanceTimersByTime(10 * 60_000 + 100);
        vi.useRealTimers();
        await vi.waitFor(async () => expect(await isProviderCallbackPortFree()).toBe(true), { timeout: 5_000, interval: 25 });
        expect(fs.existsSync(pendingFile())).toBe(false);
      },
    },
  ])("$label", async ({ run }) => {
    // The server of an earlier case may still be in its stop delay; a start during it could meet
    // that server instead of bringing up its own.
    await waitForProviderCallbackPortFree();
    logLines.length = 0;
    await run();
    await vi.waitFor(async () => expect(await isProviderCallbackPortFree()).toBe(true), { timeout: 5_000, interval: 25 });
  });

  // Each row's arrange puts an obstacle in place and answers the function that removes it.
  // fileAfter tells how far the start gets: with the port taken the request has been written
  // before listening fails, while without encryption persistPendingProviderAuth throws before it
  // changes anything.
  it.each([
    ...(["127.0.0.1", "::1"] as const).map((host) => ({
      label: `the port is taken on ${host}: a clear message, and no browser`,
      async arrange() {
        // Takes the port on one loopback address and leaves the other free. Both rows must fail,
        // so the sign-in needs the two of them.
        const blocker = net.createServer();
        await new Promise<void>((resolve) => blocker.listen({ port: 1455, host, exclusive: true }, resolve));
        return () => new Promise<void>((resolve) => blocker.close(() => resolve()));
      },
      message: new RegExp(`^Another program is listening on ${host === "::1" ? "\\[::1\\]" : "127\\.0\\.0\\.1"}:1455, where the sign-in's browser returns\\. Close it and try again\\.$`),
      fileAfter: true,
    })),
    {
      label: "OS encryption is unavailable: the verifier is not written, and no browser",
      async arrange() {
        shell.encryption.setAvailable(false);
        return async () => shell.encryption.setAvailable(true);
      },
      message: /^No OS key store is available to protect the sign-in, so it could not start\. .*start it and try again\.$/,
      fileAfter: false,
    },
  ])("a start fails when $label", async ({ arrange, message, fileAfter }) => {
    await waitForProviderCallbackPortFree();
    // The rows with a taken port leave a file behind. Without this removal the encryption row,
    // which expects none, would find theirs.
    fs.rmSync(pendingFile(), { force: true });
    const before = opened().length;
    const restore = await arrange();
    try {
      await expect(startCodex()).rejects.toThrow(message);
    } finally {
      // Runs even when the expectation fails, so a blocked port or disabled encryption does not
      // spoil the cases that follow.
      await restore();
    }
    expect(opened().length).toBe(before);
    expect(fs.existsSync(pendingFile())).toBe(fileAfter);
  });
});

describe("a sign-in whose browser cannot be opened", () => {
  // Each row's finish completes the sign-in from the address it is handed, as a user would who
  // opens it in another browser, and answers the id of the connection that should then be stored.
  it.each([
    {
      label: "OpenAI Codex: the loopback callback waits for the address opened elsewhere",
      start: startCodex,
      flow: "callback",
      async finish(authorizationUrl: string) {
        const page = await visit(await browserReturn(authorizationUrl));
        expect(page.text).toContain("Provider authorization complete");
        return "openai_codex";
      },
    },
    {
      label: "Claude Code: the code shown after the address opened elsewhere is pasted",
      start: startClaude,
      flow: "manual_code",
      async finish(authorizationUrl: string) {
        const landing = await browserReturn(authorizationUrl);
        const pasted = pastedTextFromCodePage(await (await fetch(landing)).text());
        await fromPage("completeProviderOAuth", { providerId: "anthropic", authKind: "anthropic-claude-code", code: pasted });
        return "anthropic_claude_code";
      },
    },
  ])("$label", async ({ start, flow, finish }) => {
    // Replaces the shell's way of opening an address with one that rejects; restored in the
    // finally block because later cases need the real one.
    const openExternal = vi.spyOn(shell.system, "openExternal").mockRejectedValue(new Error("xdg-open failed with exit code 4"));
    try {
      // The start resolves although the browser failed, and hands over the address for the user to
      // open.
      const result = (await start()) as { status: string; flow: string; authorizationUrl?: string };
      expect(result).toMatchObject({ ok: true, status: "browser_unavailable", flow });
      const authorizationUrl = result.authorizationUrl!;
      // Ties the address handed out to the request waiting on disk; with another state its
      // callback or code would not match.
      expect(new URL(authorizationUrl).searchParams.get("state")).toBe(readPending().state);
      expect(logged("[provider-auth] [oauth.browser-open.failed] provider oauth browser could not be opened")).toBe(true);
      expect(logged("xdg-open failed with exit code 4")).toBe(true);
      const id = await finish(authorizationUrl);
      expect(storedConnection(id)).toBeTruthy();
      expect(fs.existsSync(pendingFile())).toBe(false);
    } finally {
      openExternal.mockRestore();
    }
  });
});

describe("Claude Code sign-in with a pasted code", () => {
  // Counts since the peer started, hence the difference taken around each completion.
  const tokenRequests = () => running.peers.claudeCode.requestsTo("POST /v1/oauth/token").length;

  // The rows differ in form and in field: the address has spaces around it, and the bare code
  // comes without a state and under another name. Each must lead to the same single exchange.
  it.each([
    { label: "code#state as the page shows it", paste: (shown: { pasted: string }) => ({ code: shown.pasted }) },
    { label: "the whole address the browser landed on", paste: (shown: { landing: string }) => ({ code: ` ${shown.landing} ` }) },
    { label: "the bare code, given as authorizationCode", paste: (shown: { pasted: string }) => ({ authorizationCode: shown.pasted.split("#")[0] }) },
  ])("completes with $label and one token request", async ({ paste }) => {
    const shown = await claudeUntilPaste();
    expect(await isProviderCallbackPortFree()).toBe(true);
    const before = tokenRequests();
    const result = (await fromPage("completeProviderOAuth", { providerId: "anthropic", authKind: "anthropic-claude-code", ...paste(shown) })) as ProviderConnectionsResult;
    expect(tokenRequests() - before).toBe(1);
    expect(result).toMatchObject({ hotReloaded: true, connections: expect.arrayContaining([expect.objectContaining({ id: "anthropic_claude_code", metadata: expect.objectContaining({ email: "grace@velquin.test" }) })]) });
    // The caller's answer and the announcement to the window are the same record.
    expect(connectionNotices().at(-1)).toEqual(result);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });

  it("refuses another sign-in's state, an empty paste and a second paste, keeping the request until the right one", async () => {
    const { pasted } = await claudeUntilPaste();
    // Leaves out authKind; with an empty kind readPendingProviderAuthForProvider matches on the
    // provider alone.
    const complete = (arg: Record<string, unknown>) => fromPage("completeProviderOAuth", { providerId: "anthropic", ...arg });
    await expect(complete({ code: `${pasted.split("#")[0]}#someone-elses` })).rejects.toThrow("Claude Code authorization state does not match the pending OAuth request");
    await expect(complete({ code: "  " })).rejects.toThrow("Provider OAuth authorization code cannot be empty");
    expect(logged("[manual.exchange.failed] provider oauth manual exchange failed: Claude Code authorization state does not match")).toBe(true);
    // The same text that is valid now was valid before the refusals, so they have neither dropped
    // the request nor spent its code. Completing it removes the request, which is why the next
    // paste finds none.
    await complete({ code: pasted });
    await expect(complete({ code: pasted })).rejects.toThrow("Provider OAuth request is missing or expired");
  });

  it("completes from the file after a restart within ten minutes, and not after them", async () => {
    const first = await claudeUntilPaste();
    // From here the request can be found in the file alone, and its verifier has to be decrypted
    // from there.
    forgetPendingProviderAuthInMemory();
    // Loads the plugins afresh, as a new process would have to.
    loadProviderAuthPlugins({ rootDir: process.cwd(), isProductionPackage: false, env: appEnv });
    await fromPage("completeProviderOAuth", { providerId: "anthropic", code: first.pasted });
    expect(storedConnection("anthropic_claude_code")).toBeTruthy();

    const second = await claudeUntilPaste();
    const before = tokenRequests();
    // Just the date is faked; timers stay real, so the bridge call runs as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 601,000 ms ahead, one second past the ten minutes even if no time had gone by since the
    // start.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1_000);
    await expect(fromPage("completeProviderOAuth", { providerId: "anthropic", code: second.pasted })).rejects.toThrow("Provider OAuth request is missing or expired");
    vi.useRealTimers();
    // The expired request is turned down before the provider is asked, and its file is removed
    // too.
    expect(tokenRequests()).toBe(before);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });
});

// These cases come last on purpose of order: the first one searches for what the sign-ins above
// have issued and left on disk.
describe("afterwards", () => {
  it("leaves no provider token or verifier readable in the user-data folder", () => {
    const secrets = new Set<string>();
    for (const tokens of running.peers.codex.issued) for (const token of [tokens.access_token, tokens.refresh_token, tokens.id_token]) if (token) secrets.add(token);
    for (const tokens of running.peers.claudeCode.issued) for (const token of [tokens.access_token, tokens.refresh_token]) if (token) secrets.add(token);
    // The Codex exchange sends its verifier form-encoded and the Claude Code one as JSON, so each
    // body is parsed in its own way.
    for (const request of running.peers.codex.requestsTo("POST /oauth/token")) secrets.add(new URLSearchParams(request.body).get("code_verifier") ?? "");
    for (const request of running.peers.claudeCode.requestsTo("POST /v1/oauth/token")) secrets.add(JSON.parse(request.body).code_verifier ?? "");
    secrets.delete("");
    // Guards against an empty search: with no secrets collected, the scan would pass without
    // proving anything. For the same reason this case cannot pass when run without the sign-ins
    // before it.
    expect(secrets.size).toBeGreaterThan(10);

    const found: string[] = [];
    const walk = (dir: string) => {
      for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, item.name);
        if (item.isDirectory()) walk(full);
        else if (item.isFile()) {
          // latin1 turns every byte into one character, so binary files can be searched too and no
          // byte is lost to decoding.
          const text = fs.readFileSync(full).toString("latin1");
          // Names the file and just the first eight characters, which is enough to tell secrets
          // apart without printing a whole one.
          for (const secret of secrets) if (text.includes(secret)) found.push(`${path.relative(userData, full)} holds ${secret.slice(0, 8)}…`);
        }
      }
    };
    walk(userData);
    expect(found).toEqual([]);
  });

  it("logout drops a waiting sign-in and stops its callback server", async () => {
    await waitForProviderCallbackPortFree();
    await startCodex();
    // Shows that the server was really running, so the free port after the logout means it was
    // stopped.
    expect(await isProviderCallbackPortFree()).toBe(false);
    await fromPage("logout");
    await vi.waitFor(async () => expect(await isProviderCallbackPortFree()).toBe(true), { timeout: 5_000, interval: 25 });
    expect(fs.existsSync(pendingFile())).toBe(false);
  });
});
