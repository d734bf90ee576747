// The workspace layout in plain Chromium: the real store writes the page's local storage
// and a reload brings rail width, hidden roster rows and archived workflows back.
import type { Page } from "playwright-core";
import { WORKSPACE_STORAGE_KEY } from "../../app/renderer/foundation/workspace/workspacePersistence";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";
import { bundleWorkspaceProbe } from "./bundleWorkspaceProbe";

/**
 * Answered by the route handler in `openProbe`, inside the browser.
 */
const PROBE_PATH = "/__workspace-probe";

let probeScript: string;
beforeAll(async () => {
  probeScript = await bundleWorkspaceProbe();
});
afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its renderers, so the next test's clean-up
  // does not close them again.
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

/** A bare page on the sidecar's origin (so it has that origin's local storage) running the probe. */
async function openProbe(): Promise<LaunchedRenderer> {
  const renderer = await launchRenderer({
    bridge: false,
    path: null,
    beforeOpen: async (page) => {
      // The route belongs to the page, so it also answers the reloads in the tests. A literal
      // `</script` inside the bundle would end the inline element early; `<\/script` means the
      // same within a JavaScript string and does not.
      await page.route(`**${PROBE_PATH}`, (route) =>
        route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: `<!doctype html><html><head><title>probe</title></head><body><script>${probeScript.replace(/<\/script/gi, "<\\/script")}</script></body></html>`,
        }),
      );
    },
  });
  // Listed before the navigation, so `afterEach` closes the renderer even when `goto` fails.
  open.push(renderer);
  await renderer.page.goto(PROBE_PATH);
  return renderer;
}

type ProbeWindow = { workspaceProbe: { hydrate(): Promise<void>; hydrated(): boolean; record(): unknown; run(name: string, ...args: unknown[]): void } };

/**
 * `evaluate` waits for the promise the page returns, so the stored layout has been handled once
 * this resolves.
 */
const hydrate = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).workspaceProbe.hydrate());
const record = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).workspaceProbe.record());
/**
 * `evaluate` carries a single argument into the page, so the name and the values travel as one
 * pair and have to be serialisable.
 */
const run = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([action, values]) => (window as unknown as ProbeWindow).workspaceProbe.run(action as string, ...(values as unknown[])), [name, args] as const);
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), WORKSPACE_STORAGE_KEY);

describe("workspace layout across a reload", () => {
  it("keeps rail width, hidden roster rows and an archived workflow", async () => {
    const { page } = await openProbe();
    await hydrate(page);
    await run(page, "setRailWidth", 333);
    // Beyond the width the store keeps: the record read after the reload has 520.
    await run(page, "setRosterWidth", 9999);
    await run(page, "hideRosterItem", "wf-main", "a:wf-main::lead");
    await run(page, "hideRosterItem", "wf-main", "s:wf-child");
    await run(page, "archiveWorkflow", "wf-old");
    await run(page, "setActiveWorkflow", "wf-main");
    // Two versions are nested here: 0 belongs to the storage wrapper, 1 to the layout record in
    // its `state`.
    const wrapper = JSON.parse((await stored(page))!);
    expect(wrapper).toMatchObject({ version: 0, state: { version: 1, railWidth: 333 } });
    // The shown workflow is memory only.
    expect(wrapper.state).not.toHaveProperty("activeWorkflowId");

    await page.reload();
    // The reload gives the page a new store, which holds the defaults until `hydrate` runs. This
    // shows that the values checked next come from storage.
    expect(await record(page)).toMatchObject({ railWidth: null, archivedWorkflowIds: [] });
    await hydrate(page);
    expect(await record(page)).toMatchObject({
      railWidth: 333,
      rosterWidth: 520,
      hiddenRosterItems: { "wf-main": ["a:wf-main::lead", "s:wf-child"] },
      archivedWorkflowIds: ["wf-old"],
    });
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).workspaceProbe.hydrated())).toBe(true);

    // Undoing has to persist as well: one of the two hidden rows stays, and the width returns to
    // null instead of 333.
    await run(page, "unhideRosterItem", "wf-main", "a:wf-main::lead");
    await run(page, "unarchiveWorkflow", "wf-old");
    await run(page, "setRailWidth", null);
    await page.reload();
    await hydrate(page);
    expect(await record(page)).toMatchObject({ railWidth: null, hiddenRosterItems: { "wf-main": ["s:wf-child"] }, archivedWorkflowIds: [] });
  });

  it("a change made while the stored layout loads is merged into it, not written over it", async () => {
    const { page } = await openProbe();
    await hydrate(page);
    await run(page, "setRailWidth", 300);
    await run(page, "archiveWorkflow", "wf-old");
    await page.reload();
    // Before the hydration has finished: nothing is written yet.
    await page.evaluate(() => {
      // Both calls run in one `evaluate`, so the change comes before anything the hydration awaits
      // can resume. With separate calls the hydration could finish in between.
      const probe = (window as unknown as ProbeWindow).workspaceProbe;
      const pending = probe.hydrate();
      probe.run("hideRosterItem", "wf-new", "n:step");
      return pending;
    });
    // 300 and `wf-old` come from storage, `wf-new` from the change made during the load.
    expect(await record(page)).toMatchObject({ railWidth: 300, archivedWorkflowIds: ["wf-old"], hiddenRosterItems: { "wf-new": ["n:step"] } });
    // A second reload shows that the merged layout was also written, not just held in memory.
    await page.reload();
    await hydrate(page);
    expect(await record(page)).toMatchObject({ railWidth: 300, archivedWorkflowIds: ["wf-old"], hiddenRosterItems: { "wf-new": ["n:step"] } });
  });

  it("a damaged item loads as the defaults and the next change replaces it", async () => {
    const { page } = await openProbe();
    // Written from the open probe page, since local storage belongs to its origin; the reload then
    // starts a store that meets the damaged text.
    await page.evaluate((key) => localStorage.setItem(key, "{not json"), WORKSPACE_STORAGE_KEY);
    await page.reload();
    await hydrate(page);
    expect(await record(page)).toMatchObject({ railWidth: null, projects: [] });
    await run(page, "archiveWorkflow", "wf-1");
    // `JSON.parse` would throw if the damaged text were still there.
    expect(JSON.parse((await stored(page))!).state.archivedWorkflowIds).toEqual(["wf-1"]);
  });
});
