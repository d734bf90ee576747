/*
 * Checks the pure functions that turn runtime requests and notifications into what the human sees
 * and what goes back to the agent. Resolving the resume target comes first because the rest leans
 * on it: it decides whether an ask_human request can be resumed and whether a notification becomes
 * a card request. The later groups cover the reply text sent to the agent and the title, body and
 * ids of the desktop notice. No store, socket or timer is involved; fixtures supply complete
 * records, and each case overrides just the fields it is about.
 */
import { initTranslations } from "../../foundation/i18n/i18n";
import {
  askHumanRequestFromNotification,
  formatHumanInteractionReply,
  humanInteractionNotice,
  isResumableAskHuman,
  requestFromNotification,
  resolveResumeTarget,
  type InteractionResponse,
} from "./humanInteractionRequests";
import { activationPath, interactionRequest, notificationPayload } from "../testing/interactions";

// The notice titles are compared as English text, so the strings have to be loaded first.
beforeAll(() => initTranslations("en-US"));

/**
 * The api parameter is unknown so that cases can pass malformed values, such as an array in place
 * of a record.
 */
const resumable = (workflowId: string, nodeId: string, api: unknown) => ({ workflow_id: workflowId, node_id: nodeId, resume_api: api });

describe("resolveResumeTarget", () => {
  // The boolean says whether a target is found. The path must belong to the same two ids, as they
  // stand or percent-encoded; one extra slash at the end is enough to refuse it. "wri%2Fter"
  // decodes to "wri/ter", which is not "writer".
  it.each<[string, unknown, boolean]>([
    ["the node's own activation by POST", resumable("wf-1", "writer", { method: "POST", path: activationPath("wf-1", "writer") }), true],
    ["the method in any case", resumable("wf-1", "writer", { method: "post", path: activationPath("wf-1", "writer") }), true],
    ["ids that arrive percent-encoded", resumable("wf 1", "team/writer", { method: "POST", path: activationPath("wf%201", "team%2Fwriter") }), true],
    ["raw ids holding a slash", resumable("wf-1", "team/writer", { method: "POST", path: activationPath("wf-1", "team/writer") }), true],
    ["another node's path", resumable("wf-1", "writer", { method: "POST", path: activationPath("wf-1", "reviewer") }), false],
    ["a path differing in one character", resumable("wf-1", "writer", { method: "POST", path: `${activationPath("wf-1", "writer")}/` }), false],
    ["an encoded id that decodes to another node", resumable("wf-1", "writer", { method: "POST", path: activationPath("wf-1", "wri%2Fter") }), false],
    ["another method", resumable("wf-1", "writer", { method: "GET", path: activationPath("wf-1", "writer") }), false],
    ["no resume_api record", resumable("wf-1", "writer", [{ method: "POST" }]), false],
    ["a blank node id", resumable("wf-1", "  ", { method: "POST", path: activationPath("wf-1", "  ") }), false],
    ["metadata that is not a record", "wf-1", false],
  ])("%s", (_name, metadata, found) => {
    // Compares only found against not found; the exact fields are checked in the next test.
    expect(resolveResumeTarget(metadata) !== null).toBe(found);
  });

  it("gives the ids as they stand and the path built from them", () => {
    // The spaces around " wf " are kept, since a trimmed id would name another workflow. Only an
    // id that is entirely blank is refused, as in the table above.
    expect(resolveResumeTarget(resumable(" wf ", "n", { method: "POST", path: activationPath(" wf ", "n") }))).toEqual({
      workflowId: " wf ",
      nodeId: "n",
      resumePath: activationPath(" wf ", "n"),
    });
    // The received path is encoded, yet the result holds the one built from the ids: the incoming
    // path serves for comparison and is not passed on.
    expect(resolveResumeTarget(resumable("wf 1", "n", { method: "POST", path: activationPath("wf%201", "n") }))?.resumePath).toBe(activationPath("wf 1", "n"));
  });

  it("only an ask_human request with a target is resumable", () => {
    const metadata = resumable("wf-1", "writer", { method: "POST", path: activationPath("wf-1", "writer") });
    expect(isResumableAskHuman(interactionRequest({ interaction_type: "ask_human", metadata }))).toBe(true);
    expect(isResumableAskHuman(interactionRequest({ interaction_type: "question", metadata }))).toBe(false);
    // The right type is not enough: the fixture's default metadata gives no target to resume.
    expect(isResumableAskHuman(interactionRequest({ interaction_type: "ask_human" }))).toBe(false);
  });
});

describe("requests from notifications", () => {
  it("a notification with a target becomes a resumable ask_human request", () => {
    // Spreading the fixture's metadata keeps its resume_api, which the target needs, while "extra"
    // shows that unknown keys survive the conversion.
    const request = askHumanRequestFromNotification(notificationPayload({ metadata: { ...notificationPayload().metadata, workflow_id: "wf-1", extra: 1 } }));
    expect(request).toMatchObject({
      id: "note-1",
      interaction_type: "ask_human",
      prompt: "Tell me more about the deadline",
      options: null,
      agent_name: null,
      agent_id: "wf-1::researcher",
      task_context: "Report",
      metadata: { workflow_id: "wf-1", node_id: "researcher", resume_path: activationPath("wf-1", "researcher"), extra: 1 },
    });
    // The match above already fails on null, so the non-null assertion cannot hide a missing
    // request.
    expect(isResumableAskHuman(request!)).toBe(true);
  });

  it("one without a target gives no card request, but still a request for the notice", () => {
    // The ids are fine here; the path alone, which is not this node's activation, costs the
    // notification its target.
    const payload = notificationPayload({ metadata: { workflow_id: "wf-1", node_id: "researcher", resume_api: { method: "POST", path: "/elsewhere" } } });
    expect(askHumanRequestFromNotification(payload)).toBeNull();
    // The metadata is passed through as it came, so a notice can still name the workflow and node
    // even though no card is made.
    expect(requestFromNotification(payload)).toMatchObject({ id: "note-1", metadata: payload.metadata, task_context: null });
  });
});

describe("formatHumanInteractionReply", () => {
  const head = "[Message from human user]\n[Human interaction response]\nPrompt: Go on?";
  // A decision line comes before the response line. The response is trimmed, so " Proceed "
  // becomes "Proceed", and when nothing but spaces is left its line is dropped.
  it.each<[string, InteractionResponse, string]>([
    ["a text answer", { response: "Yes, go" }, `${head}\nResponse: Yes, go`],
    ["a choice", { choice: "B" }, `${head}\nChoice: B`],
    ["a confirmation", { confirmed: true, response: " Proceed " }, `${head}\nDecision: Confirmed\nResponse: Proceed`],
    ["a cancellation", { confirmed: false, response: "Cancel" }, `${head}\nDecision: Cancelled\nResponse: Cancel`],
    ["a decision without a response text", { confirmed: false, response: "  " }, `${head}\nDecision: Cancelled`],
  ])("%s", (_name, response, expected) => {
    expect(formatHumanInteractionReply("Go on?", response)).toBe(expected);
  });
});

describe("the desktop notice", () => {
  // The title tries the name, then the id, then a general phrase; a name of only spaces counts as
  // missing.
  it.each<[string, Partial<Parameters<typeof interactionRequest>[0]>, string]>([
    ["the agent's name", {}, "Researcher needs your input"],
    ["the agent id without a name", { agent_name: "  " }, "wf-1::researcher needs your input"],
    ["a fallback without either", { agent_name: null, agent_id: "" }, "An agent needs your input"],
  ])("is titled by %s", (_name, extra, title) => {
    expect(humanInteractionNotice(interactionRequest(extra)).title).toBe(title);
  });

  // The limit of 180 includes the ellipsis: 181 characters become 179 plus one, so a shortened
  // body is as long as the longest uncut one.
  it.each<[string, string, string]>([
    ["runs of white space become one space", "  Which\n\n source\tnow?  ", "Which source now?"],
    ["180 characters stay whole", "x".repeat(180), "x".repeat(180)],
    ["181 characters are cut to 179 and an ellipsis", "y".repeat(181), `${"y".repeat(179)}…`],
  ])("body: %s", (_name, prompt, body) => {
    expect(humanInteractionNotice(interactionRequest({ prompt })).body).toBe(body);
  });

  it("names the workflow and node only when they are text", () => {
    expect(humanInteractionNotice(interactionRequest())).toMatchObject({ id: "req-1", workflowId: "wf-1", nodeId: "researcher" });
    // A number and a blank string both become null instead of being turned into text, so the
    // notice never carries an unusable id.
    expect(humanInteractionNotice(interactionRequest({ metadata: { workflow_id: 3, node_id: " " } }))).toMatchObject({ workflowId: null, nodeId: null });
  });
});
