import type { Page } from "playwright-core";
import { latestSeq, openLibrary, requestLines, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The composer below a selected node's details, on a graph whose agent nodes have no agents
// yet (the runtime creates them on their first message).

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser({ control: { seedGeneratedGraph: true } });
});
afterAll(() => browser?.close());

const WAIT = { timeout: 30_000 };
/** The roster's line of a graph node: its tooltip is the node's key. */
const nodeLine = (page: Page, nodeId: string) =>
  page.getByRole("region", { name: "Agent Roster" }).locator(`.vq-roster-line[title="wf-generated-graph:${nodeId}"]`);

it("offers a working composer for an agent node without an agent, whose first message makes the agent, and the unavailable one for any other node", async () => {
  const { page } = await openLibrary(browser);
  await page.getByRole("complementary", { name: "Workspace" }).getByRole("button", { name: "Generated graph", exact: true }).click();
  await page.locator(".vq-wf-header").getByTitle("wf-generated-graph", { exact: true }).waitFor(WAIT);

  // "Node 1" is an agent node that was never activated.
  await nodeLine(page, "n001").click();
  const details = page.getByRole("complementary", { name: "Node Details" });
  await details.getByText("wf-generated-graph:n001", { exact: true }).waitFor(WAIT);
  const composer = page.getByRole("textbox", { name: "Send human context" });
  await composer.waitFor(WAIT);
  expect(await composer.isEnabled()).toBe(true);
  const seq = await latestSeq(browser);
  await composer.fill("Start with the outline");
  await composer.press("Enter");
  await expect
    .poll(async () => (await requestLines(browser, seq)).map((entry) => entry.line), WAIT)
    .toContain("POST /api/v1/workflows/wf-generated-graph/nodes/n001/activate-with-user-context");
  // The first message makes the node's agent, whose conversation holds it.
  await page.getByText("User context sent").first().waitFor(WAIT);
  const agentLine = page.getByRole("region", { name: "Agent Roster" }).locator('.vq-roster-line[title="wf-generated-graph::n001"]');
  await agentLine.click(WAIT);
  await page.locator(".vq-agent-inspector__body").getByText("Start with the outline").first().waitFor(WAIT);

  // "Node 2" is a callable node: no agent can be written to.
  await nodeLine(page, "n002").click();
  await details.getByText("wf-generated-graph:n002", { exact: true }).waitFor(WAIT);
  const unavailable = page.getByRole("textbox", { name: "No writable AgentNode" });
  await unavailable.waitFor(WAIT);
  expect(await unavailable.isDisabled()).toBe(true);
  expect(await page.getByText("Failed to load page").count()).toBe(0);
});
