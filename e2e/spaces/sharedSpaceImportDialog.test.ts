// The shared-space import dialog against the development sidecar, with the bridge faked:
// which version an import names, what a failed import leaves, and that a download the user
// cancelled does not come back when it completes.
import type { Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext, type FakeBridgeControl } from "../harness/fakeBridge";
import { makeSpaceBundle } from "./bundleFixtures";
import { startSpacesBrowser, type SpacesBrowser } from "./spacesBrowser";

let spaces: SpacesBrowser;
let bundle: string;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  // The bundle travels inside the faked download answer, so it is held as base64 text. Its single
  // agent is the "1 agents" in the preview.
  bundle = (await makeSpaceBundle("Team Kit", { "agents/lead.json": JSON.stringify({ name: "lead" }) })).toString("base64");
});
afterAll(() => spaces?.close());

/**
 * Returns only when exactly one listener is registered. A link pushed before that would reach
 * nobody, and the test would wait for a dialog that never opens.
 */
async function openLibrary(): Promise<{ page: Page; bridge: FakeBridgeControl }> {
  const { page, bridge } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path: "/library" });
  await page.getByRole("button", { name: "Switch definition space" }).waitFor();
  // The dialog loads just after the first frame and listens from then on.
  await expect.poll(() => bridge.listenerCount("onImportSharedSpace"), { timeout: 15_000 }).toBe(1);
  return { page, bridge };
}

/**
 * Builds the main process's answer to a download. The delay key is left out altogether when no
 * delay, or 0, is given.
 */
const download = (version: number | null, delayMs?: number) => ({
  value: { shareId: "s9", version, checksumSha256: "", sizeBytes: 0, bundle },
  ...(delayMs ? { delayMs } : {}),
});

describe("the shared-space import dialog", () => {
  // The version is chosen in the order download, link, 1: link 2 with download 4 sends 4, link 2
  // alone sends 2, and neither sends 1. The expected values are strings because they are read back
  // from the query.
  it.each([
    ["the download's version over the link's", 2, 4, "4"],
    ["the link's version when the download names none", 2, null, "2"],
    ["1 when neither names one", null, null, "1"],
  ])("imports with %s", async (_name, linkVersion, downloadVersion, sent) => {
    const { page, bridge } = await openLibrary();
    // The answer has to be in place before the push, since the push is what starts the download.
    await bridge.answer("downloadSharedSpace", download(downloadVersion));
    await bridge.push("onImportSharedSpace", { shareId: "s9", version: linkVersion });
    const dialog = page.getByRole("dialog", { name: "Import Shared Space" });
    await dialog.getByText("1 agents · 0 prompts · 0 Graphs · 0 MCP · 0 skills").waitFor();
    // Started before the click and awaited after it, so a fast request is not missed. Comparing
    // the whole pathname keeps the preview request under /prepare from matching.
    const imported = page.waitForRequest((request) => new URL(request.url()).pathname === "/api/spaces/import");
    await dialog.getByRole("button", { name: "Import", exact: true }).click();
    expect(Object.fromEntries(new URL((await imported).url()).searchParams)).toEqual({ origin: "downloaded", share_id: "s9", version: sent });
    await page.getByText('Imported "Team Kit"').waitFor();
    await dialog.waitFor({ state: "detached" });
    // The event's waiting copy in the main process was taken as well.
    expect(await bridge.calls("consumePendingSharedSpaceImport")).toHaveLength(2);
    // The download is asked for once, with the link's version unchanged, even when that is null;
    // the fallback to 1 applies to the import alone.
    expect((await bridge.calls("downloadSharedSpace")).map((call) => call.argument)).toEqual([{ shareId: "s9", version: linkVersion }]);
  });

  it("keeps a failed import's error and offers only Cancel", async () => {
    const { page, bridge } = await openLibrary();
    // The browser answers this request itself, so the sidecar imports nothing. The message field
    // of the body is the text the alert must show.
    await page.route("**/api/spaces/import?*", (route) => route.fulfill({ status: 507, contentType: "application/json", body: JSON.stringify({ ok: false, message: "Not enough disk space" }) }));
    await bridge.answer("downloadSharedSpace", download(1));
    await bridge.push("onImportSharedSpace", { shareId: "s9", version: 1 });
    const dialog = page.getByRole("dialog", { name: "Import Shared Space" });
    await dialog.getByRole("button", { name: "Import", exact: true }).click();
    await dialog.getByRole("alert").getByText("Not enough disk space").waitFor();
    // After a failure the dialog offers no second try; it can only be closed, here with Escape.
    expect(await dialog.getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel" }).isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("drops a download the user cancelled when it completes", async () => {
    const { page, bridge } = await openLibrary();
    // The delay of 1500 ms keeps the download open long enough to cancel while the dialog still
    // shows its progress.
    await bridge.answer("downloadSharedSpace", download(1, 1500));
    await bridge.push("onImportSharedSpace", { shareId: "s9", version: 1 });
    const dialog = page.getByRole("dialog", { name: "Import Shared Space" });
    await dialog.getByRole("status").waitFor();
    // The page still asks for the preview when the cancelled download ends. That request marks the
    // moment at which the dialog could come back, so the wait for it is set up before cancelling.
    const previewed = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/spaces/import/prepare");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await previewed;
    // The preview's answer has been handled by the page once its request finished.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await dialog.count()).toBe(0);

    // The next link is taken as usual.
    await bridge.answer("downloadSharedSpace", download(1));
    await bridge.push("onImportSharedSpace", { shareId: "s9", version: 1 });
    await dialog.getByText("Team Kit").waitFor();
  });
});
