/*
 * Drives the library page in a browser against a sidecar seeded with one team run, and checks the
 * agent roster through what a user sees and clicks. One browser and sidecar serve all the tests,
 * so what a test changes in the sidecar can reach the next one, and the forced responses are
 * cleared after each. Effects are checked in three places: the drawn page, the workspace state
 * sent over the bridge, and the requests logged by the sidecar. For the log, a test notes the
 * latest sequence number before it acts and then reads only the later entries.
 */
import type { Locator, Page } from "playwright-core";
import { interactionSocketStats, pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { seedRun, TEAM_RUN } from "../../dev-sidecar/testing/runSeeds";
import { latestSeq, openLibrary, openSeededRun, requestLines, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The agent roster beside the conversation, as a user meets it on the seeded research team.

let browser: LibraryBrowser;
// Starting comes before seeding because the run is written through the browser's sidecar. The run
// is seeded once, not before each test.
beforeAll(async () => {
  browser = await startLibraryBrowser();
  // The team run with its long histories, busy researcher and failed reviewer.
  await seedRun(browser.sidecar, TEAM_RUN);
});
// `browser` is still undefined if the start failed, and the optional call keeps that first error
// from being followed by a second.
afterAll(() => browser?.close());
// Drops any response a test forced, such as the 500 on node removal, even when that test failed
// halfway.
afterEach(() => browser.sidecar.setControl({}));

/**
 * Lookups are kept to this region because the rest of the page can show the same names and
 * buttons.
 */
const roster = (page: Page) => page.getByRole("region", { name: "Agent Roster" });
/** A drawn line whose button names it so, with its branch toggle and action bar. */
const item = (page: Page, name: string): Locator =>
  roster(page).locator(".vq-roster-item").filter({ has: page.getByRole("button", { name: new RegExp(`^${name}`) }) });
/** The first text of every drawn line, top to bottom. */
const lineNames = (page: Page) =>
  roster(page).locator(".vq-roster-item .vq-roster-line__name").allTextContents();

/**
 * The count is the sign that the list is complete: four agents, the Fact check node and its
 * sub-graph make 6.
 */
async function openResearchTeam() {
  const opened = await openLibrary(browser);
  await roster(opened.page).getByText("6 visible items").waitFor();
  return opened;
}

describe("lines", () => {
  it("shows every agent with its figures, the callable node with its sub-graph under it, and reorders by Order and Last run", async () => {
    const { page } = await openResearchTeam();
    const panel = roster(page);
    await panel.getByText("Cast", { exact: true }).waitFor();
    await panel.getByRole("heading", { name: "Agent Roster" }).waitFor();

    for (const name of ["Director", "Researcher", "Writer", "Reviewer"]) {
      const line = item(page, name);
      await line.getByText(/^cycles \d+$/).waitFor();
      const meter = line.getByRole("meter", { name: "Context window usage" });
      expect(await meter.getAttribute("aria-valuemax")).toBe("128000");
      // The title gives used and total thousands with a percentage, for example "12.5k / 128k
      // (10%)"; the decimal is optional.
      expect(await meter.locator("..").getAttribute("title")).toMatch(/^\d+(\.\d)?k \/ 128k \(\d+%\)$/);
    }
    expect(await item(page, "Director").getByTitle(/^LLM calls: \d+$/).count()).toBe(1);

    // item() anchors the name at its start, so this does not also match the "sub · Fact check"
    // line.
    const factCheck = item(page, "Fact check");
    expect(await factCheck.getByRole("button", { name: /^Fact check/ }).getAttribute("title")).toBe("wf-research-demo:fact-check");
    const toggle = factCheck.getByRole("button", { name: "Collapse 1 sub-graph(s)" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");

    // Last run (the first mode): newest first, the sub-graph right under its creator.
    expect(await page.getByRole("button", { name: "Last run" }).getAttribute("aria-pressed")).toBe("true");
    // Kept as the reference for the rest of the test. Only Director's first place and the
    // sub-graph's place under its creator are fixed here; the order of the others is taken as
    // found.
    const recent = await lineNames(page);
    expect(recent.indexOf("sub · Fact check")).toBe(recent.indexOf("Fact check") + 1);
    expect(recent[0]).toBe("Director");

    await page.getByRole("button", { name: "Order" }).click();
    await expect.poll(() => lineNames(page)).toEqual(["Director", "Researcher", "Writer", "Reviewer", "Fact check", "sub · Fact check"]);
    // If both modes gave the same order, switching between them would prove nothing.
    expect(recent).not.toEqual(await lineNames(page));
    await page.getByRole("button", { name: "Last run" }).click();
    await expect.poll(() => lineNames(page)).toEqual(recent);

    // The button's name changes with its state, so after this click `toggle` matches nothing and
    // the expanding button is looked up by its new name.
    await toggle.click();
    await factCheck.getByRole("button", { name: "Expand 1 sub-graph(s)" }).waitFor();
    // Only the sub-graph's line goes; the others keep their relative order.
    await expect.poll(() => lineNames(page)).toEqual(recent.filter((name) => name !== "sub · Fact check"));
  });

  it("hides Writer under its workflow's bucket, and shows it dimmed on request", async () => {
    const { page, bridge } = await openResearchTeam();
    const writer = item(page, "Writer");
    await writer.hover();
    await writer.getByRole("button", { name: "Hide" }).click();
    const showHidden = roster(page).getByRole("button", { name: "Show hidden (1)" });
    await showHidden.waitFor();
    // Detached means the line has left the document, not merely become invisible.
    await writer.waitFor({ state: "detached" });

    const calls = await bridge.waitForCalls("setWorkspaceState");
    // Hidden lines are stored in a list per workflow. An agent's entry is "a:" followed by its id,
    // which is itself the workflow id, "::" and the node name. The last call is the one to check,
    // since each holds the state as sent at that moment.
    expect(calls.at(-1)?.argument?.hiddenRosterItems).toEqual({ "wf-research-demo": ["a:wf-research-demo::writer"] });

    // The button is replaced by one with another name, so `showHidden` stops matching while the
    // hidden lines are shown.
    await showHidden.click();
    const hideHidden = roster(page).getByRole("button", { name: "Hide hidden (1)" });
    expect(await hideHidden.getAttribute("aria-pressed")).toBe("true");
    await writer.waitFor();
    expect(Number(await writer.evaluate((element) => getComputedStyle(element).opacity))).toBeLessThan(1);
    await writer.hover();
    await writer.getByRole("button", { name: "Unhide" }).click();
    // With nothing hidden any more, neither form of the button may remain.
    await showHidden.waitFor({ state: "detached" });
    await hideHidden.waitFor({ state: "detached" });
    expect(Number(await writer.evaluate((element) => getComputedStyle(element).opacity))).toBe(1);
  });

  it("shows a pill on the agent a question waits for, until it is answered", async () => {
    // Read before the page opens, so that a higher count later can only come from a new socket.
    const { opened } = await interactionSocketStats(browser.sidecar);
    const { page } = await openResearchTeam();
    // This page's own socket is open (earlier pages keep theirs).
    await expect.poll(async () => (await interactionSocketStats(browser.sidecar)).opened).toBeGreaterThan(opened);
    // Sent only once that socket is open, so the page is connected when the question is pushed.
    await pushInteraction(browser.sidecar, { push: "question", agent_id: "wf-research-demo::researcher", id: "hir-roster" });
    const pill = item(page, "Researcher").getByTitle("1 pending human interaction", { exact: true });
    await pill.waitFor();
    expect(await pill.textContent()).toBe("1");
    // Counted over the whole roster: no other agent may carry a pill for the same question.
    expect(await roster(page).getByTitle(/pending human interaction/).count()).toBe(1);
    // The same id ties this update to the question above.
    await pushInteraction(browser.sidecar, { push: "update", id: "hir-roster", status: "completed" });
    await pill.waitFor({ state: "detached" });
  });

  it("jumps to the line in error", async () => {
    const { page } = await openResearchTeam();
    // The low window makes the list scroll, and Order puts Reviewer fourth, below the visible
    // part. The list is then set to its top so that the start does not depend on an earlier
    // scroll.
    await page.setViewportSize({ width: 1280, height: 560 });
    await page.getByRole("button", { name: "Order" }).click();
    const body = roster(page).locator(".vq-roster__body");
    await body.evaluate((element) => element.scrollTo({ top: 0 }));
    const reviewer = item(page, "Reviewer");
    const inView = async () => {
      const [line, view] = await Promise.all([reviewer.boundingBox(), body.boundingBox()]);
      // True only when the whole line is inside the list's box. A line at y 600 with height 40
      // ends at 640, outside a box from 100 to 500. An element without a box counts as not in
      // view.
      return !!line && !!view && line.y >= view.y && line.y + line.height <= view.y + view.height;
    };
    // Without this check the last expectation could pass with no jump at all.
    expect(await inView()).toBe(false);
    expect(await reviewer.getAttribute("data-roster-attention")).toBe("true");
    // A line without an error has no such attribute, rather than one set to "false".
    expect(await item(page, "Writer").getAttribute("data-roster-attention")).toBeNull();

    await roster(page).getByRole("button", { name: "Jump to next error: 1 error/stale" }).click();
    // Polled, so a scroll still under way has time to arrive.
    await expect.poll(inView).toBe(true);
  });
});

describe("topology", () => {
  it("opens the live graph without the hidden lines, with the details of a picked node beside it", async () => {
    const { page } = await openResearchTeam();
    await roster(page).getByRole("button", { name: "View Graph topology" }).click();
    const dialog = page.getByRole("dialog", { name: "Research team: a lead, a researcher, a writer and a reviewer" });
    await dialog.getByText("Runtime Graph - live nodes and edges").waitFor();
    await dialog.getByText("8 nodes - 6 edges · sub-graphs included", { exact: true }).waitFor();

    // A node without an agent shows its details and asks for no agent context.
    const details = dialog.getByRole("complementary", { name: "Node Details" });
    // Taken before the planner is picked, so a context request for that node would show up in the
    // list below as well.
    const seq = await latestSeq(browser);
    await dialog.getByText("wf-research-demo:planner", { exact: true }).first().click();
    await details.getByText("wf-research-demo:planner", { exact: true }).waitFor();
    await details.getByText("Task Board File", { exact: true }).waitFor();
    // An agent's node: its full context is fetched.
    await dialog.getByText("wf-research-demo:researcher", { exact: true }).first().click();
    await details.getByText("wf-research-demo:researcher", { exact: true }).waitFor();
    await details.getByText("Model & Parents", { exact: true }).waitFor();
    // The conversation beside the roster polls its own agent's core context meanwhile.
    const contexts = async () =>
      (await requestLines(browser, seq))
        // One agent's context, not the workflow-wide order batch the conversation polls meanwhile.
        .filter((entry) => entry.method === "GET" && /^\/api\/v1\/agents\/[^/]+\/context$/.test(entry.path) && entry.query.sections !== "core")
        .map((entry) => entry.line);
    // The exact list also rules out a repeated request. Encoding turns the id's "::" into
    // "%3A%3A", which keeps it a single path segment for the pattern above.
    await expect.poll(contexts).toEqual([`GET /api/v1/agents/${encodeURIComponent("wf-research-demo::researcher")}/context`]);

    await details.getByRole("button", { name: "Close node details" }).click();
    await details.waitFor({ state: "detached" });
    // Closing the details must leave the topology dialog open.
    expect(await dialog.isVisible()).toBe(true);

    // Closing forgets the pick.
    await dialog.getByText("wf-research-demo:planner", { exact: true }).first().click();
    await details.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await roster(page).getByRole("button", { name: "View Graph topology" }).click();
    // Not an exact match, so the sub-graph note after the figures does not matter. Waiting for the
    // figures first means the count of 0 below is taken from a drawn graph.
    await dialog.getByText("8 nodes - 6 edges").waitFor();
    expect(await details.count()).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Writer's node and both edges touching it leave the picture.
    const writer = item(page, "Writer");
    await writer.hover();
    await writer.getByRole("button", { name: "Hide" }).click();
    await roster(page).getByRole("button", { name: "View Graph topology" }).click();
    // From the figures before: 8 - 1 = 7 nodes and 6 - 2 = 4 edges.
    await dialog.getByText("7 nodes - 4 edges").waitFor();
  });
});

describe("actions", () => {
  it("recovers the agents in error", async () => {
    const { page } = await openLibrary(browser);
    await openSeededRun(browser, page);
    // The badge stands for the one failed agent, Reviewer. It has to be seen first, or its absence
    // after the recovery would say nothing.
    const badge = roster(page).getByRole("button", { name: "Jump to next error: 1 error/stale" });
    await badge.waitFor();
    await roster(page).getByRole("button", { name: "Recover all" }).click();
    await page.getByText("Recovered 1 agent(s)").waitFor();
    await badge.waitFor({ state: "detached" });
    await item(page, "Reviewer").getByText("Active", { exact: true }).waitFor();
  });

  it("shows a frozen or cancelled Graph's agents at rest, and its own figures beside the topology's", async () => {
    const { page } = await openLibrary(browser);
    await openSeededRun(browser, page);
    // Reviewer starts in error; recovering it gives the test an agent that reads "Active" and can
    // be seen coming to rest.
    await roster(page).getByRole("button", { name: "Recover all" }).click();
    const reviewer = item(page, "Reviewer");
    await reviewer.getByText("Active", { exact: true }).waitFor();
    const statuses = () => roster(page).locator(".vq-roster-item .vq-roster-line__status").allTextContents();
    // The three labels that count as moving. An empty result means every drawn line is at rest.
    const moving = async () => (await statuses()).filter((label) => label === "Active" || label === "Running" || label === "Interrupting");

    const header = page.locator(".vq-wf-header");
    await header.getByRole("button", { name: "Freeze" }).click();
    await header.getByText("Frozen", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(moving, { timeout: 30_000 }).toEqual([]);
    // A roster with no lines would also give an empty list above; this shows that the agent is
    // still drawn, now as "Sleeping".
    await reviewer.getByText("Sleeping", { exact: true }).waitFor();
    // Its record is untouched: thawed, the agent reads as the runtime says again.
    await header.getByRole("button", { name: "Unfreeze" }).click();
    await reviewer.getByText("Active", { exact: true }).waitFor({ timeout: 30_000 });

    // Cancelling takes three clicks: arm, confirm on the same header, then confirm in the alert
    // dialog.
    await header.getByRole("button", { name: "Arm cancel" }).click();
    await header.getByRole("button", { name: "Click again to confirm cancel" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel workflow" }).click();
    await header.getByText("Cancelled", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(moving, { timeout: 30_000 }).toEqual([]);

    // The header counts the Graph's own nodes; the topology counts its sub-graph too, and says so.
    const nodes = header.locator(".vq-wf-header__stat").filter({ hasText: "Nodes" });
    expect(await nodes.getAttribute("title")).toBe("Only this Graph; its sub-graphs are not counted");
    // The header's 6 nodes and the topology's 8 differ by the 2 nodes of the sub-graph.
    expect(await nodes.locator(".vq-wf-header__stat-value").textContent()).toBe("6");
    await roster(page).getByRole("button", { name: "View Graph topology" }).click();
    await page.getByRole("dialog").getByText("8 nodes - 6 edges · sub-graphs included", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
  });

  it("deletes a node after a second click, hides its agent, keeps a line whose removal failed, and deletes a sub-graph", async () => {
    const { page, bridge } = await openLibrary(browser);
    // The later expectations are built from this returned id, not from a fixed one.
    const workflowId = await openSeededRun(browser, page);
    await roster(page).getByText("6 visible items").waitFor();

    // Each line's delete button names what it deletes.
    const factCheck = item(page, "Fact check");
    await factCheck.hover();
    await factCheck.getByRole("button", { name: "Delete node" }).waitFor();
    const sub = item(page, "sub · Fact check");
    await sub.hover();
    await sub.getByRole("button", { name: "Delete sub-graph" }).waitFor();

    const writer = item(page, "Writer");
    await writer.hover();
    // Noted before the first click, so the list read below covers the whole deletion.
    const seq = await latestSeq(browser);
    await writer.getByRole("button", { name: "Delete agent" }).click();
    // The first click only arms the button, which then carries this name; the second one deletes.
    await writer.getByRole("button", { name: "Click again to confirm" }).click();
    await page.getByText("Agent deleted").waitFor();
    await writer.waitFor({ state: "detached" });
    const lines = (await requestLines(browser, seq)).map((entry) => entry.line);
    // Checked with toContain because the page may send other requests in the meantime.
    expect(lines).toContain(`POST /api/v1/workflows/${workflowId}/nodes/writer/remove`);
    const hiddenAfterDelete = (await bridge.calls("setWorkspaceState")).at(-1)?.argument?.hiddenRosterItems;
    // The deleted agent is also added to the workflow's hidden list, in the same form that Hide
    // uses.
    expect(hiddenAfterDelete).toEqual({ [workflowId]: [`a:${workflowId}::writer`] });

    // Moving away disarms; a failed removal leaves the line as it was.
    const researcher = item(page, "Researcher");
    await researcher.hover();
    await researcher.getByRole("button", { name: "Delete agent" }).click();
    await page.mouse.move(0, 0);
    await researcher.hover();
    // An armed button is named "Click again to confirm", so finding "Delete agent" again shows
    // that leaving the line disarmed it. This click arms it anew.
    await researcher.getByRole("button", { name: "Delete agent" }).click();
    // The route is given as a pattern, so it covers whichever workflow and node are removed. It is
    // set before the confirming click, which is the one that sends the request.
    await browser.sidecar.setControl({ api: { routes: { "POST /api/v1/workflows/:workflowId/nodes/:nodeId/remove": { status: 500 } } } });
    await researcher.getByRole("button", { name: "Click again to confirm" }).click();
    await page.getByText("Failed to delete").waitFor();
    await page.getByText("Internal server error").waitFor();
    expect(await researcher.isVisible()).toBe(true);
    // The last saved state is still the one from Writer's deletion, so Researcher was not hidden
    // by the failed attempt.
    expect((await bridge.calls("setWorkspaceState")).at(-1)?.argument?.hiddenRosterItems).toEqual(hiddenAfterDelete);

    // The forced failure is lifted before the next deletion, without waiting for afterEach.
    await browser.sidecar.setControl({});
    await sub.hover();
    await sub.getByRole("button", { name: "Delete sub-graph" }).click();
    await sub.getByRole("button", { name: "Click again to confirm" }).click();
    await page.getByText("Deleted sub-graph (1 workflow(s))").waitFor();
    await sub.waitFor({ state: "detached" });
  });
});
