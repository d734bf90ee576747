import type { Page } from "playwright-core";
import { setAgentStatus } from "../../dev-sidecar/testing/conversationControl";
import { createGraph, latestSeq, openLibrary, requestLines, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The library left alone with a running Graph on screen: its marks show that work goes on
// without the page drawing frame after frame.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());

const WAIT = { timeout: 30_000 };

const BUSY = ["active", "running", "thinking", "tool_calling"];

/** The agents of a workflow that are not at work, from the runtime. */
async function restingAgentsOf(workflowId: string): Promise<string[]> {
  const { data } = await browser.api<{ data: { agents: Array<{ id: string; workflow_id?: string; status?: string }> } }>("/api/v1/agents");
  return data.agents
    .filter((agent) => agent.workflow_id === workflowId || agent.id.startsWith(`${workflowId}::`))
    .filter((agent) => !BUSY.includes(String(agent.status)))
    .map((agent) => agent.id);
}

/** From now on the page counts every step of the pulse (a change of the root's phase). */
const countSteps = (page: Page) =>
  page.evaluate(() => {
    const counter = { steps: 0 };
    (window as unknown as { __pulseSteps: typeof counter }).__pulseSteps = counter;
    new MutationObserver(() => (counter.steps += 1)).observe(document.documentElement, { attributes: true, attributeFilter: ["data-pulse"] });
  });
const steps = (page: Page) => page.evaluate(() => (window as unknown as { __pulseSteps: { steps: number } }).__pulseSteps.steps);
const phase = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-pulse"));
const endlessAnimations = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity)
      .map((animation) => (animation as CSSAnimation).animationName ?? "script animation"),
  );

it("pulses the running marks when they appear, then rests with them still lit; a newly running agent pulses again", async () => {
  const { page } = await openLibrary(browser);
  const workflowId = await createGraph(page);
  const roster = page.getByRole("region", { name: "Agent Roster" });
  const [first, second, third] = await restingAgentsOf(workflowId);
  // The mark on an agent's own line in the roster (the line's tooltip is the agent's id).
  const markOf = (agentId: string) => roster.locator(`.vq-roster-line[title="${agentId}"] .vq-roster-line__dot`);
  const pulsing = async (agentId: string) => (await markOf(agentId).getAttribute("class"))?.split(" ").includes("vq-pulse") ?? false;
  await markOf(first).waitFor(WAIT);
  expect(await pulsing(first)).toBe(false);
  await setAgentStatus(browser.sidecar, first, "active");
  await setAgentStatus(browser.sidecar, second, "active");
  await expect.poll(async () => [await pulsing(first), await pulsing(second)], WAIT).toEqual([true, true]);
  // The rail's row and the header show the running Graph with their own marks.
  await page.locator(".vq-wf-header__dot.vq-pulse").waitFor(WAIT);
  expect(await page.locator(".vq-project-rail .vq-rail-dot.vq-pulse").count()).toBeGreaterThan(0);
  await expect.poll(() => phase(page), WAIT).not.toBeNull();
  expect(await endlessAnimations(page)).toEqual([]);

  // After a few cycles the marks rest at full strength, and stay so through the status polls.
  await expect.poll(() => phase(page), WAIT).toBeNull();
  await countSteps(page);
  const seq = await latestSeq(browser);
  const statusPolls = async () => (await requestLines(browser, seq)).filter((entry) => entry.line.endsWith(`/workflows/${workflowId}/status`)).length;
  await expect.poll(statusPolls, WAIT).toBeGreaterThanOrEqual(3);
  expect(await steps(page)).toBe(0);
  const opacity = (agentId: string) => markOf(agentId).evaluate((dot) => getComputedStyle(dot).opacity);
  expect([await opacity(first), await opacity(second)]).toEqual(["1", "1"]);

  // Another agent starts: the marks pulse again.
  await setAgentStatus(browser.sidecar, third, "active");
  await expect.poll(() => pulsing(third), WAIT).toBe(true);
  await expect.poll(() => steps(page), WAIT).toBeGreaterThan(0);
  expect(await endlessAnimations(page)).toEqual([]);
});
