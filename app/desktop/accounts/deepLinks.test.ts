/*
 * Drives links through the real router with both sign-in handlers mocked and the import
 * announcement left on its default route, so an import link can be followed from its URL through
 * mainState to the message the window's page gets. Each test builds a new environment and reads
 * the outcome from its logs, windows and recorded protocol clients. The routes are module state,
 * so they are configured before and reset after each test.
 */
import { subscriptionChannel } from "@common/bridge/bridgeContract";
import {
  configureDeepLinkRoutes,
  findDesktopProtocolUrl,
  handleDesktopProtocolUrl,
  importLinkVersion,
  registerDesktopAuthProtocol,
  resetDeepLinkRoutes,
} from "./deepLinks";
import { mainState } from "../mainState";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";

let env: DesktopTestEnv;
const auth = vi.fn(async (_query: URLSearchParams) => undefined);
const provider = vi.fn(async (_query: URLSearchParams) => undefined);

beforeEach(() => {
  env = installDesktopTestEnv();
  // Clearing drops the recorded calls but keeps the implementation; calls[0] would otherwise be a
  // call of an earlier test.
  auth.mockClear();
  provider.mockClear();
  configureDeepLinkRoutes({ handleDesktopAuthCallback: auth, handleProviderAuthCallback: provider });
});
afterEach(() => {
  resetDeepLinkRoutes();
  env.dispose();
});

const lines = () => env.logs();

describe("the router", () => {
  it("hands each route its query and waits for it", async () => {
    let finish!: () => void;
    // The handler's promise stays open until finish is called. The router reaches the handler
    // without awaiting anything first, so finish is assigned by the time the call below returns.
    auth.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    let routed = false;
    const pending = handleDesktopProtocolUrl("brastow-desktop://auth/callback?code=c1&state=s1").then(() => (routed = true));
    // setImmediate fires after the queued promise callbacks have run, so a router that did not
    // wait would already have set routed to true.
    await new Promise((resolve) => setImmediate(resolve));
    expect(routed).toBe(false);
    finish();
    await pending;
    expect(auth.mock.calls[0][0].get("code")).toBe("c1");

    await handleDesktopProtocolUrl("brastow-desktop://provider-auth/callback?code=p1");
    expect(provider.mock.calls[0][0].get("code")).toBe("p1");
  });

  // The path must equal /callback exactly, so one more slash misses. The scheme is tested before
  // the host, which is why the https link with a matching host and path ends at url.ignored.
  it.each([
    ["another path of the auth host", "brastow-desktop://auth/other?code=1", "[protocol] [route.ignored] ignored desktop protocol route"],
    ["a trailing slash", "brastow-desktop://auth/callback/?code=1", "[protocol] [route.ignored] ignored desktop protocol route"],
    ["a host without a route", "brastow-desktop://settings/open", "[protocol] [route.ignored] ignored desktop protocol route"],
    ["another scheme", "https://auth/callback?code=1", "[protocol] [url.ignored] ignored desktop protocol url"],
    ["a text that is no URL", "not a url", "[protocol] [callback-url.invalid] invalid desktop protocol callback url: Invalid URL"],
  ])("ignores %s with a log line", async (_name, link, line) => {
    await handleDesktopProtocolUrl(link);
    expect(lines().some((entry) => entry.includes(line))).toBe(true);
    expect(auth).not.toHaveBeenCalled();
    expect(mainState.pendingSharedSpaceImport).toBeNull();
  });

  it("picks the first link of the app's scheme from a command line", () => {
    expect(findDesktopProtocolUrl(["/usr/bin/velquin", "--flag", "https://auth/callback", "brastow-desktop://auth/callback?code=1", "brastow-desktop://import-space?shareId=2"])).toBe(
      "brastow-desktop://auth/callback?code=1",
    );
    expect(findDesktopProtocolUrl(["/usr/bin/velquin", "other-scheme://auth/callback"])).toBeNull();
    expect(findDesktopProtocolUrl("brastow-desktop://auth/callback")).toBeNull();
  });
});

describe("import links", () => {
  // Number reads the whole trimmed text, so 1e2 gives 100 and 3abc gives NaN, hence null. Blank
  // text is caught earlier because Number("") is 0, and Infinity falls to the finite test; sign
  // and fraction are not restricted.
  it.each([
    ["3", 3],
    [" 3 ", 3],
    ["2.5", 2.5],
    ["-1", -1],
    ["1e2", 100],
    ["", null],
    ["   ", null],
    ["v3", null],
    ["3abc", null],
    ["Infinity", null],
    [null, null],
  ])("reads the version %j as %j", (raw, version) => {
    expect(importLinkVersion(raw)).toBe(version);
  });

  it("keeps the newest request waiting, presents the window and tells the page each time", async () => {
    const window = env.shell.windows.create({ kind: "main", width: 800, height: 600 }) as MemoryWindow;
    mainState.mainWindow = window;
    window.minimize();
    await handleDesktopProtocolUrl("brastow-desktop://import-space?shareId=%20share-000111222333%20&version=3");
    await handleDesktopProtocolUrl("brastow-desktop://import-space?shareId=share-444555666777");
    // One slot holds the request, so the second link replaces the first as a whole: its missing
    // version is null, not the earlier 3.
    expect(mainState.pendingSharedSpaceImport).toEqual({ shareId: "share-444555666777", version: null });
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    // The slot is overwritten but the announcements are not: each link sends its own message, the
    // first with its %20 decoded and trimmed off and its version as a number.
    expect(window.sent.filter((message) => message.channel === subscriptionChannel("onImportSharedSpace")).map((message) => message.payload)).toEqual([
      { shareId: "share-000111222333", version: 3 },
      { shareId: "share-444555666777", version: null },
    ]);
    expect(lines().some((line) => line.includes("[spaces] [deep-link.received] import-space deep link received for share-...222333"))).toBe(true);
  });

  it("waits without a window too, and dispatches nothing for a blank share id", async () => {
    // The request is stored before the window is looked up, so it remains even though the dispatch
    // then returns early.
    await handleDesktopProtocolUrl("brastow-desktop://import-space?shareId=share-000111222333");
    expect(mainState.pendingSharedSpaceImport).toEqual({ shareId: "share-000111222333", version: null });
    mainState.pendingSharedSpaceImport = null;
    await handleDesktopProtocolUrl("brastow-desktop://import-space?shareId=%20%20&version=2");
    expect(mainState.pendingSharedSpaceImport).toBeNull();
    expect(lines().some((line) => line.includes("[spaces] [deep-link.invalid] import-space deep link missing shareId"))).toBe(true);
  });
});

describe("import links with a share id that is not one", () => {
  // The query is decoded before the check: %2e%2e arrives as .., a%2Fb as a/b and s1%3Fx%3D1 as
  // s1?x=1. None is blank, so they pass the missing-id test and are refused by isShareId.
  it.each([["..", ".."], ["%2e%2e", "%2e%2e"], ["a/b", "a/b"], ["a%2Fb", "a%2Fb"], ["an encoded query", "s1%3Fx%3D1"]])("dispatches nothing for %s", async (_name, raw) => {
    mainState.pendingSharedSpaceImport = null;
    await handleDesktopProtocolUrl(`brastow-desktop://import-space?shareId=${raw}`);
    expect(mainState.pendingSharedSpaceImport).toBeNull();
    expect(lines().some((line) => line.includes("[spaces] [deep-link.invalid] import-space deep link has a shareId that is not a share id"))).toBe(true);
  });
});

describe("registration of the scheme", () => {
  // The development flag is tested first and returns before any registration. A packaged app
  // passes the scheme alone, hence the undefined executable and args.
  it.each([
    ["a development bundle registers nothing", { isDevelopmentBundle: true }, false, []],
    ["a packaged app registers itself", { isDevelopmentBundle: false }, true, [{ scheme: "brastow-desktop", executable: undefined, args: undefined }]],
  ])("%s", (_name, options, packaged, clients) => {
    Object.assign(env.shell, { isPackaged: packaged });
    registerDesktopAuthProtocol({ ...options, mainScriptPath: "/repo/app/desktop/main.ts" });
    expect(env.shell.record.protocolClients).toEqual(clients);
  });

  // isPackaged is left as the environment sets it and has to be false here, or the packaged branch
  // would return before the script is passed on.
  it("registers a source-tree run with its entry script and logs both paths only hashed", () => {
    registerDesktopAuthProtocol({ isDevelopmentBundle: false, mainScriptPath: "/repo/app/desktop/main.ts" });
    expect(env.shell.record.protocolClients).toEqual([{ scheme: "brastow-desktop", executable: env.shell.getPath("exe"), args: ["/repo/app/desktop/main.ts"] }]);
    const line = lines().find((entry) => entry.includes("[auth-protocol.registered] desktop auth protocol registered"))!;
    expect(line).toMatch(/"registered":true,"executableHash":"[0-9a-f]{12}","appEntryHash":"[0-9a-f]{12}"/);
    expect(line).not.toContain("/repo/app");
  });
});
