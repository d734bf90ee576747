import { dropLiveEvents, liveEventStats, pushLiveEvents } from "../../dev-sidecar/testing/liveEventsControl";
import { createGraph, latestSeq, openLibrary, requestLines, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The events socket keeps a workflow that nothing polls current: a frozen one.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());

const AGENTS = "GET /api/v1/agents";
const INVENTORY = "GET /api/workflow-admin";

/** Counts of the refetches after `seq` that concern the workflow, its status, its graph and the agents. */
async function refetches(seq: number, workflowId: string) {
  const lines = await requestLines(browser, seq);
  const count = (line: string) => lines.filter((entry) => entry.line === line).length;
  return {
    graph: count(`GET /api/v1/workflows/${workflowId}/graph`),
    status: count(`GET /api/v1/workflows/${workflowId}/status`),
    agents: count(AGENTS),
    lines,
  };
}

/**
 * Waits until the batch has been fetched and no further refetch of it can follow: a marker frame
 * (agents only) is sent after it, so once the marker's agents fetch shows, the batch is complete.
 */
async function settledBatch(seq: number, workflowId: string, expectedAgents: number) {
  await expect.poll(async () => (await refetches(seq, workflowId)).agents, { timeout: 10_000 }).toBeGreaterThanOrEqual(expectedAgents);
  await pushLiveEvents(browser.sidecar, [{ event_name: "agent_error", payload: {} }]);
  await expect.poll(async () => (await refetches(seq, workflowId)).agents, { timeout: 10_000 }).toBeGreaterThanOrEqual(expectedAgents + 1);
  return refetches(seq, workflowId);
}

it("refreshes a frozen workflow's graph, status and agents one second after a notice, once per burst, and all of it after a reconnection", async () => {
  const { page } = await openLibrary(browser);
  const workflowId = await createGraph(page);
  await page.getByRole("button", { name: "Freeze" }).click();
  await page.getByRole("button", { name: "Unfreeze" }).waitFor();
  await expect.poll(async () => (await liveEventStats(browser.sidecar)).connected).toBe(1);
  // The creation's own notices may still have a batch pending: one more notice's batch carries it,
  // and once that batch has been fetched nothing of the creation is left to come.
  const quiet = await latestSeq(browser);
  await pushLiveEvents(browser.sidecar, [{ event_name: "node_activated", payload: { workflow_id: workflowId } }]);
  await expect
    .poll(async () => {
      const { graph, status, agents } = await refetches(quiet, workflowId);
      return Math.min(graph, status, agents);
    }, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(1);

  // One notice: one refetch of each, about a second later.
  let seq = await latestSeq(browser);
  const sentAt = Date.now();
  await pushLiveEvents(browser.sidecar, [{ event_name: "node_activated", payload: { workflow_id: workflowId } }]);
  await expect.poll(async () => (await refetches(seq, workflowId)).graph, { timeout: 10_000 }).toBe(1);
  let batch = await settledBatch(seq, workflowId, 1);
  expect([batch.graph, batch.status, batch.agents]).toEqual([1, 1, 2]);
  const graphAt = Date.parse(batch.lines.find((entry) => entry.line.endsWith(`${workflowId}/graph`))!.at);
  expect(graphAt - sentAt).toBeGreaterThanOrEqual(900);

  // Ten notices at once: still one batch.
  seq = await latestSeq(browser);
  await pushLiveEvents(
    browser.sidecar,
    Array.from({ length: 10 }, (_, index) => ({ event_name: index % 2 ? "node_slept" : "node_activated", payload: { workflow_id: workflowId } })),
  );
  await expect.poll(async () => (await refetches(seq, workflowId)).graph, { timeout: 10_000 }).toBe(1);
  batch = await settledBatch(seq, workflowId, 1);
  expect([batch.graph, batch.status, batch.agents]).toEqual([1, 1, 2]);

  // The sidecar drops the socket: after the reconnection the agents, the inventory and the graphs are fetched again.
  seq = await latestSeq(browser);
  const { opened } = await liveEventStats(browser.sidecar);
  const droppedAt = Date.now();
  expect(await dropLiveEvents(browser.sidecar)).toEqual({ dropped: 1 });
  await expect.poll(async () => (await liveEventStats(browser.sidecar)).opened, { timeout: 10_000 }).toBe(opened + 1);
  await expect
    .poll(async () => {
      const lines = (await refetches(seq, workflowId)).lines.map((entry) => entry.line);
      return [AGENTS, INVENTORY, `GET /api/v1/workflows/${workflowId}/graph`].every((line) => lines.includes(line));
    }, { timeout: 10_000 })
    .toBe(true);
  const after = await refetches(seq, workflowId);
  const firstGraph = Date.parse(after.lines.find((entry) => entry.line.endsWith(`${workflowId}/graph`))!.at);
  // At least the shortest back-off (750 ms) and the batching second.
  expect(firstGraph - droppedAt).toBeGreaterThanOrEqual(1650);
  expect(after.status).toBe(0);
});
