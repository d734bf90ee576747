/*
 * Exercises the shared sign-in helpers in three groups: requests, JWT claims and token replies.
 * The request cases go through real HTTP to one local peer that echoes what it received, so the
 * encoded body and headers are checked as they arrive. Failures come from faults set on the peer
 * or from its stalling path, and each case then checks the message the helper builds. The claims
 * and reply cases are pure calls that need no peer.
 */
import { startPeerServer, type PeerServer } from "../../../../test-peers/peerServer";
import { accountIdFromClaims, parseJwtClaims, postFormForJson, postJsonForJson, requireTokenReply } from "./oauthUtils";

let peer: PeerServer;

beforeAll(async () => {
  peer = await startPeerServer({
    name: "provider",
    handle(request) {
      if (request.path === "/stall-body") {
        // Head now, body never: the deadline must still end the request.
        request.res.writeHead(200, { "content-type": "application/json" });
        request.res.write('{"access_token":');
        return "handled";
      }
      return { json: { ok: true, echo: request.body } };
    },
  });
});
afterAll(() => peer.close());
// The peer lives for the whole file, so a fault set for one case has to go before the next case
// uses the same path.
afterEach(() => peer.clearFaults());

/**
 * Only the middle part carries the claims under test; parseJwtClaims requires three parts but
 * decodes just the second, so the outer two merely have to be present.
 */
const jwt = (claims: unknown) => `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;

describe("provider requests", () => {
  it("sends a form and a JSON body and reads the JSON reply", async () => {
    // Form encoding turns the space into a plus sign, so "a b" reaches the peer as "a+b".
    expect(await postFormForJson(undefined, `${peer.url}/token`, { grant_type: "authorization_code", code: "a b" })).toMatchObject({
      echo: "grant_type=authorization_code&code=a+b",
    });
    await postJsonForJson(undefined, `${peer.url}/json`, { x: 1 }, { headers: { "User-Agent": "ua/1" } });
    const last = peer.requests.at(-1)!;
    // The custom header is merged with the default content type, so both must arrive.
    expect([last.headers["content-type"], last.headers["user-agent"], last.body]).toEqual(["application/json", "ua/1", '{"x":1}']);
  });

  it.each([
    { label: "a refusal with a body", fault: { status: 400, json: { error: "invalid_grant" } }, message: "Claude Code token exchange failed: HTTP 400 (invalid_grant)" },
    { label: "a refusal without a body", fault: { status: 503, text: "" }, message: "Claude Code token exchange failed: HTTP 503" },
    { label: "a reply that never comes", fault: { hang: true }, message: "Claude Code token exchange timed out after 50ms" },
  ])("fails on $label with the step's context", async ({ fault, message }) => {
    peer.fault("POST /json", fault);
    // Just the hanging case gets the 50 ms deadline; the others have ten seconds, so the status
    // decides their outcome and not the clock. Passing an Error to toThrow compares the whole
    // message, where a string would match any part of it.
    await expect(postJsonForJson(undefined, `${peer.url}/json`, {}, { context: "Claude Code token exchange", timeoutMs: "hang" in fault ? 50 : 10_000 })).rejects.toThrow(
      new Error(message),
    );
  });

  it("times out a reply whose body stalls after its head, and falls back to the default context", async () => {
    await expect(postJsonForJson(undefined, `${peer.url}/stall-body`, {}, { timeoutMs: 100 })).rejects.toThrow(
      "Provider OAuth JSON request timed out after 100ms",
    );
  });

  it("fails a 2xx reply that is not JSON without quoting it", async () => {
    peer.fault("POST /token", { status: 200, text: "<html>secret-code" });
    // The pattern is anchored at both ends, so a message that went on to quote "secret-code" from
    // the body would fail.
    await expect(postFormForJson(undefined, `${peer.url}/token`, {})).rejects.toThrow(/^Provider OAuth token exchange: the reply is not JSON$/);
  });

  it("sends through the client it is given, once", async () => {
    // The .invalid domain never resolves, so a request that bypassed this client could not
    // succeed.
    const client = vi.fn(async () => new Response('{"ok":1}', { status: 200 }));
    expect(await postFormForJson(client, "https://provider.invalid/token", { a: "1" })).toEqual({ ok: 1 });
    expect(client).toHaveBeenCalledTimes(1);
  });
});

describe("token claims", () => {
  it.each([
    ["two parts", "a.b", null],
    ["a middle part that is not JSON", `e30.${Buffer.from("nope").toString("base64url")}.s`, null],
    ["an array payload", jwt([1]), null],
    ["no text", 42, null],
    ["claims", jwt({ sub: "u" }), { sub: "u" }],
  ])("parseJwtClaims of %s", (_label, token, expected) => {
    // Bad tokens must give null and not throw: "nope" decodes well but fails JSON parsing, while
    // [1] parses and is then turned down as an array.
    expect(parseJwtClaims(token)).toEqual(expected);
  });

  it.each([
    ["the top-level id before organisations", { chatgpt_account_id: "top", organizations: [{ id: "org" }] }, "top"],
    ["OpenAI's namespaced claim", { "https://api.openai.com/auth": { chatgpt_account_id: "nested" }, organizations: [{ id: "org" }] }, "nested"],
    ["the first organisation", { organizations: [{ id: "org-1" }, { id: "org-2" }] }, "org-1"],
    ["an empty top-level id", { chatgpt_account_id: "", organizations: [] }, ""],
    ["no claims", null, ""],
  ])("accountIdFromClaims takes %s", (_label, claims, expected) => {
    expect(accountIdFromClaims(claims as Record<string, unknown> | null)).toBe(expected);
  });
});

describe("token replies", () => {
  it("hands back a reply with every required token, the others as they came", () => {
    const reply = { access_token: "a", expires_in: 3600 };
    // toBe compares identity: the same object comes back, which is how expires_in survives
    // although it was not required.
    expect(requireTokenReply(reply, "Claude Code", ["access_token"])).toBe(reply);
  });

  it.each([
    [null, "Claude Code token response invalid"],
    [["access_token"], "Claude Code token response invalid"],
    ["access_token=a", "Claude Code token response invalid"],
    [{ refresh_token: "r" }, "Claude Code token response missing access_token"],
    [{ access_token: 5, refresh_token: "r" }, "Claude Code token response missing access_token"],
    [{ access_token: "a" }, "Claude Code token response missing refresh_token"],
    [{ access_token: "a", refresh_token: "" }, "Claude Code token response missing refresh_token"],
  ])("refuses %j", (payload, message) => {
    // Fields are checked in the order given, so a reply lacking both tokens would be reported for
    // access_token alone.
    expect(() => requireTokenReply(payload, "Claude Code", ["access_token", "refresh_token"])).toThrow(message);
  });
});
