// The whole main process on the memory shell with sign-in required, the development sidecar
// and the loopback account service and control plane: a sign-in from the sign-in page to a
// running sidecar, an expired session reported by the sidecar, logout, and what the
// user-data folder holds afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { operationChannel, subscriptionChannel, type DesktopOperationName } from "@common/bridge/bridgeContract";
import { CONTROL_FILE_NAME } from "../../../dev-sidecar/control";
import { startPeers, type RunningPeers } from "../../../test-peers/index";
import { resetAccountHooks } from "./accountServices";
import { PENDING_AUTH_FILE } from "./desktopAuthRequest";
import type { StartedMainProcess } from "../lifecycle/startup";
import { mainState, resetMainState } from "../mainState";
import { attachRuntimeLogSinks } from "../runtimeLogger";
import { setDesktopShell } from "../shell/currentShell";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memoryShell";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { requestSingleInstanceLock } from "../shell/singleInstanceLock";
import { fetchHealth, isDesktopAuthExpired } from "../sidecar/healthCheck";
import { handleDesktopAuthExpired } from "./accountHooks";
import { browserReturn, pageHtml, signInPageMessage } from "./testing/accountTestKit";
import { startWholeMainProcess } from "../testing/wholeMainProcess";

/**
 * The cases share one running main process and depend on their order: the expiry case needs the
 * sign-in made by the first, and the final folder scan collects the tokens that the earlier cases
 * caused to be issued.
 */
let running: RunningPeers;
let started: StartedMainProcess;
let shell: MemoryShell;
let appData: string;
let userData: string;
/**
 * Besides being printed on failure, these lines are the source that sidecarStarts counts from, so
 * its numbers only make sense within one case.
 */
const logLines: string[] = [];

beforeAll(async () => {
  resetMainState();
  resetAccountHooks();
  running = await startPeers(["account", "controlPlane"]);
  const { account, controlPlane } = running.peers;
  // The peers must be running before this point, because their issuer, client id and URL are read
  // from them. The same values go both into the stubbed environment and to startWholeMainProcess.
  const accountEnv = {
    DESKTOP_AUTH_REQUIRED: "1",
    DESKTOP_CLERK_OAUTH_ISSUER: account.issuer,
    DESKTOP_CLERK_OAUTH_CLIENT_ID: account.clientId,
    DESKTOP_AUTH_EXCHANGE_URL: controlPlane.url,
  };
  for (const [name, value] of Object.entries(accountEnv)) vi.stubEnv(name, value);
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-account-sidecar-"));
  // Keeping the user-data folder inside the temporary one lets teardown remove everything with a
  // single recursive delete.
  userData = path.join(appData, "user-data");
  shell = createMemoryShell({ platform: "linux", appDataDir: appData, singleInstance: "real", preferredLanguages: ["en-US"], locale: "en-US" });
  started = await startWholeMainProcess(shell, { env: accountEnv, userData });
  // The log file still gets every line; the terminal only when a case fails.
  attachRuntimeLogSinks({ consoleLog: (line) => void logLines.push(line) });
  // The log sink is attached before this, so lines logged from the ready event onward reach
  // logLines.
  shell.fireReady();
  await started.ready;
}, 60_000);

// The health check stops before the sidecar, and the temporary folder is deleted last, once the
// sidecar and the peers have been stopped.
afterAll(async () => {
  started.services.stopHealthCheck();
  await started.services.stopSidecar();
  shell.lifecycle.exit(0);
  setDesktopShell(null);
  vi.unstubAllEnvs();
  resetMainState();
  await running.close();
  fs.rmSync(appData, { recursive: true, force: true });
});

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${logLines.join("\n")}\n`);
  // Emptying the array in place matters: the log sink holds a reference to this same array.
  logLines.length = 0;
});

const main = () => mainState.mainWindow as MemoryWindow;
const fromPage = (name: DesktopOperationName, arg?: unknown) =>
  shell.memoryWindows.invoke(operationChannel(name), arg, { senderUrl: mainState.gatewayUrl ? `${mainState.gatewayUrl}/` : main().getURL(), window: main() });
const configFile = (name: string) => path.join(userData, "config", name);
const authNotices = () => main().sent.filter((message) => message.channel === subscriptionChannel("onAuthStateChanged")).map((message) => message.payload as Record<string, unknown>);
const peers = () => running.peers;
/**
 * Counts over the peer's whole record, not per case, so callers compare against a starting value.
 * The body filter leaves out token requests with another grant type.
 */
const refreshGrants = () => peers().account.requestsTo("POST /oauth/token").filter((request) => request.body.includes("grant_type=refresh_token")).length;
const sidecarStarts = () => logLines.filter((line) => line.includes("[sidecar.starting]")).length;

/**
 * Writes beside the target and renames over it, so that a reader polling the control file does not
 * meet half-written JSON.
 */
function writeControl(control: Record<string, unknown>): void {
  const file = path.join(userData, CONTROL_FILE_NAME);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(control));
  fs.renameSync(`${file}.tmp`, file);
}

async function waitForGateway(): Promise<string> {
  // A gateway address alone is not enough: the window must also have loaded it, otherwise calls
  // from the page could start while the startup page is still showing.
  await vi.waitFor(() => expect(mainState.gatewayUrl && main().getURL() === mainState.gatewayUrl).toBeTruthy(), { timeout: 60_000, interval: 50 });
  return mainState.gatewayUrl!;
}

describe("account sign-in with the development sidecar", () => {
  it("signs in from the sign-in page through a second launch carrying the browser's return", async () => {
    expect(signInPageMessage(main())).toBe("");
    expect(mainState.sidecar).toBeNull();

    await fromPage("openAuthPortal");
    const authorizationUrl = shell.record.openedExternal.at(-1)!;
    // Comparing arrays checks the order of the parameters as well as their presence.
    expect([...new URL(authorizationUrl).searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method"]);
    const location = await browserReturn(authorizationUrl);
    expect(location.startsWith("brastow-desktop://auth/callback?")).toBe(true);

    // Minimizing first gives the later focus check its meaning: the window can only be restored
    // and focused if the second launch brought it forward.
    main().minimize();
    // The running process already holds the lock on this folder, so this launch is not primary and
    // its own callback can stay empty. The browser's return travels in argv to the first process.
    const second = await requestSingleInstanceLock({ userDataDir: userData, argv: ["velquin", location], onSecondInstance: () => undefined });
    expect(second.primary).toBe(false);

    const gateway = await waitForGateway();
    const pages = main().loadedUrls;
    // The last loaded page is the gateway, so the one before it is the startup page.
    expect(pageHtml(pages.at(-2))).toContain("Starting local runtime");
    expect([main().isMinimized(), main().isFocused()]).toEqual([false, true]);

    const stored = JSON.parse(fs.readFileSync(configFile("auth-state.json"), "utf8"));
    expect(stored).toMatchObject({ authenticated: true, clerkUserId: peers().account.user.id, sessionId: peers().account.user.sessionId, accountEmail: peers().account.user.email });
    for (const field of ["clerkAccessTokenCiphertext", "clerkRefreshTokenCiphertext", "desktopCloudTokenCiphertext", "openRouterApiKeyCiphertext"]) {
      expect(stored[field]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    for (const field of ["clerkAccessToken", "clerkRefreshToken", "desktopCloudToken", "accessToken", "openRouterApiKey"]) expect(stored).not.toHaveProperty(field);
    // Matching base64 only shows the shape of the field; decrypting it shows that the key stored
    // is the one the control plane handed out.
    const key = shell.encryption.decryptString(Buffer.from(stored.openRouterApiKeyCiphertext, "base64"));
    expect(key).toBe(peers().controlPlane.state.openRouterApiKey);
    expect(fs.existsSync(configFile(PENDING_AUTH_FILE))).toBe(false);

    const health = (await fromPage("getHealth")) as { auth: { status: string } };
    expect(health.auth.status).toBe("authenticated");
    expect(mainState.gatewayUrl).toBe(gateway);
    const signedIn = authNotices().filter((notice) => notice.authenticated === true);
    expect(signedIn.length).toBeGreaterThan(0);
    expect(signedIn.at(-1)).not.toHaveProperty("reason");
    expect(signedIn.at(-1)).toMatchObject({ authRequired: true, tokenEncrypted: true, openRouterKeyEncrypted: true });
  }, 90_000);

  it("reacts once to an expiry reported twice by the sidecar: one refresh, one restart", async () => {
    const [grants, exchanges, starts] = [refreshGrants(), peers().controlPlane.requestsTo("POST /desktop-auth/token").length, sidecarStarts()];
    const firstGateway = mainState.gatewayUrl;
    let open!: () => void;
    // Holds a single control-plane answer until open() is called, which keeps the first refresh in
    // flight while the second report arrives.
    peers().controlPlane.fault("POST /desktop-auth/token", { waitFor: new Promise<void>((resolve) => (open = resolve)), times: 1 });
    writeControl({ authExpired: true, authExpiredReason: "desktop token expired" });

    const report = async () => {
      const health = await fetchHealth();
      if (isDesktopAuthExpired(health)) await handleDesktopAuthExpired(health?.auth?.reason);
    };
    const first = report();
    // With one exchange on record this waits for the second. Only then is it certain that the
    // first report is in the middle of its refresh.
    await peers().controlPlane.waitForRequest("POST /desktop-auth/token", exchanges + 1, 60_000);
    expect(authNotices().at(-1)).toMatchObject({ authenticated: false, reason: "desktop token expired" });
    // This must return while the exchange is still held. If the second report waited for the
    // shared refresh, the case would hang, because open() is only called further down.
    await report();
    // The restarted sidecar's session is fine again.
    writeControl({});
    open();
    await first;

    await waitForGateway();
    // waitForGateway could be satisfied by the old address, so a changed one is what shows that
    // the window moved to the restarted sidecar.
    expect(mainState.gatewayUrl).not.toBe(firstGateway);
    expect(refreshGrants() - grants).toBe(1);
    expect(peers().controlPlane.requestsTo("POST /desktop-auth/token").length - exchanges).toBe(1);
    expect(sidecarStarts() - starts).toBe(1);
    expect(authNotices().at(-1)).toMatchObject({ authenticated: true });
    expect(((await fromPage("getHealth")) as { auth: { status: string } }).auth.status).toBe("authenticated");
  }, 120_000);

  it("logs out: the account and its connections go, the sidecar stops, the sign-in page shows", async () => {
    // Gives logout a connection to remove, and puts a known key through storage that the next case
    // searches for.
    await fromPage("saveProviderConnection", { id: "conn_mine", providerId: "openai", name: "Mine", apiKey: "sk-mine-integration-0123456789" });
    const result = (await fromPage("logout")) as { authenticated: boolean; providerConnections: unknown[] };
    expect(result).toMatchObject({ authenticated: false, providerConnections: [] });
    expect(mainState.sidecar).toBeNull();
    expect(mainState.gatewayUrl).toBeNull();
    expect(signInPageMessage(main())).toBe("");
    expect(authNotices().at(-1)).toMatchObject({ authenticated: false, reason: "logout" });
  }, 60_000);

  it("leaves none of the tokens, the key or the verifiers readable in the user-data folder", () => {
    const secrets = new Set<string>([peers().controlPlane.state.openRouterApiKey, "sk-mine-integration-0123456789"]);
    for (const tokens of peers().account.issued) for (const token of [tokens.access_token, tokens.refresh_token, tokens.id_token]) if (token) secrets.add(token);
    for (const minted of peers().controlPlane.state.cloudTokens) secrets.add(minted.token);
    for (const request of peers().account.requestsTo("POST /oauth/token")) {
      // A token request without a verifier yields null here and adds nothing to the set.
      const verifier = new URLSearchParams(request.body).get("code_verifier");
      if (verifier) secrets.add(verifier);
    }
    // Guards against a scan that passes because it had little to look for. Two entries are fixed,
    // so at least five more must come from the earlier cases.
    expect(secrets.size).toBeGreaterThan(6);

    const files: string[] = [];
    const walk = (dir: string) => {
      for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, item.name);
        if (item.isDirectory()) walk(full);
        else if (item.isFile()) files.push(full);
      }
    };
    walk(userData);
    // Finding the log shows that the walk descended into subfolders and that the log itself is
    // among the files searched.
    expect(files.some((file) => file.endsWith(path.join("logs", "desktop-main.log")))).toBe(true);
    const found: string[] = [];
    for (const file of files) {
      // Latin-1 maps each byte to one character, so binary files can be searched for ASCII secrets
      // without decoding errors.
      const text = fs.readFileSync(file).toString("latin1");
      // Matches are collected rather than asserted one by one, so a failure lists them all, with
      // just the first eight characters of each secret.
      for (const secret of secrets) if (text.includes(secret)) found.push(`${path.relative(userData, file)} holds ${secret.slice(0, 8)}…`);
    }
    expect(found).toEqual([]);
  });
});
