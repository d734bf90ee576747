/*
 * Runs the app's real HTTP callers against local peer servers to show that a reply past the cap of
 * its kind fails only the call that asked for it, and that reading stops early. Each table row
 * pairs a caller with its cap, its route and the message it must reject with. A test first plants
 * a fault on the server for that route, then makes the call, then looks at how many bytes the
 * server sent. The last group covers how much of a reply an error message may quote.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startPeerServer, type PeerServer } from "../../../test-peers/peerServer";
import { startUpdateFeed, type UpdateFeedPeer } from "../../../test-peers/updateFeed";
import { safeJsonResponse } from "../diagnostics/fatalError";
import { postFormForJson, postJsonForJson } from "../providers/provider-auth/oauthUtils";
import { fetchWithTimeout, readBodyText } from "../sidecar/fetchWithTimeout";
import { exchangeWithDeadline } from "./timedExchange";
import { REPLY_LIMITS, replyExcerpt } from "./cappedReply";
import { createGenericFeedUpdater } from "./genericFeedUpdater";

/**
 * Far above the largest cap of 4 MiB plus the slack below, so a reader that took the whole body
 * could not pass the byte check.
 */
const HUGE = 200 * 1024 * 1024;
// What may be in flight in socket buffers when the reader stops.
const SLACK = 8 * 1024 * 1024;

let peer: PeerServer;
let feed: UpdateFeedPeer;
beforeAll(async () => {
  peer = await startPeerServer({ name: "huge", handle: () => ({ json: { ok: true } }) });
  feed = await startUpdateFeed({ currentVersion: "0.1.0", nextVersion: "0.2.0" });
});
afterAll(async () => {
  await peer.close();
  await feed.close();
});
// Planted replies are cleared between tests because the peer is shared by all of them.
afterEach(() => peer.clearFaults());

async function feedCheck(): Promise<unknown> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-capped-feed-"));
  try {
    const updater = createGenericFeedUpdater({ platform: "linux", downloadDir: () => root, quitApp: () => undefined });
    updater.on("error", () => undefined);
    updater.setFeedURL({ provider: "generic", url: feed.feedUrl("newer"), currentVersion: "0.1.0", allowLoopbackHttp: true });
    // The await matters: without it, the finally block would delete the download directory while
    // the check was still running.
    return await updater.checkForUpdates();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe("replies past the cap of their kind", () => {
  // The server is given as a function because the table is built before beforeAll has started the
  // peers; a direct reference would still be undefined here.
  const KINDS: Array<{ kind: string; cap: number; status: number; server: () => PeerServer; route: string; call: (url: string) => Promise<unknown>; message: RegExp }> = [
    {
      kind: "a token reply (form exchange)",
      cap: REPLY_LIMITS.token,
      status: 200,
      server: () => peer,
      route: "POST /token",
      call: (url) => postFormForJson(undefined, `${url}/token`, { grant_type: "authorization_code", code: "c" }),
      message: /^Provider OAuth token exchange: the reply is larger than 256 KiB and was not read\.$/,
    },
    {
      kind: "a token error reply of 200 MB",
      cap: REPLY_LIMITS.token,
      status: 400,
      server: () => peer,
      route: "POST /token",
      // An error status does not lift the cap: the call must fail with the size message, not with
      // the HTTP 400.
      call: (url) => postJsonForJson(undefined, `${url}/token`, { code: "c" }, { context: "Claude Code token exchange", maxBytes: REPLY_LIMITS.token }),
      message: /^Claude Code token exchange: the reply is larger than 256 KiB and was not read\.$/,
    },
    {
      kind: "a service's JSON reply",
      cap: REPLY_LIMITS.json,
      status: 200,
      server: () => peer,
      route: "GET /billing",
      call: (url) => exchangeWithDeadline(`${url}/billing`, { method: "GET", headers: {} }, 20_000, () => new Error("timed out"), fetch, { maxBytes: REPLY_LIMITS.json, what: "billing account reply" }),
      message: /^billing account reply: the reply is larger than 4 MiB and was not read\.$/,
    },
    {
      kind: "the sidecar's JSON reply",
      cap: REPLY_LIMITS.json,
      status: 200,
      server: () => peer,
      route: "GET /sidecar",
      // No cap is passed here, so the 4 MiB in the expected message is the reader's own default.
      call: async (url) => readBodyText(await fetchWithTimeout(`${url}/sidecar`, {}, 20_000), 20_000),
      message: /^The reply of http:\/\/127\.0\.0\.1:\d+\/sidecar: the reply is larger than 4 MiB and was not read\.$/,
    },
    {
      kind: "the update feed's description",
      cap: REPLY_LIMITS.feed,
      status: 200,
      server: () => feed,
      route: "GET /newer/latest.yml",
      // The updater builds its address from the feed peer itself, so the url argument is not used.
      call: () => feedCheck(),
      message: /^Update feed http:\/\/127\.0\.0\.1:\d+\/newer\/latest\.yml: the reply is larger than 1 MiB and was not read\.$/,
    },
    {
      kind: "the diagnostics upload's answer",
      cap: REPLY_LIMITS.upload,
      status: 200,
      server: () => peer,
      route: "POST /incidents",
      call: async (url) => safeJsonResponse(await fetchWithTimeout(`${url}/incidents`, { method: "POST", body: "zip" }, 20_000)),
      message: /: the reply is larger than 64 KiB and was not read\.$/,
    },
  ];

  it.each(KINDS)("$kind fails that call with a clear message and stops reading", async ({ server, route, status, call, message, cap }) => {
    server().fault(route, { status, hugeBody: HUGE, text: '{"error":"' });
    await expect(call(server().url)).rejects.toThrow(message);
    // Two rows share POST /token, so the newest request is the one this call made.
    const [request] = server().requestsTo(route).slice(-1);
    // The server's count may still be rising when the call rejects, so it is polled until it has
    // passed the cap.
    await vi.waitFor(() => expect(request.sentBytes).toBeGreaterThan(cap));
    // For a 4 MiB cap this allows less than 12 MiB out of 200, which shows the body was not read
    // to its end.
    expect(request.sentBytes).toBeLessThan(cap + SLACK);
  });

  // The feed's description is YAML, checked elsewhere.
  it.each(KINDS.filter((item) => item.status === 200 && !item.route.endsWith(".yml")))("$kind within its cap is read whole", async ({ server, route, call }) => {
    // About 32 KiB fits under the smallest cap, 64 KiB, so one body serves every row.
    server().fault(route, { json: { ok: true, padding: "y".repeat(32 * 1024) } });
    await expect(call(server().url)).resolves.toBeTruthy();
  });

  it("fails before reading a reply whose declared length is past the cap", async () => {
    // One byte over is enough, since the declared length is refused as soon as it is greater than
    // the cap.
    peer.fault("GET /declared", { text: "z".repeat(REPLY_LIMITS.upload + 1) });
    const response = await fetchWithTimeout(`${peer.url}/declared`, {}, 20_000);
    await expect(readBodyText(response, 20_000, "the answer", REPLY_LIMITS.upload)).rejects.toThrow("The reply of the answer: the reply is larger than 64 KiB");
  });
});

describe("an error's quote of a reply", () => {
  it.each([
    ["a short text stays", "bad request", "bad request"],
    ["line breaks and escapes become blanks", "line one\r\n[INFO] forged\u001b[31m", "line one [INFO] forged [31m"],
    ["a long text is cut with an ellipsis", "x".repeat(5000), `${"x".repeat(200)}…`],
  ])("%s", (_name, text, expected) => {
    // In the second row CR and LF form one run and become one blank, and the escape character
    // becomes another; the printable "[31m" after it stays.
    expect(replyExcerpt(text)).toBe(expected);
  });

  it("quotes a provider's error code and nothing of an echoed form", async () => {
    peer.fault("POST /token", { status: 400, json: { error: "invalid_grant", echoed: "code=secret-code&code_verifier=secret-verifier" } });
    const failure = postFormForJson(undefined, `${peer.url}/token`, { code: "secret-code", code_verifier: "secret-verifier" });
    // The pattern is anchored at both ends, so a quoted piece of the echoed form after the error
    // code would fail the test.
    await expect(failure).rejects.toThrow(/^Provider OAuth token exchange failed: HTTP 400 \(invalid_grant\)$/);
  });
});
