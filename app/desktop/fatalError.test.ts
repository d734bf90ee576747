/*
 * Exercises the fatal-error flow end to end: a dialog is answered from a queue, and the
 * diagnostics archive then goes to a control-plane peer, to the development sidecar or to a save
 * dialog. Both servers run for the whole file, while the desktop environment, the peer's records
 * and the telemetry reporter are set up anew before each test. A test queues its dialog answers
 * first, raises the error, and then checks the recorded dialogs, log lines and requests. The last
 * block checks how an error message is turned into a header value.
 */
import fs from "node:fs";
import path from "node:path";
import { startDevSidecar, type DevSidecar } from "../../dev-sidecar/testing/startDevSidecar";
import { startControlPlanePeer, type ControlPlanePeer } from "../../test-peers/controlPlane/controlPlanePeer";
import { DIAGNOSTICS_INCIDENTS_PATH, DIAGNOSTICS_INCIDENTS_ROUTE } from "../../test-peers/controlPlane/diagnosticsIncidentsRoute";
import { startPeerServer, type PeerFault } from "../../test-peers/peerServer";
import { updateAuthState } from "./config/configStore";
import { readZipEntries } from "./diagnostics/testing/readZipEntries";
import { diagnosticErrorHeaderValue, showFatalError, showFatalErrorDialog } from "./fatalError";
import { mainState } from "./mainState";
import { buildReleaseConfig } from "./releaseConfig";
import { initDesktopTelemetry, resetDesktopTelemetry } from "./telemetry";
import { configureDesktopWindows } from "./windows/mainWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "./windows/testing/desktopTestEnv";

/**
 * The same token goes into the desktop's auth state in signIn and into the peer's token list in
 * beforeEach. The two must agree for an upload to be accepted.
 */
const CLOUD_TOKEN = "cloud-token-0123456789abcdef";
let sidecar: DevSidecar;
let cloud: ControlPlanePeer;
let uploadUrl: string;
let env: DesktopTestEnv;
/**
 * Filled by the telemetry reporter made in beforeEach, so a test can compare what was reported,
 * and in which order.
 */
let reported: Array<{ message: string; extras: Record<string, unknown> }>;

beforeAll(async () => {
  // The account service is never asked here: the cloud token is stored directly.
  [sidecar, cloud] = await Promise.all([
    startDevSidecar(),
    startControlPlanePeer({ accountIssuer: "http://127.0.0.1:9", accountJwksUrl: "http://127.0.0.1:9/.well-known/jwks.json" }),
  ]);
  uploadUrl = `${cloud.url}${DIAGNOSTICS_INCIDENTS_PATH}`;
}, 60_000);
afterAll(async () => {
  // If either start fails, the destructuring in beforeAll never happens and both variables stay
  // undefined. The optional calls keep that from adding a second error here.
  await Promise.all([sidecar?.stop(), cloud?.close()]);
});

/**
 * Only an omitted uploadUrl falls back to the peer's address, because ?? lets a blank text such as
 * " " through. The test without a configured upload address depends on that.
 */
function configure(options: { uploadUrl?: string; productionPackage?: boolean } = {}) {
  configureDesktopWindows({
    release: buildReleaseConfig({ VELQUIN_DIAGNOSTICS_UPLOAD_URL: options.uploadUrl ?? uploadUrl }),
    rootDir: process.cwd(),
    isProductionPackage: options.productionPackage ?? false,
  });
}

/**
 * Stores a session directly, with a token good for one hour. Tests that leave this call out run
 * signed out.
 */
function signIn() {
  updateAuthState({
    authenticated: true,
    clerkUserId: "user_fatal0001",
    sessionId: "sess_fatal0002",
    desktopCloudToken: CLOUD_TOKEN,
    desktopCloudTokenExpiresAt: Date.now() + 3_600_000,
  });
}

/**
 * The folder may not exist until a first incident is stored, which counts as an empty list. The
 * sidecar outlives each test, so archives pile up here and a test that stores one has to compare
 * with the names it saw before.
 */
function localIncidents(): string[] {
  const dir = path.join(sidecar.dataDir, "diagnostics", "incidents");
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith(".zip")).sort() : [];
}

/**
 * Looks for a part of a line, so callers need not know what a log line carries before or after the
 * text.
 */
const logged = (text: string) => env.logs().some((line) => line.includes(text));

beforeEach(() => {
  env = installDesktopTestEnv();
  configure();
  // Set again for every test because some of them point the gateway elsewhere or clear it.
  mainState.gatewayUrl = sidecar.url;
  mainState.desktopLocalApiToken = sidecar.token;
  cloud.clearFaults();
  // The arrays are emptied in place, so the peer and the tests go on looking at the same objects.
  cloud.state.incidents.length = 0;
  cloud.requests.length = 0;
  // Replaces the whole token list in one call: everything from index 0 is removed and this single
  // entry put in. Its user and session ids match the ones signIn stores.
  cloud.state.cloudTokens.splice(0, Infinity, { token: CLOUD_TOKEN, expiresAt: Date.now() + 3_600_000, userId: "user_fatal0001", sessionId: "sess_fatal0002" });
  reported = [];
  initDesktopTelemetry({
    app: { isPackaged: false, getVersion: () => "0.1.0" },
    config: { crashReportDsn: "http://127.0.0.1:9/reports", productName: "Velquin" },
    addLog: () => undefined,
    // Takes the place of a real reporter and keeps the message and the extras, which is what the
    // first test compares.
    createReporter: () => ({
      captureException: (error, extras) => void reported.push({ message: error.message, extras }),
      flush: async () => true,
    }),
  });
});
afterEach(() => {
  // Telemetry is module state, so it is reset before the environment it was set up in goes away.
  resetDesktopTelemetry();
  env.dispose();
});

describe("the fatal-error dialog", () => {
  it("logs and reports every fatal error and opens one dialog, with the first error, for two in quick succession", async () => {
    // Both calls are made without waiting in between. The first sets fatalDialogOpen, and the
    // second logs and reports its error, finds the flag set and returns without a dialog.
    showFatalError(new Error("Backend did not finish startup within 90000ms"));
    showFatalError("second failure");
    // The flag is cleared in the last step of the dialog's promise chain, so once it is false the
    // recorded dialogs are final.
    await vi.waitFor(() => expect(mainState.fatalDialogOpen).toBe(false));
    expect(env.shell.record.messageBoxes).toEqual([
      {
        type: "error",
        title: "Runtime Startup Failed",
        message: "The runtime hit a fatal error.",
        detail: "Backend did not finish startup within 90000ms",
        buttons: ["Upload Diagnostics", "Export Diagnostics", "Close"],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    ]);
    expect(logged("[ERROR] [runtime] [fatal] Fatal error: Backend did not finish startup within 90000ms")).toBe(true);
    expect(logged("Fatal error: second failure")).toBe(true);
    expect(reported).toEqual([
      { message: "Backend did not finish startup within 90000ms", extras: { source: "showFatalError" } },
      { message: "second failure", extras: { source: "showFatalError" } },
    ]);
    // Dismissed means Close: nothing was uploaded or exported.
    expect(cloud.requests).toEqual([]);
    expect(env.shell.record.saveDialogs).toEqual([]);
  });

  it("falls back to the plain error box when the dialog fails, and when the export it started fails", async () => {
    // Kept so that the second half of the test can put the working dialog back.
    const original = env.shell.dialogs.showMessageBox;
    env.shell.dialogs.showMessageBox = async () => {
      throw new Error("no display");
    };
    showFatalError(new Error("boom"));
    await vi.waitFor(() => expect(env.shell.record.errorBoxes).toEqual([{ title: "Runtime Startup Failed", content: "boom" }]));
    expect(logged("[diagnostics] [fatal-dialog.failed] Fatal error dialog failed: no display")).toBe(true);
    // A failed dialog must release the flag too, or no later fatal error could open one.
    expect(mainState.fatalDialogOpen).toBe(false);

    env.shell.dialogs.showMessageBox = original;
    // Button 1 is Export Diagnostics. The save path queued next is the name of a directory, so the
    // archive cannot be written there and the export fails.
    env.shell.queueMessageBoxResponse(1);
    env.shell.queueSaveDialogResult({ canceled: false, filePath: path.join(env.userData, "taken") });
    fs.mkdirSync(path.join(env.userData, "taken"));
    showFatalError(new Error("second"));
    // The first error box came from the failed dialog, so the one at index 1 belongs to the failed
    // export and shows the fatal error's own message.
    await vi.waitFor(() => expect(env.shell.record.errorBoxes).toHaveLength(2));
    expect(env.shell.record.errorBoxes[1]).toEqual({ title: "Runtime Startup Failed", content: "second" });
  });
});

describe("the diagnostics upload", () => {
  it("sends the archive to the control plane with the diagnostics headers and the cloud token", async () => {
    signIn();
    // Button 0 of the first dialog is Upload Diagnostics.
    env.shell.queueMessageBoxResponse(0);
    // The message holds a line break and an accented letter, neither of which may enter the header
    // as it is: the break arrives as a blank and é as %C3%A9.
    await showFatalErrorDialog(new Error("sidecar failed\nafter 3 restarts: café"));
    expect(cloud.state.incidents).toHaveLength(1);
    const [incident] = cloud.state.incidents;
    expect(incident.headers).toMatchObject({
      "content-type": "application/zip",
      "x-diagnostic-app-version": "0.1.0",
      "x-diagnostic-error": "sidecar failed after 3 restarts: caf%C3%A9",
      authorization: `Bearer ${CLOUD_TOKEN}`,
    });
    expect([...(await readZipEntries(incident.archive)).keys()]).toContain("diagnostics.json");
    expect(env.shell.record.messageBoxes.at(-1)).toEqual({
      type: "info",
      title: "Diagnostics Reported",
      message: "Diagnostics report ID: cloud_inc_1",
      detail: "The report was uploaded to the diagnostics service.",
      buttons: ["OK"],
    });
    // beforeEach does not empty the sidecar's folder, so this holds only while the tests that
    // store an incident locally run later in the file.
    expect(localIncidents()).toEqual([]);
    expect(logged("[diagnostics] [upload.started] Diagnostics upload started")).toBe(true);
  });

  // Three ways for the remote upload to fail: an error status whose message is passed on, a
  // success status with an unreadable body, and no session at all. In the second the fallback text
  // already starts like the log line, which is why the phrase appears twice.
  it.each([
    {
      name: "a remote 500 with a message",
      fault: { status: 500, json: { ok: false, message: "incident store is down" } } as PeerFault | null,
      signedIn: true,
      warning: "Remote diagnostics upload failed: incident store is down",
    },
    {
      name: "a remote 200 that is not JSON",
      fault: { status: 200, text: "<html><body>maintenance</body></html>", contentType: "text/html" } as PeerFault | null,
      signedIn: true,
      warning: "Remote diagnostics upload failed: Remote diagnostics upload failed: HTTP 200",
    },
    {
      name: "a signed-out account",
      fault: null as PeerFault | null,
      signedIn: false,
      warning: "Remote diagnostics upload failed: Remote diagnostics upload requires a signed-in desktop session.",
    },
  ])("stores the same bytes with the development sidecar after $name", async ({ fault, signedIn, warning }) => {
    if (signedIn) signIn();
    if (fault) cloud.fault(DIAGNOSTICS_INCIDENTS_ROUTE, fault);
    // Taken before the upload, so that the one archive added by this case can be told from those
    // of earlier cases.
    const before = localIncidents();
    env.shell.queueMessageBoxResponse(0);
    await showFatalErrorDialog(new Error("boom"));

    expect(logged(`[WARN] [diagnostics] [upload.remote.failed] ${warning}`)).toBe(true);
    // A signed-out upload is refused before anything is sent, so the peer sees no request at all.
    expect(cloud.requests).toHaveLength(signedIn ? 1 : 0);
    const added = localIncidents().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    const stored = fs.readFileSync(path.join(sidecar.dataDir, "diagnostics", "incidents", added[0]));
    // The fallback must store the archive that was already sent, not build a second one. Signed
    // out, there is no request body to compare with.
    if (signedIn) expect(stored.equals(cloud.requests[0].bodyBytes)).toBe(true);
    // The stored name without its ending is the report ID: a file abc.zip would show as abc in the
    // dialog and have its details in abc.json.
    const incidentId = added[0].replace(/\.zip$/, "");
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({
      title: "Diagnostics Reported",
      message: `Diagnostics report ID: ${incidentId}`,
      detail: "Cloud upload was unavailable, so the report was stored in the local runtime diagnostics directory.",
    });
    expect(JSON.parse(fs.readFileSync(path.join(sidecar.dataDir, "diagnostics", "incidents", `${incidentId}.json`), "utf8"))).toMatchObject({ app_version: "0.1.0", error: "boom" });
  });

  it("offers the export when neither the control plane nor a gateway is there", async () => {
    // A blank address counts as not configured, and without a gateway there is no local store to
    // fall back to either.
    configure({ uploadUrl: " " });
    mainState.gatewayUrl = null;
    signIn();
    // Two answers for two dialogs: the first 0 picks Upload Diagnostics, the second picks Export
    // Diagnostics, which is button 0 of the failure dialog.
    env.shell.queueMessageBoxResponse(0);
    env.shell.queueMessageBoxResponse(0);
    await showFatalErrorDialog(new Error("boom"));
    expect(logged("Remote diagnostics upload failed: Remote diagnostics upload URL is not configured.")).toBe(true);
    expect(env.shell.record.messageBoxes.at(-1)).toEqual({
      type: "warning",
      title: "Diagnostics Upload Failed",
      message: "Diagnostics upload failed and the local gateway is not available.",
      detail: "You can still export a diagnostics bundle and send it manually.",
      buttons: ["Export Diagnostics", "Close"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(logged("[WARN] [diagnostics] [upload.failed] Diagnostics upload failed: Diagnostics upload failed and the local gateway is not available.")).toBe(true);
    // One save dialog shows that the second answer really started the export.
    expect(env.shell.record.saveDialogs).toHaveLength(1);
    expect(mainState.fatalDialogOpen).toBe(false);
  });

  it("in a production package keeps the cloud token from an upload address off the control plane", async () => {
    // Only the package flag differs from the successful upload above. The peer's address then
    // breaks the https rule, so even a signed-in session sends it nothing and the report is stored
    // locally.
    configure({ productionPackage: true });
    signIn();
    env.shell.queueMessageBoxResponse(0);
    await showFatalErrorDialog(new Error("boom"));
    expect(cloud.requests).toEqual([]);
    expect(logged("Remote diagnostics upload failed: Remote diagnostics upload URL must be an https address of the control plane.")).toBe(true);
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ title: "Diagnostics Reported" });
  });

  it("names an unknown incident when the local endpoint answers none", async () => {
    // Stands in for the gateway and answers successfully but without an incident ID, which has to
    // end in a placeholder and not in a failed upload.
    const local = await startPeerServer({ name: "local-gateway", handle: () => ({ json: { ok: true } }) });
    try {
      configure({ uploadUrl: "" });
      mainState.gatewayUrl = local.url;
      env.shell.queueMessageBoxResponse(0);
      await showFatalErrorDialog(new Error("boom"));
      // The local endpoint gets the desktop's local token in its own header.
      expect(local.requests[0].headers["x-desktop-local-token"]).toBe(sidecar.token);
      expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ message: "Diagnostics report ID: <unknown>" });
    } finally {
      await local.close();
    }
  });
});

describe("diagnosticErrorHeaderValue", () => {
  // The cut falls on the encoded text and respects whole escapes. With 998 x's and an é the
  // encoded text is 998 + 6 = 1004 long; the cut at 1000 would land inside %C3%A9, so both of its
  // escapes go and 998 characters remain. Carriage return and line feed become one blank each, and
  // ordinary blanks are not encoded.
  it.each([
    ["plain text stays", "Backend crashed", "Backend crashed"],
    ["control characters become blanks", "line one\r\nline two\ttab\u0000", "line one  line two tab "],
    ["non-ASCII is percent-encoded", "启动失败 é", "%E5%90%AF%E5%8A%A8%E5%A4%B1%E8%B4%A5 %C3%A9"],
    ["the cut is at 1000 characters", "x".repeat(1500), "x".repeat(1000)],
    ["an escape is never split by the cut", `${"x".repeat(998)}é`, "x".repeat(998)],
    ["an empty message", "", ""],
  ])("%s", (_name, input, output) => {
    expect(diagnosticErrorHeaderValue(input)).toBe(output);
  });
});
