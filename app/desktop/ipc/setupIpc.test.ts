/*
 * Calls the bridge operations through the in-memory shell the way a page would, on the operation's
 * channel with a sender address, and checks the answers together with their effects on files,
 * windows, logs and account hooks. Each test gets a new environment and recording hooks, set
 * before setupIpc runs. The tests share mainState, whose gatewayUrl decides whether the gateway's
 * pages pass the caller check, so a test sets it before calling from one. Caller checks come
 * first, then single operations, and last malformed arguments for each privileged operation.
 */
import fs from "node:fs";
import path from "node:path";
import { configureAccountHooks } from "../accounts/accountServices";
import { BRIDGE_OPERATIONS, bridgeLayout, kebabCase, operationChannel, subscriptionChannel, type DesktopOperationName } from "@common/bridge/bridgeContract";
import { readAuthState, readPreferences, updateAuthState, updateMainModelPreference } from "../config/configStore";
import { mainState } from "../mainState";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { SHORT_LIVED_SECRET_REFUSED } from "../accounts/desktopAuthRequest";
import { openLogWindow } from "../windows/logWindow";
import { createMainWindow } from "../windows/mainWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";
import { UNCHECKED_OPERATIONS } from "./ipcHandlers";
import { setupIpc } from "./setupIpc";

const GATEWAY = "http://127.0.0.1:43125";
const LOCAL_PAGE = "data:text/html;charset=utf-8,%3Cp%3Eloading%3C%2Fp%3E";

let env: DesktopTestEnv;
/**
 * Hook names in the order they ran; the hooks read this variable when called, so a fresh list per
 * test is enough.
 */
let hookCalls: string[];

beforeEach(() => {
  env = installDesktopTestEnv();
  hookCalls = [];
  configureAccountHooks({
    restartBackend: async () => {
      hookCalls.push("restartBackend");
      return { ok: true, url: GATEWAY };
    },
    stopSidecar: async () => void hookCalls.push("stopSidecar"),
    fetchHealth: async () => {
      hookCalls.push("fetchHealth");
      return { status: "healthy" };
    },
    ensureFreshDesktopCloudToken: async () => {
      hookCalls.push("ensureFreshDesktopCloudToken");
      return null;
    },
    // Fails like a sidecar that is not up yet; saving a connection must still succeed and carry
    // this text in hotReloadError.
    syncProviderConnectionsToBackend: async () => {
      hookCalls.push("syncProviderConnectionsToBackend");
      throw new Error("Backend is not ready; restart the backend once to load this API configuration.");
    },
  });
  setupIpc(env.shell);
});
afterEach(() => {
  vi.unstubAllGlobals();
  env.dispose();
});

/** The release's account service, as far as the portal's reachability check sees it. */
function accountServiceAnswers(): void {
  vi.stubGlobal("fetch", async () => new Response(null, { status: 405 }));
}

/**
 * The default sender passes the caller check, so tests about other things need not name one. An
 * empty senderUrl is not replaced by the default and makes the check fall back to the window's
 * address.
 */
function invoke(name: DesktopOperationName, arg?: unknown, senderUrl = LOCAL_PAGE, window: MemoryWindow | null = null) {
  return env.shell.memoryWindows.invoke(operationChannel(name), arg, { senderUrl, window });
}

/**
 * Derived from the contract, so an operation added there is covered by the foreign-origin and
 * malformed-argument tests without being listed, unless it is in UNCHECKED_OPERATIONS.
 */
const PRIVILEGED = BRIDGE_OPERATIONS.map((entry) => entry.name).filter((name) => !UNCHECKED_OPERATIONS.has(name));

/** Everything a handler could have changed: files, shell records, windows, pending state, hooks. */
function fingerprint(): string {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const item of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else files[path.relative(env.userData, full)] = fs.readFileSync(full, "base64");
    }
  };
  walk(env.userData);
  const windows = env.windows().map((window) => ({ kind: window.kind, loaded: window.loadedUrls.length, sent: window.sent.length, zoom: window.getZoomLevel() }));
  // Menus go in by number only; each rebuild adds an entry, so a rebuild still shows.
  const { menus, ...record } = env.shell.record;
  return JSON.stringify({ files, windows, record, menus: menus.length, pending: mainState.pendingSharedSpaceImport, logWindow: Boolean(mainState.logWindow), hooks: hookCalls });
}

describe("setupIpc", () => {
  it("hands the shell the bridge layout and answers on every operation's channel", async () => {
    const layout = env.shell.memoryWindows.bridgeLayout()!;
    expect(layout).toEqual(bridgeLayout());
    expect(layout.operations.find((entry) => entry.name === "downloadSharedSpace")?.bytes).toEqual({ answer: ["bundle"] });
    for (const name of UNCHECKED_OPERATIONS) expect(await invoke(name, undefined, "https://evil.example/")).toBeDefined();
    // The fixed count makes this fail when a privileged operation is added or becomes unchecked,
    // so such a change cannot pass unnoticed.
    expect(PRIVILEGED).toHaveLength(30);
  });

  it.each(PRIVILEGED.map((name) => [name]))("%s from a foreign origin fails and touches nothing", async (name) => {
    mainState.gatewayUrl = GATEWAY;
    createMainWindow();
    // Gives consumePendingSharedSpaceImport something to take: if the handler ran despite the
    // refusal, the fingerprint would lose this value.
    mainState.pendingSharedSpaceImport = { shareId: "s1", version: 2 };
    const before = fingerprint();
    // The fingerprint is taken and the log emptied last, so that only the call itself can account
    // for a difference or a warning.
    env.clearLogs();
    const action = kebabCase(name);
    // One argument serves operations that want a path and those that want an id. The error names
    // the operation in kebab case, so zoomIn is reported as zoom-in.
    await expect(invoke(name, { path: "/etc/passwd", id: "x" }, "https://evil.example/page")).rejects.toThrow(`Untrusted IPC sender for ${action}`);
    expect(fingerprint()).toBe(before);
    const warning = env.logs().find((line) => line.includes("[ipc.sender.rejected]"));
    expect(warning).toContain(`Blocked privileged IPC "${action}" from untrusted frame`);
    expect(warning).toContain('"url":"https://evil.example/page"');
  });

  it("trusts only local pages while no gateway is known, and falls back to the page's address", async () => {
    mainState.gatewayUrl = null;
    await expect(invoke("zoomIn", undefined, `${GATEWAY}/chat`)).rejects.toThrow("Untrusted IPC sender for zoom-in");
    // No window is open to zoom, so the level stays 0; that an answer comes at all shows the
    // caller was accepted.
    await expect(invoke("zoomIn", undefined, LOCAL_PAGE)).resolves.toEqual({ level: 0 });

    mainState.gatewayUrl = GATEWAY;
    const window = createMainWindow() as MemoryWindow;
    await window.loadURL(`${GATEWAY}/settings`);
    // With an empty sender address, senderAddress reads window.getURL(), which is a gateway page
    // here. The main window goes from level 0 to 1.
    await expect(invoke("zoomIn", undefined, "", window)).resolves.toEqual({ level: 1 });
    // The address is read at each call, so the same window is refused as soon as it shows a
    // foreign page.
    await window.loadURL("https://evil.example/");
    await expect(invoke("zoomIn", undefined, "", window)).rejects.toThrow("Untrusted IPC sender for zoom-in");
    // Neither a frame address nor a window: the address is empty, which is refused and logged as
    // "<unknown>".
    await expect(invoke("zoomIn", undefined, "", null)).rejects.toThrow("Untrusted IPC sender for zoom-in");
    expect(env.logs().some((line) => line.includes('"url":"<unknown>"'))).toBe(true);
  });

  it("the sign-in page's openAuthPortal opens the account service's authorization page", async () => {
    accountServiceAnswers();
    await invoke("openAuthPortal");
    const [opened] = env.shell.record.openedExternal;
    const url = new URL(opened);
    expect(`${url.origin}${url.pathname}`).toBe("https://accounts.brastow.example/oauth/authorize");
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    expect(url.searchParams.get("redirect_uri")).toBe("brastow-desktop://auth/callback");
    const pending = JSON.parse(fs.readFileSync(path.join(env.configDir, "pending-auth-request.json"), "utf8"));
    // OAuth returns the state with the callback, so the stored value must equal the one sent or
    // the callback could not be matched to this request.
    expect(pending.state).toBe(url.searchParams.get("state"));
    expect(JSON.stringify(pending)).not.toMatch(/"verifier"/);

    env.setEncryptionAvailable(false);
    await expect(invoke("openAuthPortal")).rejects.toThrow(SHORT_LIVED_SECRET_REFUSED);
  });

  it("setLanguagePreference stores the choice, rebuilds the menu and tells every window", async () => {
    const main = createMainWindow() as MemoryWindow;
    openLogWindow();
    const log = mainState.logWindow as MemoryWindow;
    const menus = env.shell.record.menus.length;

    const context = await invoke("setLanguagePreference", "zh-CN");
    expect(context).toMatchObject({ language: "zh-CN", languageSource: "user" });
    expect(env.shell.record.menus).toHaveLength(menus + 1);
    expect(env.shell.record.menus.at(-1)!.map((entry) => entry.label)).toEqual(["运行时", "编辑", "视图"]);
    for (const window of [main, log]) {
      expect(window.sent.filter((message) => message.channel === subscriptionChannel("onLocaleContextChanged")).map((message) => message.payload)).toEqual([context]);
    }

    const cleared = await invoke("setLanguagePreference", null);
    expect(cleared).toMatchObject({ language: "en-US", languageSource: "system" });
    expect(readPreferences().language).toBeNull();
    expect(env.shell.record.menus.at(-1)!.map((entry) => entry.label)).toEqual(["Runtime", "Edit", "View"]);

    await expect(invoke("setLanguagePreference", "fr-FR")).rejects.toThrow("Unsupported language preference: fr-FR");
    // Still two rebuilds, one for zh-CN and one for null: the refused value stopped before the
    // menu was touched.
    expect(env.shell.record.menus).toHaveLength(menus + 2);
  });

  it("answers the reads, the pending import once, and the signed-out refresh without a restart", async () => {
    expect(await invoke("getMainModel")).toEqual({ model: null, providerConnectionId: null, reasoning: null });
    updateMainModelPreference({ model: "openai/gpt-5", providerConnectionId: "conn_a" });
    expect(await invoke("getMainModel")).toEqual({ model: "openai/gpt-5", providerConnectionId: "conn_a", reasoning: null });
    expect(await invoke("getAuthState")).toMatchObject({ authenticated: false, authRequired: true });
    expect(await invoke("getUpdateState")).toMatchObject({ status: "idle" });
    // gemini stands twice, so providerId alone does not identify a plugin; the order is part of
    // the expectation.
    expect(((await invoke("listProviderAuthPlugins")) as Array<{ providerId: string }>).map((plugin) => plugin.providerId)).toEqual([
      "openai",
      "anthropic",
      "gemini",
      "gemini",
      "openrouter",
    ]);

    mainState.pendingSharedSpaceImport = { shareId: "share_1", version: null };
    expect(await invoke("consumePendingSharedSpaceImport")).toEqual({ shareId: "share_1", version: null });
    expect(await invoke("consumePendingSharedSpaceImport")).toBeNull();

    expect(await invoke("refreshAuthSession")).toMatchObject({ authenticated: false, refreshSucceeded: false, restartSucceeded: false, restartError: "" });
    // Only the refresh hook ran: a refresh that yields null stops before restartBackend, and
    // restartError stays empty since no restart was tried.
    expect(hookCalls).toEqual(["ensureFreshDesktopCloudToken"]);
    expect(await invoke("getSubscription")).toBeNull();
  });

  it("refreshAuthSession restarts the sidecar after a signed-in refresh and reports a failed restart", async () => {
    configureAccountHooks({
      ensureFreshDesktopCloudToken: async () => ({ authenticated: true }),
      restartBackend: async () => {
        // An error without a message, so the answer has to fall back to its own text rather than
        // report an empty reason.
        throw new Error("");
      },
    });
    expect(await invoke("refreshAuthSession")).toMatchObject({ refreshSucceeded: true, restartSucceeded: false, restartError: "Backend restart failed after auth refresh" });
    expect(env.logs().some((line) => line.includes("[renderer-refresh.backend-restart.failed]"))).toBe(true);
  });

  it("logout clears the account, tells the page, stops the sidecar, forgets the gateway and shows the sign-in page", async () => {
    mainState.gatewayUrl = GATEWAY;
    const main = createMainWindow() as MemoryWindow;
    accountServiceAnswers();
    // Leaves pending-auth-request.json behind, so that logout has an unfinished sign-in to remove.
    await invoke("openAuthPortal");
    updateAuthState({ authenticated: true, clerkUserId: "user_1", accountEmail: "a@example.com" });
    // The caller is a gateway page, which passes because the check runs before logout sets
    // gatewayUrl to null.
    const answer = await invoke("logout", undefined, `${GATEWAY}/settings`);
    expect(answer).toMatchObject({ authenticated: false, clerkUserId: "", accountEmail: "" });
    expect(readAuthState().authenticated).toBe(false);
    const notices = main.sent.filter((message) => message.channel === subscriptionChannel("onAuthStateChanged")).map((message) => message.payload);
    expect(notices).toEqual([expect.objectContaining({ authenticated: false, authRequired: true, reason: "logout" })]);
    expect(hookCalls).toEqual(["stopSidecar"]);
    expect(mainState.gatewayUrl).toBeNull();
    expect(fs.existsSync(path.join(env.configDir, "pending-auth-request.json"))).toBe(false);
    // The sign-in page is loaded as an address that carries its own percent-encoded text, hence
    // the decoding before the search.
    expect(decodeURIComponent(main.loadedUrls.at(-1)!)).toContain("Sign in required");
  });

  it("setMainModel before the sidecar is ready stores the choice and reports the failed push", async () => {
    const answer = await invoke("setMainModel", { model: " anthropic/claude ", providerConnectionId: "", reasoning: { effort: "low" } });
    // Spaces around the model name are dropped and the empty connection id becomes null. A push
    // that cannot happen yet is reported in the answer, not thrown, because the choice itself was
    // stored.
    expect(answer).toEqual({
      model: "anthropic/claude",
      providerConnectionId: null,
      reasoning: { effort: "low" },
      hotReloaded: false,
      hotReloadError: "Backend is not ready; restart the backend once to load this configuration.",
    });
    expect(readPreferences().main_model).toBe("anthropic/claude");
    expect(env.logs().some((line) => line.includes("[main-model] [hot-reload.failed] main model hot reload failed: Backend is not ready"))).toBe(true);
  });

  // The last column is the expected hotReloadError, with "" for success. Status 200 alone does not
  // count: the reply must also be JSON, so "OK" and an HTML page are failures.
  it.each([
    ["a JSON reply", 200, '{"ok":true,"data":{"model":"m"}}', ""],
    ["a text reply", 200, "OK", "Backend answered the main model push: the reply is not JSON"],
    ["an empty reply", 204, "", "Backend answered the main model push: the reply is not JSON"],
    ["an HTML page", 200, "<html><body>proxy</body></html>", "Backend answered the main model push: the reply is not JSON"],
    ["a refusal", 500, "boom", "Backend rejected main model hot reload (500): boom"],
  ])("setMainModel with %s from the sidecar reports hotReloaded accordingly", async (_name, status, body, error) => {
    mainState.gatewayUrl = GATEWAY;
    const listPush = vi.fn(async () => ({ ok: true }));
    configureAccountHooks({ syncProviderConnectionsToBackend: listPush });
    // The Response constructor throws when status 204 comes with a body, even an empty text, hence
    // null.
    const modelPush = vi.fn(async (_url: string, _init: RequestInit) => new Response(status === 204 ? null : body, { status }));
    vi.stubGlobal("fetch", modelPush);
    try {
      const answer = await invoke("setMainModel", { model: "m", providerConnectionId: "", reasoning: null });
      expect(answer).toMatchObject({ model: "m", hotReloaded: error === "", hotReloadError: error });
      // An empty connection id is left out of the pushed body, and reasoning null is sent as {}.
      expect(JSON.parse(String(modelPush.mock.calls[0][1].body))).toEqual({ model: "m", reasoning: {} });
      // The list follows the model only when the model push went through.
      expect(listPush).toHaveBeenCalledTimes(error === "" ? 1 : 0);
      expect(readPreferences().main_model).toBe("m");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("saving a provider connection answers the list, the failed push, and tells the main window", async () => {
    const main = createMainWindow() as MemoryWindow;
    const result = await invoke("saveProviderConnection", {
      id: "conn_a", providerId: "openai", apiFamily: "openai", authType: "api_key", name: "Work", baseUrl: "https://api.openai.com/v1", apiKey: "sk-test-abcdefghijklmnop", enabled: true,
    });
    expect(result).toMatchObject({ hotReloaded: false, hotReloadError: "Backend is not ready; restart the backend once to load this API configuration." });
    expect((result as { connections: Array<{ id: string; hasKey: boolean }> }).connections).toEqual([expect.objectContaining({ id: "conn_a", hasKey: true })]);
    // Searches the whole answer, so the key may not turn up in any field. The message to the main
    // window equals this answer and is covered by the same check.
    expect(JSON.stringify(result)).not.toContain("sk-test");
    expect(main.sent.filter((message) => message.channel === subscriptionChannel("onProviderConnectionsChanged")).map((message) => message.payload)).toEqual([result]);

    const removed = await invoke("deleteProviderConnection", "conn_a");
    expect((removed as { connections: unknown[] }).connections).toEqual([]);
  });

  it("spaces fail with a clear message while signed out; bytes arrive as base64", async () => {
    await expect(invoke("publishSpace", { bundle: "", slug: "s" })).rejects.toThrow("缺少要发布的 space bundle。");
    // The order of checks shows here: an empty bundle and bad base64 are refused first, and only a
    // decodable bundle gets as far as the sign-in check.
    await expect(invoke("publishSpace", { bundle: Buffer.from("zip").toString("base64"), slug: "s" })).rejects.toThrow("发布分享 space 需要先登录桌面账号。");
    await expect(invoke("publishSpace", { bundle: "%%%not base64", slug: "s" })).rejects.toThrow("Space bundle is not valid base64 data");
    await expect(invoke("publishSpace")).rejects.toThrow("缺少要发布的 space bundle。");
    await expect(invoke("downloadSharedSpace", { shareId: "  " })).rejects.toThrow("缺少分享 space 标识。");
  });

  it("opens the help, console and share-platform addresses in the system browser", async () => {
    await invoke("openHelp");
    await invoke("openAccountConsole");
    await invoke("setLanguagePreference", "zh-CN");
    await invoke("openAccountConsole");
    await invoke("openSharePlatform");
    expect(env.shell.record.openedExternal).toEqual([
      "https://brastow.example",
      "https://console.brastow.example/en/subscription",
      "https://console.brastow.example/zh/subscription",
      "https://brastow.example/spaces",
    ]);
  });

  it("confirmAction asks in the app's dialog over the main window, and answers no without one or for a bad question", async () => {
    mainState.gatewayUrl = GATEWAY;
    // Without a main window no dialog is shown and the answer is no, so this question is not among
    // the two counted at the end.
    expect(await invoke("confirmAction", "Delete?", `${GATEWAY}/preset/agent`)).toBe(false);
    createMainWindow();
    // The response is an index into buttons: 0 is "OK", which is the yes.
    env.shell.queueMessageBoxResponse(0);
    expect(await invoke("confirmAction", 'Delete "writer"? This cannot be undone.', `${GATEWAY}/preset/agent`)).toBe(true);
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ title: "Velquin", message: 'Delete "writer"? This cannot be undone.', buttons: ["OK", "Cancel"] });
    // Nothing is queued for this question, so the in-memory shell's default response is used, and
    // it counts as no.
    expect(await invoke("confirmAction", "Replace?", `${GATEWAY}/preset/mcp`)).toBe(false);
    await expect(invoke("confirmAction", { message: "not a text" }, `${GATEWAY}/preset/mcp`)).rejects.toThrow("the question must be a text");
    expect(env.shell.record.messageBoxes).toHaveLength(2);
  });

  it("setWorkspaceState refuses a value that is not a record and keeps the stored layout", async () => {
    const stored = await invoke("setWorkspaceState", { version: 1, projects: [{ path: "/work/a", label: "a", createdAt: "2026-01-01T00:00:00.000Z" }], sidebarOpen: false });
    const file = path.join(env.configDir, "workspace-state.json");
    const before = fs.readFileSync(file, "utf8");
    // An array is included because typeof calls it an object too; it must still be refused as a
    // record.
    for (const arg of [null, "x", 7, [stored]]) {
      await expect(invoke("setWorkspaceState", arg)).rejects.toThrow("Workspace state must be a record");
    }
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(await invoke("getWorkspaceState")).toEqual(stored);
  });

  describe("malformed arguments", () => {
    const huge = "x".repeat(2_000_000);
    // Each of the 12 steps uses the value before it twice, so the object is small in memory but
    // holds 2^12 = 4096 copies of the leaf when written out in full.
    const nested: unknown = Array.from({ length: 12 }).reduce((inner) => ({ a: [inner, { b: inner }] }), { leaf: true });
    // In an object literal __proto__ sets the prototype, so the last value has no key of its own
    // and only inherits polluted. The huge text is longer than the 32,768 characters
    // openLocalPathSafely accepts.
    const junk: unknown[] = [42, true, "text", huge, [1, [2, [3]]], nested, { path: huge, mode: huge, id: huge, bundle: 5, tags: "x" }, { __proto__: { polluted: true } }];

    it.each(PRIVILEGED.map((name) => [name]))("%s answers or fails clearly, and the process goes on", async (name) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => void unhandled.push(reason);
      process.on("unhandledRejection", onUnhandled);
      try {
        createMainWindow();
        for (const arg of junk) {
          const outcome = await invoke(name, arg).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          if ("error" in outcome) {
            expect(outcome.error).toBeInstanceOf(Error);
            const message = (outcome.error as Error).message;
            expect(message.trim()).not.toBe("");
            // A limit of 400 characters fails a message that repeats the two-million-character
            // input.
            expect(message.length).toBeLessThan(400);
          }
        }
        // Node reports an unhandled rejection only after the pending microtasks have run, so the
        // list is read one event loop turn later.
        await new Promise((resolve) => setImmediate(resolve));
        expect(unhandled).toEqual([]);
        expect(Object.prototype).not.toHaveProperty("polluted");
      } finally {
        // The listener belongs to the whole process; left in place it would go on swallowing
        // rejections in later tests.
        process.off("unhandledRejection", onUnhandled);
      }
    });
  });
});
