/*
 * Runs the shared window test suite against the in-memory windows by giving it an adapter that
 * plays the page's side. Operation and subscription names are turned into channels through the
 * bridge layout, calls go through the control's `invoke` and `message`, and pushes are read from
 * the window's `sent` list. A separate case covers failed loads, which are queued by hand.
 */
import { describeWindowInterface } from "../../../../e2e/shell/windowInterfaceSuite";
import type { DesktopWindow } from "../windowTypes";
import { createMemoryWindows, type MemoryWindow } from "./memoryWindows";

describeWindowInterface("memory", async () => {
  const control = createMemoryWindows();
  const channelOf = (name: string) => control.bridgeLayout()?.operations.find((op) => op.name === name)?.channel ?? name;
  return {
    windows: control.windows,
    ipc: control.ipc,
    urls: { first: "http://127.0.0.1:4100/", second: "http://127.0.0.1:4100/second", otherSite: "http://localhost:4100/other" },
    async callFromPage(window: DesktopWindow, name: string, arg?: unknown, bytesField?: string) {
      // Swaps the named text field for its bytes in a copy of the argument, so the handler is
      // tested with binary input: "hi" is sent as a two-byte Buffer.
      const sent = bytesField ? { ...(arg as Record<string, unknown>), [bytesField]: Buffer.from(String((arg as Record<string, unknown>)[bytesField])) } : arg;
      try {
        return { ok: true, value: await control.invoke(channelOf(name), sent, { senderUrl: window.getURL(), window }) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    async subscribeInPage(window: DesktopWindow, name: string) {
      const memory = window as MemoryWindow;
      const channel = control.bridgeLayout()?.subscriptions.find((sub) => sub.name === name)?.channel;
      // Marks where the list ends now, so the returned reader leaves out earlier pushes. With two
      // entries already sent, reading starts at index 2.
      const from = memory.sent.length;
      return async () => memory.sent.slice(from).filter((push) => push.channel === channel).map((push) => push.payload);
    },
    async navigateFromPage(window: DesktopWindow, url: string) {
      (window as MemoryWindow).navigateFromPage(url);
    },
    async openFromPage(window: DesktopWindow, url: string) {
      (window as MemoryWindow).openFromPage(url);
    },
    async sendFromLogPage(window: DesktopWindow, channel: string, payload: unknown) {
      control.message(channel, payload, { senderUrl: window.getURL(), window });
    },
    async dispose() {
      control.closeAll(true);
    },
  };
});

describe("memory windows beyond the shared cases", () => {
  it("reports a failed load as the platform does and rejects the load", async () => {
    const control = createMemoryWindows();
    const window = control.windows.create({ kind: "main", width: 10, height: 10 }) as MemoryWindow;
    const failures: unknown[] = [];
    window.on("did-fail-load", (failure) => void failures.push(failure));
    // The failure names no address, so it matches whichever load comes next, and it gives no code,
    // hence the default -105 below. It is used up by that load, which is why the same address then
    // succeeds.
    window.failNextLoad({ errorDescription: "net::ERR_CONNECTION_REFUSED" });
    await expect(window.loadURL("http://127.0.0.1:1/")).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
    expect(failures).toEqual([{ errorCode: -105, errorDescription: "net::ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:1/" }]);
    await window.loadURL("http://127.0.0.1:1/");
    expect(window.getURL()).toBe("http://127.0.0.1:1/");
  });
});
