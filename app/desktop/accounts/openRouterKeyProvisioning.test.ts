// The OpenRouter key asked for before a sidecar start, against the loopback account service
// and control plane: when it is asked for, what is stored, and that no failure signs out.
import { startPeers, type RunningPeers } from "../../../test-peers/index";
import { FAKE_OPENROUTER_API_KEY, OPENROUTER_KEY_ROUTE } from "../../../test-peers/index";
import { ensureFreshDesktopCloudToken, registerAccountsWithSupervisor } from "./accountHooks";
import { configureAccountHooks } from "./accountServices";
import { readAuthStateForRuntime } from "../config/configStore";
import { mainState } from "../mainState";
import { ensureOpenRouterApiKeyForRuntime, OPENROUTER_KEY_TIMEOUT_MS } from "./openRouterKeyProvisioning";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { createFakeSidecarProcess } from "../sidecar/testing/fakeSidecarProcess";
import { startSidecarWithRuntimeSecrets } from "../sidecar/sidecarSupervisor";
import { configureSupervisorHooks, resetSupervisorHooks } from "../sidecar/supervisorHooks";
import { pointAppAtAccountServices, signInWithBrowser } from "./testing/accountTestKit";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";

/**
 * The peers are shared by the tests below, while env and spawned are renewed before each one.
 */
let running: RunningPeers;
let env: DesktopTestEnv;
let spawned: number;

beforeAll(async () => {
  registerAccountsWithSupervisor();
  running = await startPeers(["account", "controlPlane"]);
});
afterAll(() => running.close());

/**
 * A function, because running is not assigned until beforeAll has run.
 */
const controlPlane = () => running.peers.controlPlane;
const keyRequests = () => controlPlane().requestsTo(OPENROUTER_KEY_ROUTE);
const has = (fragment: string) => env.logs().some((line) => line.includes(fragment));

/** Signed in; the sign-in delivered a key only when asked to. */
async function signIn(withKey: boolean): Promise<void> {
  controlPlane().script({ ciphertext: withKey ? "valid" : "empty" });
  await signInWithBrowser(env.shell);
  controlPlane().script({});
  // The sign-in's own requests and log lines are dropped, so later counts and log checks start
  // from the signed-in state.
  controlPlane().requests.length = 0;
  env.clearLogs();
}

beforeEach(() => {
  env = installDesktopTestEnv();
  const { account } = running.peers;
  pointAppAtAccountServices({ issuer: account.issuer, clientId: account.clientId, controlPlaneUrl: controlPlane().url });
  mainState.mainWindow = env.shell.windows.create({ kind: "main", width: 800, height: 600 }) as MemoryWindow;
  // The start that a sign-in would trigger is a no-op here. The tests call the supervisor's real
  // function themselves, so spawned counts their starts and not the sign-in's.
  configureAccountHooks({ startSidecarWithRuntimeSecrets: async () => undefined, ensureFreshDesktopCloudToken: (options) => ensureFreshDesktopCloudToken(options) });
  spawned = 0;
  configureSupervisorHooks({
    sidecarCommand: () => ({ command: "corvix-sidecar", args: [], cwd: process.cwd() }),
    spawnProcess: () => {
      spawned += 1;
      return createFakeSidecarProcess().asChild();
    },
    processKill: () => undefined,
  });
});

afterEach(() => {
  // The time-out test leaves setTimeout faked, so real timers return before the rest of the
  // cleanup.
  vi.useRealTimers();
  // Faults and scripted replies live in the shared peer and would otherwise reach the next test.
  controlPlane().clearFaults();
  controlPlane().script({});
  resetSupervisorHooks();
  mainState.sidecar = null;
  env.dispose();
});

describe("before a sidecar start", () => {
  it("asks once when no key is stored, stores it, and then never asks again", async () => {
    await signIn(false);
    // Confirms the precondition: a stored key would make the provisioning return before any
    // request.
    expect(readAuthStateForRuntime().openRouterApiKey).toBe("");
    await startSidecarWithRuntimeSecrets();
    expect(spawned).toBe(1);
    expect(keyRequests()).toHaveLength(1);
    expect(keyRequests()[0].headers.authorization).toBe(`Bearer ${readAuthStateForRuntime().desktopCloudToken}`);
    expect(readAuthStateForRuntime()).toMatchObject({ openRouterApiKey: FAKE_OPENROUTER_API_KEY, openRouterBaseUrl: "https://openrouter.ai/api/v1" });
    expect(has("[auth] [openrouter-key.provisioned] OpenRouter key provisioned and stored for local direct LLM calls")).toBe(true);
    // The success is logged, but the key itself must not appear in any line.
    expect(env.logs().some((line) => line.includes(FAKE_OPENROUTER_API_KEY))).toBe(false);

    // The second start begins with no sidecar recorded. The request count stays at 1 because the
    // stored key ends the provisioning early.
    mainState.sidecar = null;
    await startSidecarWithRuntimeSecrets();
    expect(keyRequests()).toHaveLength(1);
  });

  it("never asks when the sign-in brought a key, nor with a development key, nor without required sign-in", async () => {
    await signIn(true);
    await ensureOpenRouterApiKeyForRuntime();
    await signIn(false);
    vi.stubEnv("OPENAI_API_KEY", "sk-developer");
    await ensureOpenRouterApiKeyForRuntime();
    // The development key is emptied first, so that in the last case the sign-in requirement is
    // what stops the request.
    vi.stubEnv("OPENAI_API_KEY", "");
    vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
    await ensureOpenRouterApiKeyForRuntime();
    expect(keyRequests()).toEqual([]);
  });

  // The last column is a fragment of the expected log line. The first two cases end with an empty
  // key and log it as missing; the other three throw inside the exchange and are caught and logged
  // as failed.
  it.each([
    ["an empty ciphertext", () => controlPlane().script({ openRouterKeyCiphertext: "empty" }), "[auth] [openrouter-key.missing] OpenRouter key is not available for this account yet"],
    ["no ciphertext field", () => controlPlane().script({ openRouterKeyCiphertext: "absent" }), "[auth] [openrouter-key.missing] OpenRouter key is not available for this account yet"],
    ["a ciphertext that does not decrypt", () => controlPlane().script({ openRouterKeyCiphertext: "garbage" }), "OpenRouter key provisioning failed: OpenRouter key from the control plane could not be decrypted"],
    ["a 401", () => controlPlane().fault(OPENROUTER_KEY_ROUTE, { status: 401, json: { detail: "revoked" } }), "[auth] [openrouter-key.provision.failed] OpenRouter key provisioning failed: "],
    ["a 500", () => controlPlane().fault(OPENROUTER_KEY_ROUTE, { status: 500, text: "<html>" }), "OpenRouter key provisioning failed: desktop auth token exchange failed: HTTP 500"],
  ])("%s stores nothing, keeps the user signed in and starts the sidecar", async (_name, arrange, log) => {
    await signIn(false);
    const before = readAuthStateForRuntime();
    // This must follow signIn, which ends by resetting the control plane's script and would wipe a
    // scripted ciphertext.
    arrange();
    await startSidecarWithRuntimeSecrets();
    expect(spawned).toBe(1);
    expect(keyRequests()).toHaveLength(1);
    expect(has(log)).toBe(true);
    // The response is logged before its status is examined, so this line appears for the 401 and
    // the 500 too.
    expect(has("openrouter-key.exchange.response")).toBe(true);
    // Both tokens must equal the ones from before the failure: even a 401 on the key route leaves
    // the sign-in untouched.
    expect(readAuthStateForRuntime()).toMatchObject({ authenticated: true, openRouterApiKey: "", desktopCloudToken: before.desktopCloudToken, clerkRefreshToken: before.clerkRefreshToken });
  });

  it("gives up after the time-out and starts the sidecar without the key", async () => {
    await signIn(false);
    controlPlane().fault(OPENROUTER_KEY_ROUTE, { hang: true });
    // Faked after the sign-in, which needs real time. Just these two functions are replaced, so
    // loopback I/O keeps running while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the start cannot finish until the clock is advanced below.
    const start = startSidecarWithRuntimeSecrets();
    // The key pair is generated before the request is sent. Advancing the clock without this wait
    // could happen before the deadline timer exists, and the start would then hang.
    await controlPlane().waitForRequest(OPENROUTER_KEY_ROUTE);
    // No process yet, which shows that the start waits for the key request.
    expect(spawned).toBe(0);
    await vi.advanceTimersByTimeAsync(OPENROUTER_KEY_TIMEOUT_MS);
    await start;
    expect(spawned).toBe(1);
    expect(has(`OpenRouter key provisioning failed: desktop OpenRouter key exchange timed out after ${OPENROUTER_KEY_TIMEOUT_MS}ms`)).toBe(true);
    expect(readAuthStateForRuntime().authenticated).toBe(true);
  });
});
