import type { Page } from "playwright-core";
import { chooseAgent, openLibrary, rosterLine, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";
import { seedDemoRuns } from "../../dev-sidecar/testing/runSeeds";

// Which workflow and which agent the library shows by itself: the running root workflow on
// arrival, the agent of the newest activation until the user picks one, and the user's pick
// after that.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
  // The team run with its long histories, busy researcher and failed reviewer, and a chat.
  await seedDemoRuns(browser.sidecar);
});
afterAll(() => browser?.close());

const WAIT = { timeout: 15_000 };
const TEAM = "Research team: a lead, a researcher, a writer and a reviewer";
const header = (page: Page) => page.locator(".vq-wf-header");
const shows = (page: Page, workflowId: string) => header(page).getByTitle(workflowId, { exact: true }).waitFor(WAIT);
const current = (page: Page, name: string) => rosterLine(page, name).getAttribute("aria-current");

async function activate(workflowId: string, nodeId: string) {
  await browser.api(`/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_message: "Another client writes", source_node_id: "human-ui" }),
  });
}

describe("the library's own choices", () => {
  it("arrives at a running root workflow, and comes back to one after another workflow ended", async () => {
    const { page } = await openLibrary(browser);
    // Both seeded roots run; the newest listed comes first.
    await shows(page, "wf-chat-demo");
    await browser.api("/api/workflow-admin/wf-chat-demo/cancel", { method: "POST" });
    // Once the inventory says so too.
    const chat = page.getByRole("complementary", { name: "Workspace" }).locator(".vq-rail-row").filter({ has: page.getByRole("button", { name: "First chat", exact: true }) });
    await chat.getByTitle("Cancelled", { exact: true }).waitFor(WAIT);

    // Away and back: the ended chat is no longer what the library opens on.
    await page.getByRole("link", { name: "Presets", exact: true }).click();
    await page.locator('[data-screen="Library"]').waitFor({ state: "detached" });
    await page.getByRole("link", { name: "Sessions", exact: true }).click();
    await shows(page, "wf-research-demo");
  });

  it("follows the newest activation until the user picks an agent, then keeps the pick", async () => {
    const { page } = await openLibrary(browser);
    await page.getByRole("complementary", { name: "Workspace" }).getByRole("button", { name: TEAM, exact: true }).click();
    await shows(page, "wf-research-demo");
    // No activation names an agent of the root yet: the busy researcher is shown.
    await expect.poll(() => current(page, "Researcher"), WAIT).toBe("true");

    await activate("wf-research-demo", "writer");
    await expect.poll(() => current(page, "Writer"), WAIT).toBe("true");
    // The human's message shows in the chain as a question answered before the activation.
    await page.getByRole("button", { name: "Expand work chain, 9 steps" }).waitFor(WAIT);
    await page.locator(".vq-agent-inspector").getByText("writer", { exact: true }).first().waitFor();

    await chooseAgent(page, "Director");
    await expect.poll(() => current(page, "Director"), WAIT).toBe("true");
    await activate("wf-research-demo", "reviewer");
    // The new activation reaches the work chain's count, the pick stays.
    await page.getByRole("button", { name: "Expand work chain, 11 steps" }).waitFor(WAIT);
    expect(await current(page, "Director")).toBe("true");
    expect(await current(page, "Reviewer")).toBeNull();
  });
});
