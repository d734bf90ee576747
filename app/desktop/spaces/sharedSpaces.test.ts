// Publishing and downloading shared spaces against the loopback account service and
// control plane (with its share platform), and the control plane's error texts.
import { createHash, randomBytes } from "node:crypto";
import { addSharedSpace, startPeers, type RunningPeers } from "../../../test-peers/index";
import { logoutDesktop } from "../accounts/accountServices";
import {
  checksumMatches,
  describeControlPlaneError,
  DOWNLOAD_CHECKSUM_MISMATCH,
  DOWNLOAD_CHECKSUM_MISSING,
  DOWNLOAD_TOO_LARGE,
  DOWNLOAD_URL_INSECURE,
  DOWNLOAD_URL_MISSING,
  downloadSharedSpaceFromCloud,
  downloadSizeMismatch,
  publishSpaceToCloud,
  PUBLISH_SIGN_IN_REQUIRED,
  sharedSpaceWebUrl,
  SHARE_ID_INVALID,
  SPACE_BUNDLE_MAX_BYTES,
} from "./sharedSpaces";
import { signedInTestEnv } from "../accounts/testing/accountTestKit";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";

/**
 * One set of peers serves the whole file, whereas env is replaced for every test of the share
 * platform. State left in the peers therefore has to be cleared between tests.
 */
let running: RunningPeers;
let env: DesktopTestEnv;

beforeAll(async () => {
  running = await startPeers(["account", "controlPlane"]);
});
afterAll(() => running.close());

/**
 * A function, because running is assigned in beforeAll, after the describe bodies and the it.each
 * tables have already been evaluated.
 */
const controlPlane = () => running.peers.controlPlane;
/**
 * Random bytes are enough here: publishing and downloading treat the bundle as opaque and never
 * open it as an archive.
 */
const bundle = randomBytes(4096);

describe("with the share platform", () => {
  beforeEach(async () => {
    const { account } = running.peers;
    env = await signedInTestEnv({ issuer: account.issuer, clientId: account.clientId, controlPlaneUrl: controlPlane().url });
    controlPlane().state.sharedSpaces.clear();
    // Emptied after the sign-in, so requests made while signing in do not count in a test's
    // assertions.
    controlPlane().requests.length = 0;
  });

  afterEach(() => {
    // Faults and scripts live in the peers, which outlast the test; left in place they would
    // change the replies of the next one.
    controlPlane().clearFaults();
    controlPlane().script({});
    vi.unstubAllGlobals();
    env.dispose();
  });

  describe("publishing", () => {
    it("uploads the bundle with the token, trimmed tags and the visibility, and answers the platform's record", async () => {
      // Trimming gives "a", "" and "b"; the blank one is dropped, so the query carries "a,b".
      const result = await publishSpaceToCloud({ bundle, visibility: "unlisted", tags: [" a", " ", "b "] });
      const [request] = controlPlane().requestsTo("POST /spaces");
      // An exact match, which also shows that no slug parameter is sent when the input has none.
      expect(request.query).toEqual({ visibility: "unlisted", tags: "a,b" });
      expect(request.headers).toMatchObject({ authorization: `Bearer ${controlPlane().state.cloudTokens.at(-1)!.token}`, "content-type": "application/zip" });
      expect(request.bodyBytes.equals(bundle)).toBe(true);
      expect(result).toEqual({
        id: "s1",
        slug: "space",
        version: 1,
        ownerUsername: "ada",
        scrubReport: { count: 0, fields: [] },
        webUrl: "https://brastow.example/spaces/ada/space",
      });
      // The id "s1" must not appear in the log line; masking turns it into <short>.
      expect(env.logs().some((line) => line.includes("[spaces] [publish.completed] published shared space <short> v1"))).toBe(true);

      // The same slug again is a new version; no tags and the default visibility.
      expect(await publishSpaceToCloud({ bundle, slug: "space", tags: [] })).toMatchObject({ id: "s1", version: 2 });
      // Index 1 is the second publish. The empty tag list leaves out the tags parameter altogether
      // instead of sending it blank.
      expect(controlPlane().requestsTo("POST /spaces")[1].query).toEqual({ slug: "space", visibility: "public" });
    });

    it("gives no link without a user name, and an empty report without one from the platform", async () => {
      // The web link needs an owner name for its path, so a null ownerUsername makes webUrl null
      // while the publish itself still succeeds.
      controlPlane().script({ ownerUsername: null, scrubReport: null });
      expect(await publishSpaceToCloud({ bundle })).toMatchObject({ ownerUsername: null, webUrl: null, scrubReport: { count: 0, fields: [] } });
      controlPlane().script({ scrubReport: { count: 2, fields: ["github.env.GITHUB_TOKEN", "tracker.headers.Authorization"] } });
      expect((await publishSpaceToCloud({ bundle })).scrubReport).toEqual({ count: 2, fields: ["github.env.GITHUB_TOKEN", "tracker.headers.Authorization"] });
    });

    it("signed out, fails with the sign-in message and sends nothing", async () => {
      await logoutDesktop();
      await expect(publishSpaceToCloud({ bundle })).rejects.toThrow(PUBLISH_SIGN_IN_REQUIRED);
      // The missing token is noticed before the upload starts. The list was emptied in beforeEach,
      // so a single request to the control plane would make this fail.
      expect(controlPlane().requests).toEqual([]);
    });

    it("fails with the platform's error text", async () => {
      // The message and the issues are joined with a dash, and the issues among themselves with
      // semicolons.
      controlPlane().fault("POST /spaces", { status: 422, json: { detail: { message: "bundle rejected", issues: ["manifest missing", "too many files"] } } });
      await expect(publishSpaceToCloud({ bundle })).rejects.toThrow("bundle rejected — manifest missing; too many files");
    });

  });

  describe("downloading", () => {
    it("signed in, sends the token for the description and nothing to storage; hands out the verified bytes", async () => {
      addSharedSpace(controlPlane().state, { id: "s1", bundle, version: 3 });
      // The spaces around the id are trimmed before it is checked and put into the path, hence the
      // request to /spaces/s1/download below.
      const download = await downloadSharedSpaceFromCloud({ shareId: " s1 ", version: 3 });
      expect(download).toMatchObject({ shareId: "s1", version: 3, sizeBytes: bundle.length, checksumSha256: createHash("sha256").update(bundle).digest("hex") });
      expect(Buffer.from(download.bundle).equals(bundle)).toBe(true);
      const [meta] = controlPlane().requestsTo("GET /spaces/s1/download");
      expect(meta.headers.authorization).toBe(`Bearer ${controlPlane().state.cloudTokens.at(-1)!.token}`);
      const [storage] = controlPlane().requestsTo("GET /storage/s1");
      // The storage link carries its own signature; the account's token belongs to the control
      // plane and must not travel to storage.
      expect(storage.headers.authorization).toBeUndefined();
      expect(storage.headers.cookie).toBeUndefined();
      expect(env.logs().some((line) => line.includes("[spaces] [download.completed] downloaded shared space <short> v3"))).toBe(true);
    });

    it("signed out, downloads without any Authorization", async () => {
      addSharedSpace(controlPlane().state, { id: "share-2", bundle });
      await logoutDesktop();
      const download = await downloadSharedSpaceFromCloud({ shareId: "share-2", version: null });
      expect(download.version).toBe(1);
      // Two requests are expected, the description and the bundle, and neither has the header.
      expect(controlPlane().requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    });

    // Each row changes the platform's behaviour and names the expected text. The two size rows
    // take different paths: with 4097 bytes announced and 4096 sent, the limit is never passed and
    // the final length check refuses; with 10 announced and 11 sent, the fetch itself stops past
    // the limit.
    it.each([
      ["a wrong checksum", () => controlPlane().script({ download: "wrong-checksum" }), DOWNLOAD_CHECKSUM_MISMATCH],
      ["a wrong size", () => controlPlane().script({ download: "wrong-size" }), downloadSizeMismatch(bundle.length + 1, bundle.length)],
      ["no url", () => controlPlane().script({ download: "no-url" }), DOWNLOAD_URL_MISSING],
      ["storage refusing the signature", () => controlPlane().script({ download: "storage-403" }), "下载 bundle 失败:HTTP 403"],
      ["an unknown share", () => controlPlane().state.sharedSpaces.clear(), "shared space not found"],
      ["a link that is not https", () => controlPlane().fault("GET /spaces/s1/download", { json: { url: "http://storage.example/s1", version: 1 } }), DOWNLOAD_URL_INSECURE],
      [
        "an announced size past the cap",
        () => controlPlane().fault("GET /spaces/s1/download", { json: { url: `${controlPlane().url}/storage/s1`, size_bytes: SPACE_BUNDLE_MAX_BYTES + 1 } }),
        DOWNLOAD_TOO_LARGE,
      ],
      [
        "storage sending more than announced",
        () => controlPlane().fault("GET /spaces/s1/download", { json: { url: `${controlPlane().url}/big`, size_bytes: 10 } }),
        downloadSizeMismatch(10, 11),
      ],
      ["the platform's error", () => controlPlane().fault("GET /spaces/s1/download", { status: 500, text: "<html>" }), "控制面返回错误(HTTP 500)"],
    ])("refuses %s", async (_name, arrange, message) => {
      // The valid share is added before arrange() runs, so a row can remove it or put a fault in
      // front of it. The /big route serves 11 bytes for the row that announces 10.
      addSharedSpace(controlPlane().state, { id: "s1", bundle });
      controlPlane().addRoute({ method: "GET", path: "/big", handle: () => ({ text: "x".repeat(11) }) });
      arrange();
      await expect(downloadSharedSpaceFromCloud({ shareId: "s1" })).rejects.toThrow(message);
      // The description was answered before storage could be asked.
      if (message === DOWNLOAD_TOO_LARGE || message === DOWNLOAD_URL_INSECURE) expect(controlPlane().requestsTo("GET /storage/s1")).toEqual([]);
    });

    // These ids contain dots, slashes, percent signs or a query, none of which the id pattern
    // admits. The unchanged request count shows that the refusal comes before the control plane is
    // contacted.
    it.each(["..", "%2e%2e", "a/b", "s1/../../download", "s1?x=1"])("refuses the share id %j before any request", async (shareId) => {
      const before = controlPlane().requests.length;
      await expect(downloadSharedSpaceFromCloud({ shareId })).rejects.toThrow(SHARE_ID_INVALID);
      expect(controlPlane().requests.length).toBe(before);
    });

    it("outside a production package, returns bytes the platform gave no checksum for", async () => {
      addSharedSpace(controlPlane().state, { id: "s1", bundle });
      controlPlane().script({ download: "no-checksum" });
      const download = await downloadSharedSpaceFromCloud({ shareId: "s1" });
      // An absent checksum is reported as an empty string, which tells the caller that the digest
      // was not compared. The size is still filled in.
      expect(download).toMatchObject({ checksumSha256: "", sizeBytes: bundle.length });
    });

    it("in a production package, refuses a reply without checksum and a loopback http link", async () => {
      // The signed-in environment is disposed of here because the variable is about to be reused;
      // afterEach then disposes of the packaged one.
      env.dispose();
      env = installDesktopTestEnv({ isPackaged: true });
      const asked: string[] = [];
      // Replaces the global fetch, which the download code looks up at call time. Every address
      // asked for is recorded, and the same reply is given whatever the address.
      const answer = (reply: Record<string, unknown>) =>
        vi.stubGlobal("fetch", async (url: string | URL) => {
          asked.push(String(url));
          return new Response(JSON.stringify(reply), { status: 200 });
        });
      // The link is https and passes the address check, so the missing checksum is what causes the
      // refusal.
      answer({ url: "https://storage.example/s1?sig=1", version: 1, size_bytes: 4 });
      await expect(downloadSharedSpaceFromCloud({ shareId: "s1" })).rejects.toThrow(DOWNLOAD_CHECKSUM_MISSING);
      // Now a checksum is present and the link is at fault: plain http to a loopback host is
      // accepted only outside a production package.
      answer({ url: "http://127.0.0.1:9/s1", version: 1, checksum_sha256: "0".repeat(64) });
      await expect(downloadSharedSpaceFromCloud({ shareId: "s1" })).rejects.toThrow(DOWNLOAD_URL_INSECURE);
      // One description request per attempt and nothing else, so neither link was ever fetched.
      expect(asked).toEqual(["https://api.brastow.example/spaces/s1/download", "https://api.brastow.example/spaces/s1/download"]);
    });
  });
});

describe("text rules", () => {
  // The link rule depends on whether the runtime is a production package, so these tests need an
  // environment too, here one that is not packaged.
  let shell: DesktopTestEnv;
  beforeEach(() => {
    shell = installDesktopTestEnv();
  });
  afterEach(() => shell.dispose());

  // An expected null means that no link is offered. In the escaping row, "a/../b?x#" becomes
  // "a%2F..%2Fb%3Fx%23", a single path segment that can neither climb the path nor start a query.
  it.each([
    ["plain names", "https://web.example/", "ada", "my-space", "https://web.example/spaces/ada/my-space"],
    ["server text is escaped into the path", "https://web.example", "a/../b?x#", "s p@ce/..", "https://web.example/spaces/a%2F..%2Fb%3Fx%23/s%20p%40ce%2F.."],
    ["a web app under a path", "https://web.example/app", "ada", "s", "https://web.example/app/spaces/ada/s"],
    ["no owner", "https://web.example", null, "s", null],
    ["no slug", "https://web.example", "ada", "", null],
    ["plain http elsewhere", "http://web.example", "ada", "s", null],
    ["loopback http outside a production package", "http://127.0.0.1:4000", "ada", "s", "http://127.0.0.1:4000/spaces/ada/s"],
    ["not an address", "web app", "ada", "s", null],
  ])("share link: %s", (_name, webAppUrl, owner, slug, expected) => {
    expect(sharedSpaceWebUrl(webAppUrl, owner, slug)).toBe(expected);
  });

  // The forms are functions because the digest is computed inside the test. The 40-character
  // digest fails since it is not 64 hex digits and, read as base64, differs from the real value.
  it.each([
    ["lower-case hex", (digest: Buffer) => digest.toString("hex"), true],
    ["upper-case hex", (digest: Buffer) => digest.toString("hex").toUpperCase(), true],
    ["base64", (digest: Buffer) => digest.toString("base64"), true],
    ["base64url without padding", (digest: Buffer) => digest.toString("base64url"), true],
    ["a prefixed hex digest", (digest: Buffer) => `sha256:${digest.toString("hex")}`, true],
    ["another digest", () => createHash("sha256").update("other").digest("hex"), false],
    ["a truncated digest", (digest: Buffer) => digest.toString("hex").slice(0, 40), false],
  ])("checksum in %s", (_name, form, matches) => {
    const digest = createHash("sha256").update(bundle).digest();
    expect(checksumMatches(form(digest), digest)).toBe(matches);
  });
});

describe("control-plane error texts", () => {
  // The rows follow the order of precedence: a detail text, then a detail record, then message,
  // then the fallback. Issues that are not a list are ignored, and a blank detail text counts as
  // absent.
  it.each([
    ["detail as text", { detail: "space not found" }, "space not found"],
    ["detail with message and issues", { detail: { message: "invalid bundle", issues: ["a", "b"] } }, "invalid bundle — a; b"],
    ["detail with issues only", { detail: { issues: ["a"] } }, "a"],
    ["detail with message only", { detail: { message: "nope", issues: "not a list" } }, "nope"],
    ["an empty detail record", { detail: {} }, "控制面返回错误(HTTP 500)"],
    ["a blank detail text, with message", { detail: " ", message: "from message" }, "from message"],
    ["message only", { message: "rate limited" }, "rate limited"],
    ["not an object", [], "控制面返回错误(HTTP 500)"],
    ["a body that was not JSON", {}, "控制面返回错误(HTTP 500)"],
  ])("%s", (_name, payload, expected) => {
    // The status appears only in the fallback text, so the other rows do not depend on 500.
    expect(describeControlPlaneError(payload, 500)).toBe(expected);
  });
});
