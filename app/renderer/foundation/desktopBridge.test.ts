// @vitest-environment jsdom
import type { DesktopRuntime } from "@common/bridge/bridgeContract";
import {
  DesktopRuntimeUnavailableError,
  desktopCompleteProviderOAuth,
  desktopGetLocaleContext,
  desktopNotifyHumanInteraction,
  desktopOnLocaleContextChanged,
  desktopOpenLocalPath,
  desktopStartProviderOAuth,
  isDesktopRuntime,
} from "./desktopBridge";

/**
 * The cast lets a test install just the methods it needs; a method left out is really absent at
 * run time, which the fallback cases below depend on.
 */
function installBridge(overrides: Partial<DesktopRuntime>): void {
  window.desktopRuntime = overrides as DesktopRuntime;
}

// The bridge lives on the shared window, and two of the cases start by expecting it to be absent,
// so none may outlive its test.
afterEach(() => {
  delete window.desktopRuntime;
});

describe("desktop bridge wrappers", () => {
  it("reports the bridge's absence and rejects instead of throwing", async () => {
    expect(isDesktopRuntime()).toBe(false);
    // The missing bridge makes runtime() throw inside call(), which turns that into a rejected
    // promise. A synchronous throw would escape before the matcher saw a promise.
    await expect(desktopGetLocaleContext()).rejects.toBeInstanceOf(DesktopRuntimeUnavailableError);
    // Subscriptions have no promise to reject, so they hand back a function that does nothing and
    // callers can clean up without a check.
    const unsubscribe = desktopOnLocaleContextChanged(() => {});
    expect(() => unsubscribe()).not.toThrow();
  });

  it("packs the provider sign-in arguments into one record", async () => {
    const startProviderOAuth = vi.fn(async () => ({ ok: false as const, providerId: "openai", status: "x", message: "" }));
    const completeProviderOAuth = vi.fn(async () => ({ connections: [], hotReloaded: true, hotReloadError: "" }));
    installBridge({ startProviderOAuth, completeProviderOAuth });
    expect(isDesktopRuntime()).toBe(true);
    await desktopStartProviderOAuth("openai", "openai-codex");
    // The code is the middle argument, between two other strings, so the types would not notice a
    // swap; the named record checked below does.
    await desktopCompleteProviderOAuth("openai", "the-code", "openai-codex");
    expect(startProviderOAuth).toHaveBeenCalledTimes(1);
    expect(startProviderOAuth).toHaveBeenCalledWith({ providerId: "openai", authKind: "openai-codex" });
    expect(completeProviderOAuth).toHaveBeenCalledWith({ providerId: "openai", code: "the-code", authKind: "openai-codex" });
  });

  it("passes the bridge's failure and its unsubscribe function through", async () => {
    const unsubscribe = vi.fn();
    installBridge({
      getLocaleContext: () => Promise.reject(new Error("Untrusted IPC sender for get-locale-context")),
      onLocaleContextChanged: () => unsubscribe,
    });
    // The message is compared because call() must hand on the bridge's own error, not wrap it or
    // replace it with DesktopRuntimeUnavailableError.
    await expect(desktopGetLocaleContext()).rejects.toThrow("Untrusted IPC sender for get-locale-context");
    // Calls the returned function at once: the spy is reached only if the wrapper returns the
    // bridge's unsubscribe.
    desktopOnLocaleContextChanged(() => {})();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("gives the conversation's two operations their fallbacks when the method is missing or fails", async () => {
    const notice = { id: "r1", title: "Question", body: "Which file?", workflowId: "w1", nodeId: "n1" };
    expect(await desktopNotifyHumanInteraction(notice)).toBe(false);
    expect(await desktopOpenLocalPath({ path: "/a/b.ts", mode: "open" })).toBeNull();
    // An empty object counts as a present bridge, so this reaches the test of the method itself,
    // where the calls above had no bridge at all.
    installBridge({});
    expect(await desktopNotifyHumanInteraction(notice)).toBe(false);
    expect(await desktopOpenLocalPath({ path: "/a/b.ts" })).toBeNull();

    // The method exists but rejects; the wrapper swallows that and answers false.
    const notifyHumanInteraction = vi.fn(async () => Promise.reject(new Error("no notifications")));
    const openLocalPath = vi.fn(async () => ({ ok: true as const, action: "opened" as const }));
    installBridge({ notifyHumanInteraction, openLocalPath });
    expect(await desktopNotifyHumanInteraction(notice)).toBe(false);
    expect(notifyHumanInteraction).toHaveBeenCalledWith(notice);
    expect(await desktopOpenLocalPath({ path: "/a/b.ts", mode: "reveal" })).toEqual({ ok: true, action: "opened" });
    // The cast gets an unknown mode past the compiler. Anything but "reveal" is sent as "open", so
    // "launch" arrives as "open" in the second recorded call.
    await desktopOpenLocalPath({ path: "/a/b.ts", mode: "launch" as never });
    expect(openLocalPath.mock.calls).toEqual([[{ path: "/a/b.ts", mode: "reveal" }], [{ path: "/a/b.ts", mode: "open" }]]);

    // Unlike the notice, a failed open is passed on as a rejection, which keeps null for the
    // missing method alone.
    installBridge({ openLocalPath: () => Promise.reject(new Error("Untrusted IPC sender for open-local-path")) });
    await expect(desktopOpenLocalPath({ path: "/a/b.ts" })).rejects.toThrow("Untrusted IPC sender");
  });
});
