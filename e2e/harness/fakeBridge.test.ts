/*
 * Checks the fake bridge against the bridge contract from inside a real page. One renderer is
 * launched for the whole file, so the tests share its page, its call log and its scripted answers,
 * and what an earlier test did is still there for a later one. Code passed to page.evaluate runs
 * in the browser and calls window.desktopRuntime as the app would, while the bridge control
 * scripts answers, pushes notices and reads calls from the test's side.
 */
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS } from "@common/bridge/bridgeContract";
import { configuredDesktopAnswers } from "./fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "./launchRenderer";

afterAll(() => shutdownRendererHarness());

let renderer: LaunchedRenderer;
beforeAll(async () => {
  renderer = await launchRenderer({
    bridge: {
      ...configuredDesktopAnswers(),
      downloadSharedSpace: {
        value: { shareId: "s1", version: 2, checksumSha256: "00", sizeBytes: 2, bundle: "aGk=" },
      },
      exportDiagnostics: { error: "Untrusted IPC sender for export-diagnostics" },
    },
    path: "/library",
  });
  await renderer.page.locator('[data-screen="Library"]').waitFor();
});
// The launch may fail before renderer is assigned, hence the optional call.
afterAll(() => renderer?.close());

// The fake must behave like the real bridge, or every test written against it misleads.
describe("the fake desktop runtime", () => {
  it("offers exactly the contract's operations and subscriptions, each answering through a promise", async () => {
    const shape = await renderer.page.evaluate(() => {
      const bridge = window.desktopRuntime as unknown as Record<string, (...args: unknown[]) => unknown>;
      const names = Object.keys(bridge);
      const promises = names
        .filter((name) => !name.startsWith("on"))
        .map((name) => {
          // Operations are called without arguments, except openAuthPortal, which is skipped and
          // counted as passing.
          const result = name === "openAuthPortal" ? null : bridge[name]();
          // exportDiagnostics is scripted to fail, so its rejection is caught here to keep it from
          // going unhandled.
          if (result instanceof Promise) result.catch(() => {});
          return name === "openAuthPortal" || result instanceof Promise;
        });
      return { names, allPromises: promises.every(Boolean), frozen: Object.isFrozen(bridge) };
    });
    // Both lists are sorted, so only a missing or extra name fails, not a different order.
    expect(shape.names.sort()).toEqual(
      [...BRIDGE_OPERATIONS.map((entry) => entry.name), ...BRIDGE_SUBSCRIPTIONS.map((entry) => entry.name)].sort(),
    );
    expect(shape.allPromises).toBe(true);
    expect(shape.frozen).toBe(true);
  });

  it("delivers notices to every subscriber until it unsubscribes; a second unsubscribe does nothing", async () => {
    const { page, bridge } = renderer;
    // The app's own import dialog listens as well.
    const own = await bridge.listenerCount("onImportSharedSpace");
    await page.evaluate(() => {
      // The unsubscribe function cannot leave the page, so it is kept on window for the later
      // evaluate call.
      const w = window as unknown as { seen: string[]; stopA: () => void };
      w.seen = [];
      w.stopA = window.desktopRuntime!.onImportSharedSpace((request) => w.seen.push(`a:${request.shareId}`));
      window.desktopRuntime!.onImportSharedSpace((request) => w.seen.push(`b:${request.shareId}`));
    });
    expect(await bridge.push("onImportSharedSpace", { shareId: "one", version: null })).toBe(own + 2);
    await page.evaluate(() => {
      const w = window as unknown as { stopA: () => void };
      w.stopA();
      w.stopA();
    });
    // Only b and the app's own listeners remain: the second stopA() deletes a wrapper that has
    // already left the set.
    expect(await bridge.push("onImportSharedSpace", { shareId: "two", version: 1 })).toBe(own + 1);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["a:one", "b:one", "b:two"]);
  });

  it("carries scripted failures and byte fields the way the real bridge does", async () => {
    const { page, bridge } = renderer;
    const outcome = await page.evaluate(async () => {
      const runtime = window.desktopRuntime!;
      const download = await runtime.downloadSharedSpace({ shareId: "s1" });
      await runtime.publishSpace({ bundle: new Uint8Array([1, 2, 3]), slug: "demo" });
      const failure = await runtime.exportDiagnostics().then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return { isBytes: download.bundle instanceof Uint8Array, bytes: Array.from(download.bundle), failure };
    });
    expect(outcome).toEqual({ isBytes: true, bytes: [104, 105], failure: "Untrusted IPC sender for export-diagnostics" });
    // The first test already called publishSpace without an argument on this page, so only the
    // latest call carries the bytes.
    const publish = (await bridge.calls("publishSpace")).at(-1)!;
    // Bytes 1, 2, 3 form the six-bit groups 0, 16, 8, 3, which base64 writes as A, Q, I, D.
    expect(publish.argument).toEqual({ bundle: "AQID", slug: "demo" });

    // Replaces the answer given at launch for later calls; the delay makes it settle through a
    // timer instead of a microtask.
    await bridge.answer("getAppInfo", { value: { name: "Other", version: "9.9.9", buildDate: null }, delayMs: 50 });
    expect(await page.evaluate(() => window.desktopRuntime!.getAppInfo())).toEqual({
      name: "Other",
      version: "9.9.9",
      buildDate: null,
    });
  });
});
