import { dropInteractionSocket, floodInteractions, interactionSocketStats, pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { seedRun, TEAM_RUN } from "../../dev-sidecar/testing/runSeeds";
import { chooseAgent, createGraph, latestSeq, openLibrary, requestLines, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";

// An agent's question reaches the person wherever the app is: a desktop notice once, the card on
// the library page, the answer back to the runtime, and the card's leaving once the runtime agrees.

const WORKFLOW = "wf-research-demo";
const RESEARCHER = `${WORKFLOW}::researcher`;
const WRITER = `${WORKFLOW}::writer`;

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
  // The team run with its long histories, busy researcher and failed reviewer, the only one.
  await seedRun(browser.sidecar, TEAM_RUN);
});
afterAll(() => browser?.close());

it("raises one notice for a confirmation, shows its card, keeps it through a reconnection and sends the answer", async () => {
  const { page, bridge } = await openLibrary(browser);
  await expect.poll(async () => (await interactionSocketStats(browser.sidecar)).connected).toBe(1);

  await pushInteraction(browser.sidecar, { push: "confirmation", agent_id: RESEARCHER, id: "hir-publish", prompt: "May I publish the draft?" });
  const [notice] = await bridge.waitForCalls("notifyHumanInteraction", 1);
  expect(notice.argument).toEqual({ id: "hir-publish", title: "Researcher needs your input", body: "May I publish the draft?", workflowId: WORKFLOW, nodeId: "researcher" });

  const panel = page.getByRole("region", { name: "User Response · 1" });
  const card = panel.getByRole("article", { name: "Researcher" });
  await card.getByText("May I publish the draft?").waitFor();
  await card.getByText("Waiting for response").waitFor();

  // A dropped socket shows the connection line until the socket is back; the runtime then sends
  // the pending request again, which raises no second notice.
  const opened = (await interactionSocketStats(browser.sidecar)).opened;
  await dropInteractionSocket(browser.sidecar, 1500);
  await panel.getByText("Connection lost. Reconnecting").waitFor();
  await expect.poll(async () => (await interactionSocketStats(browser.sidecar)).opened, { timeout: 20_000 }).toBeGreaterThan(opened);
  await panel.getByRole("status").waitFor({ state: "detached" });
  // A notice that comes after the re-sent request marks that everything before it was heard.
  await pushInteraction(browser.sidecar, { push: "ask_human", agent_id: WRITER, id: "ask-marker" });
  const notices = await bridge.waitForCalls("notifyHumanInteraction", 2);
  expect(notices.map((call) => call.argument?.id)).toEqual(["hir-publish", "ask-marker"]);
  // The writer's ask_human request is answered through the composer, so it has no card here.
  expect(await page.getByRole("article").count()).toBe(1);

  const seq = await latestSeq(browser);
  await card.getByRole("button", { name: "Proceed" }).click();
  await card.getByText("Responded").waitFor();
  const sent = (await requestLines(browser, seq)).filter((entry) => entry.line === `POST /api/v1/workflows/${WORKFLOW}/nodes/researcher/submit-human-response`);
  expect(sent.map((entry) => entry.body)).toEqual([{ request_id: "hir-publish", confirmed: true, response: "Proceed", responder_id: "human-ui" }]);
  const answeredAt = Date.parse(sent[0].at);

  // The runtime's completed update removes the card about 2.5 s later.
  await card.waitFor({ state: "detached", timeout: 15_000 });
  expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(2400);
  expect(await page.getByText("User Response ·").count()).toBe(0);
  expect((await bridge.calls("notifyHumanInteraction")).length).toBe(2);
});

it("shows a card for a request of a type named like a built-in field, with the page intact", async () => {
  const { page } = await openLibrary(browser);
  await expect.poll(async () => (await interactionSocketStats(browser.sidecar)).connected).toBeGreaterThanOrEqual(1);
  const types = ["constructor", "valueOf", "hasOwnProperty", "__proto__"];
  const frames = types.map((type, index) => ({
    type: "interaction_request",
    payload: {
      id: `hir-odd-${index}`,
      interaction_type: type,
      prompt: `Odd request ${index}`,
      options: null,
      default_value: null,
      metadata: {},
      timeout_seconds: null,
      created_at: new Date().toISOString(),
      agent_id: RESEARCHER,
      agent_name: "Researcher",
      task_context: null,
    },
  }));
  await pushInteraction(browser.sidecar, { frames });
  const panel = page.getByRole("region", { name: `User Response · ${types.length}` });
  for (const [index, type] of types.entries()) {
    const card = panel.getByRole("article").filter({ hasText: `Odd request ${index}` });
    await card.getByText(`Frontend interaction type ${type} is not supported yet`).waitFor({ timeout: 15_000 });
  }
  expect(await page.getByText("Failed to load page").count()).toBe(0);
  await page.getByRole("tab", { name: "Messages" }).waitFor();
});

it("shows a question whose prompt is a number and sends its answer", async () => {
  const { page } = await openLibrary(browser);
  const workflowId = await createGraph(page);
  await chooseAgent(page, "Director");
  await expect.poll(async () => (await interactionSocketStats(browser.sidecar)).connected).toBeGreaterThanOrEqual(1);
  // Kept pending by the runtime, so the answer ends it as a runtime would.
  const payload = { id: "hir-number", interaction_type: "question", prompt: 20260105, metadata: { workflow_id: workflowId, node_id: "director", resume_api: { method: "POST", path: `/api/v1/workflows/${workflowId}/nodes/director/activate-with-user-context` } }, agent_id: `${workflowId}::director`, agent_name: "Director" };
  await floodInteractions(browser.sidecar, [{ type: "interaction_request", payload }], { rounds: 1, pending: true });

  const card = page.getByRole("region", { name: "User Response · 1" }).getByRole("article", { name: "Director" });
  await card.getByText("20260105").waitFor();
  const seq = await latestSeq(browser);
  await card.getByPlaceholder("Enter your answer. Ctrl/Cmd + Enter to send").fill("The fifth of January");
  await card.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(async () => (await requestLines(browser, seq)).filter((entry) => entry.line === `POST /api/v1/workflows/${workflowId}/nodes/director/submit-human-response`).map((entry) => entry.body))
    .toEqual([{ request_id: "hir-number", response: "The fifth of January", responder_id: "human-ui" }]);
  await card.waitFor({ state: "detached", timeout: 15_000 });
});
