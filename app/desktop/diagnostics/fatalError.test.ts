import fs from "node:fs";
import path from "node:path";
import { startDevSidecar, type DevSidecar } from "../../../dev-sidecar/testing/startDevSidecar";
import { startControlPlanePeer, type ControlPlanePeer } from "../../../test-peers/controlPlane/controlPlanePeer";
import { DIAGNOSTICS_INCIDENTS_PATH, DIAGNOSTICS_INCIDENTS_ROUTE } from "../../../test-peers/controlPlane/diagnosticsIncidentsRoute";
import { startPeerServer, type PeerFault } from "../../../test-peers/peerServer";
import { saveProviderConnection, updateAuthState } from "../config/configStore";
import { readZipEntries } from "./testing/readZipEntries";
import { diagnosticErrorHeaderValue, showFatalError, showFatalErrorDialog } from "./fatalError";
import { mainState } from "../mainState";
import { addLog } from "../runtimeLogger";
import { buildReleaseConfig } from "../releaseConfig";
import { initDesktopTelemetry, resetDesktopTelemetry } from "./telemetry";
import { configureDesktopWindows } from "../windows/mainWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";

const CLOUD_TOKEN = "cloud-token-0123456789abcdef";
let sidecar: DevSidecar;
let cloud: ControlPlanePeer;
let uploadUrl: string;
let env: DesktopTestEnv;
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
  await Promise.all([sidecar?.stop(), cloud?.close()]);
});

function configure(options: { uploadUrl?: string; productionPackage?: boolean } = {}) {
  configureDesktopWindows({
    release: buildReleaseConfig({ VELQUIN_DIAGNOSTICS_UPLOAD_URL: options.uploadUrl ?? uploadUrl }),
    rootDir: process.cwd(),
    isProductionPackage: options.productionPackage ?? false,
  });
}

function signIn() {
  updateAuthState({
    authenticated: true,
    clerkUserId: "user_fatal0001",
    sessionId: "sess_fatal0002",
    desktopCloudToken: CLOUD_TOKEN,
    desktopCloudTokenExpiresAt: Date.now() + 3_600_000,
  });
}

function localIncidents(): string[] {
  const dir = path.join(sidecar.dataDir, "diagnostics", "incidents");
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith(".zip")).sort() : [];
}

const logged = (text: string) => env.logs().some((line) => line.includes(text));

beforeEach(() => {
  env = installDesktopTestEnv();
  configure();
  mainState.gatewayUrl = sidecar.url;
  mainState.desktopLocalApiToken = sidecar.token;
  cloud.clearFaults();
  cloud.state.incidents.length = 0;
  cloud.requests.length = 0;
  cloud.state.cloudTokens.splice(0, Infinity, { token: CLOUD_TOKEN, expiresAt: Date.now() + 3_600_000, userId: "user_fatal0001", sessionId: "sess_fatal0002" });
  reported = [];
  initDesktopTelemetry({
    app: { isPackaged: false, getVersion: () => "0.1.0" },
    config: { crashReportDsn: "http://127.0.0.1:9/reports", productName: "Velquin" },
    addLog: () => undefined,
    createReporter: () => ({
      captureException: (error, extras) => void reported.push({ message: error.message, extras }),
      flush: async () => true,
    }),
  });
});
afterEach(() => {
  resetDesktopTelemetry();
  env.dispose();
});

describe("the fatal-error dialog", () => {
  it("logs and reports every fatal error and opens one dialog, with the first error, for two in quick succession", async () => {
    showFatalError(new Error("Backend did not finish startup within 90000ms"));
    showFatalError("second failure");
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
    const original = env.shell.dialogs.showMessageBox;
    env.shell.dialogs.showMessageBox = async () => {
      throw new Error("no display");
    };
    showFatalError(new Error("boom"));
    await vi.waitFor(() => expect(env.shell.record.errorBoxes).toEqual([{ title: "Runtime Startup Failed", content: "boom" }]));
    expect(logged("[diagnostics] [fatal-dialog.failed] Fatal error dialog failed: no display")).toBe(true);
    expect(mainState.fatalDialogOpen).toBe(false);

    env.shell.dialogs.showMessageBox = original;
    env.shell.queueMessageBoxResponse(1);
    env.shell.queueSaveDialogResult({ canceled: false, filePath: path.join(env.userData, "taken") });
    fs.mkdirSync(path.join(env.userData, "taken"));
    showFatalError(new Error("second"));
    await vi.waitFor(() => expect(env.shell.record.errorBoxes).toHaveLength(2));
    expect(env.shell.record.errorBoxes[1]).toEqual({ title: "Runtime Startup Failed", content: "second" });
  });
});

// Each kind of secret text, and the part of it that must not leave the machine.
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJlLXBhcnQ";
const HELD_KEY = "odd-provider-secret-0001";
const SECRET_TEXTS: Array<[string, string, string]> = [
  ["an Authorization header", "Authorization: Bearer tok-bearer-0123456789", "tok-bearer-0123456789"],
  ["a bearer credential", "retry with bearer abc.def-ghijklmnop", "abc.def-ghijklmnop"],
  ["a JSON web token", `token ${JWT} expired`, JWT],
  ["an OpenAI key", "key sk-0123456789abcdefghij refused", "sk-0123456789abcdefghij"],
  ["an OpenRouter key", "key sk-or-v1-0123456789abcdef0123 refused", "sk-or-v1-0123456789abcdef0123"],
  ["a Groq key", "key gsk_0123456789abcdefghijABCD refused", "gsk_0123456789abcdefghijABCD"],
  ["an xAI key", "key xai-0123456789abcdefghijABCD refused", "xai-0123456789abcdefghijABCD"],
  ["a Google API key", "key AIzaSyA-abcdefghijklmnopqrstuvwxyz01234 refused", "AIzaSyA-abcdefghijklmnopqrstuvwxyz01234"],
  ["an apiKey field", 'body {"apiKey":"plain-api-key-value-1"}', "plain-api-key-value-1"],
  ["an x-api-key header", "sent x-api-key: header-api-key-value-2", "header-api-key-value-2"],
  ["a password pair", "login password=hunter2-secret failed", "hunter2-secret"],
  ["a key in a query", "GET /v1/models?key=query-key-value-3 403", "query-key-value-3"],
  ["an echoed code verifier", "form code_verifier=verifier-value-4567890 echoed", "verifier-value-4567890"],
  ["an echoed authorization code", "form grant_type=authorization_code&code=oauth-code-value-890123", "oauth-code-value-890123"],
  ["an e-mail address", "account jane.smith@example.com locked", "jane.smith@example.com"],
  ["a user id", "account user_2abcDEF123XYZ locked", "user_2abcDEF123XYZ"],
  ["a home folder with a blank", "open /Users/Jane Smith/Library/x.log failed", "Jane Smith"],
  ["root's home folder", "open /root/.config/velquin failed", "/root"],
  ["a key the app holds", `provider said ${HELD_KEY} is unknown`, HELD_KEY],
];

describe("the diagnostics upload", () => {
  it.each(SECRET_TEXTS)("masks %s in the error header as in the archive of the same request", async (_kind, text, secret) => {
    signIn();
    saveProviderConnection({ id: "held", providerId: "openai", name: "Held", apiKey: HELD_KEY });
    addLog({ level: "warn", scope: "test", message: `earlier: ${text}` });
    env.shell.queueMessageBoxResponse(0);
    await showFatalErrorDialog(new Error(`upload test: ${text}`));
    const [incident] = cloud.state.incidents;
    const header = String(incident.headers["x-diagnostic-error"]);
    expect(header).toMatch(/^upload test: /);
    expect(decodeURIComponent(header)).not.toContain(secret);
    const entries = [...(await readZipEntries(incident.archive)).values()].join("\n");
    expect(entries).toContain("earlier: ");
    expect(entries).not.toContain(secret);
  });

  it("sends the archive to the control plane with the diagnostics headers and the cloud token", async () => {
    signIn();
    env.shell.queueMessageBoxResponse(0);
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
    expect(localIncidents()).toEqual([]);
    expect(logged("[diagnostics] [upload.started] Diagnostics upload started")).toBe(true);
  });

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
    const before = localIncidents();
    env.shell.queueMessageBoxResponse(0);
    await showFatalErrorDialog(new Error("boom"));

    expect(logged(`[WARN] [diagnostics] [upload.remote.failed] ${warning}`)).toBe(true);
    expect(cloud.requests).toHaveLength(signedIn ? 1 : 0);
    const added = localIncidents().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    const stored = fs.readFileSync(path.join(sidecar.dataDir, "diagnostics", "incidents", added[0]));
    if (signedIn) expect(stored.equals(cloud.requests[0].bodyBytes)).toBe(true);
    const incidentId = added[0].replace(/\.zip$/, "");
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({
      title: "Diagnostics Reported",
      message: `Diagnostics report ID: ${incidentId}`,
      detail: "Cloud upload was unavailable, so the report was stored in the local runtime diagnostics directory.",
    });
    expect(JSON.parse(fs.readFileSync(path.join(sidecar.dataDir, "diagnostics", "incidents", `${incidentId}.json`), "utf8"))).toMatchObject({ app_version: "0.1.0", error: "boom" });
  });

  it("offers the export when neither the control plane nor a gateway is there", async () => {
    configure({ uploadUrl: " " });
    mainState.gatewayUrl = null;
    signIn();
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
    expect(env.shell.record.saveDialogs).toHaveLength(1);
    expect(mainState.fatalDialogOpen).toBe(false);
  });

  it("in a production package keeps the cloud token from an upload address off the control plane", async () => {
    configure({ productionPackage: true });
    signIn();
    env.shell.queueMessageBoxResponse(0);
    await showFatalErrorDialog(new Error("boom"));
    expect(cloud.requests).toEqual([]);
    expect(logged("Remote diagnostics upload failed: Remote diagnostics upload URL must be an https address of the control plane.")).toBe(true);
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ title: "Diagnostics Reported" });
  });

  it("names an unknown incident when the local endpoint answers none", async () => {
    const local = await startPeerServer({ name: "local-gateway", handle: () => ({ json: { ok: true } }) });
    try {
      configure({ uploadUrl: "" });
      mainState.gatewayUrl = local.url;
      env.shell.queueMessageBoxResponse(0);
      await showFatalErrorDialog(new Error("boom"));
      expect(local.requests[0].headers["x-desktop-local-token"]).toBe(sidecar.token);
      expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ message: "Diagnostics report ID: <unknown>" });
    } finally {
      await local.close();
    }
  });
});

describe("diagnosticErrorHeaderValue", () => {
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
