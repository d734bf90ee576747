/*
 * Runs the update check and install against a stubbed desktop bridge and compares the toasts they
 * raise, then checks on which addresses the sidebar toggle is enabled. A case installs one bridge
 * answer, runs the flow and compares the whole toast list, so a second toast would fail it.
 */
import type { TFunction } from "i18next";
import { initTranslations, i18n } from "../i18n/i18n";
import { runUpdateCheck, runUpdateInstall } from "./updateFlows";
import { sidebarToggleEnabled } from "./DesktopTitleBar";

/**
 * Vitest hoists the mock below above the imports; its functions read this array only when called,
 * by which time it exists.
 */
const toasts: Array<[kind: string, text: string]> = [];
vi.mock("sonner", () => ({
  toast: {
    info: (text: string) => toasts.push(["info", text]),
    success: (text: string) => toasts.push(["success", text]),
    error: (text: string) => toasts.push(["error", text]),
  },
}));

const idle = { status: "idle" as const };
/**
 * Looks up i18n at call time, so it uses the language that beforeAll sets up.
 */
const t = ((...args: Parameters<TFunction>) => i18n.t(...(args as [string]))) as unknown as TFunction;

function withBridge(operation: "checkForUpdates" | "installDownloadedUpdate", answer: () => Promise<unknown>) {
  // The stub replaces window as a whole and offers just the one operation under test.
  vi.stubGlobal("window", { desktopRuntime: { [operation]: answer } });
}

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  // Emptied in place, since the mock keeps writing to this same array.
  toasts.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe("the update check", () => {
  // An empty error string falls back to the general text, while a rejection shows the message of
  // its Error.
  it.each([
    ["skipped outside a package", async () => ({ ok: false, skipped: true, reason: "not-packaged", state: idle }), ["info", "Development mode does not check production updates"]],
    ["failed with a message", async () => ({ ok: false, error: "net::ERR_NAME_NOT_RESOLVED", state: idle }), ["error", "net::ERR_NAME_NOT_RESOLVED"]],
    ["failed without one", async () => ({ ok: false, error: "", state: idle }), ["error", "Update check failed"]],
    ["done", async () => ({ ok: true, updateInfo: null, state: idle }), ["success", "Update check completed"]],
    ["rejected", async () => Promise.reject(new Error("Untrusted IPC sender for checkForUpdates")), ["error", "Untrusted IPC sender for checkForUpdates"]],
  ])("%s", async (_case, answer, toast) => {
    withBridge("checkForUpdates", answer);
    await runUpdateCheck(t);
    expect(toasts).toEqual([toast]);
  });
});

describe("the update install", () => {
  // The last column is the returned value, true only when the install is under way. "EPERM" stays
  // out of the toast, and a rejection with a bare string reads "Unknown error".
  it.each([
    ["not downloaded", async () => ({ ok: false, reason: "update-not-downloaded", state: idle }), ["error", "The update has not finished downloading"], false],
    ["failed", async () => ({ ok: false, reason: "install-failed", error: "EPERM", state: idle }), ["error", "Unable to install update"], false],
    ["skipped outside a package", async () => ({ ok: false, skipped: true, reason: "not-packaged", state: idle }), ["error", "Unable to install update"], false],
    ["rejected", async () => Promise.reject("no message"), ["error", "Unknown error"], false],
    ["under way", async () => ({ ok: true, state: { status: "installing" } }), ["success", "Installing update. The app will restart"], true],
  ])("%s", async (_case, answer, toast, staysBusy) => {
    withBridge("installDownloadedUpdate", answer);
    expect(await runUpdateInstall(t)).toBe(staysBusy);
    expect(toasts).toEqual([toast]);
  });
});

it.each([
  ["/", true],
  ["/library", true],
  ["/library/some-workflow", true],
  ["/settings/general", false],
  ["/preset/agent", false],
  ["/onboarding", false],
])("the sidebar toggle on %s is enabled: %s", (path, enabled) => {
  expect(sidebarToggleEnabled(path)).toBe(enabled);
});
