import type { BrowserContext } from "playwright-core";
import { appendAgentMessages } from "../../dev-sidecar/testing/conversationControl";
import { startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";
import { body, composer, idle, openQuietDirector, scrollThrough, sizeCases, typeInComposer, waitForItsEnd, waitUntilShown } from "./hostileCases";

// Agents' histories of hostile sizes, each stored in the Director's history while its
// conversation is open: it is shown, scrolled through to its end, and the window still takes
// what the user types. How long its tasks take is bench:hostile's to measure.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
});

describe("hostile sizes in the agent inspector", () => {
  it.each(sizeCases().map((item) => [item.name, item] as const))("%s is shown, scrolled through, and the composer still types", async (_name, item) => {
    const { page, context, agentId, crashed } = await openQuietDirector(browser);
    contexts.push(context);
    await appendAgentMessages(browser.sidecar, agentId, item.messages());
    await waitUntilShown(page, item);

    await scrollThrough(page, 40);
    await expect.poll(() => body(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThanOrEqual(1);
    await waitForItsEnd(page, item);

    await typeInComposer(page, "x");
    await expect.poll(() => composer(page).inputValue()).toBe("x");
    await idle(page);
    expect(crashed()).toBe(false);
  }, 300_000);
});
