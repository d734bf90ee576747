/*
 * Runs small agent histories through normalizeAgentMessages and checks which prompts come out of
 * the tool calls. The helpers build a one-call history and hand the normalized invocation, with
 * its result if there is one, to extractToolPrompt. The cases cover name matching, the order in
 * which message sources are tried, resume targets and ids. The last group gives
 * findLatestHumanPrompt whole histories, where the order of calls and the presence of results
 * decide the answer.
 */
import { initTranslations } from "../../foundation/i18n/i18n";
import { extractToolPrompt, findLatestHumanPrompt } from "./extractToolPrompt";
import type { AssistantItem } from "./messageModel";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { call, callingMsg, toolMsg } from "../testing/histories";

// The handoff case that names only a target node expects English wording, which extractToolPrompt
// asks i18n for, so the language is fixed before any case runs.
beforeAll(() => initTranslations("en-US"));

/** The paired first call of a one-call history. */
function paired(name: string, args: Record<string, unknown>, result?: unknown, resultCallId = "c1") {
  const history = [callingMsg("wf::a", [call("c1", name, args)])];
  // A string goes in as it is, so "not json" arrives as prose; other values are written as JSON
  // first. With no result the history ends at the call.
  if (result !== undefined) history.push(toolMsg(resultCallId, typeof result === "string" ? result : JSON.stringify(result), { agentId: "wf::a" }));
  const item = normalizeAgentMessages(history)[0] as AssistantItem;
  return item.toolCalls[0];
}
const prompt = (name: string, args: Record<string, unknown>, result?: unknown) => {
  const { invocation, result: answer } = paired(name, args, result);
  return extractToolPrompt(invocation, answer);
};

describe("extractToolPrompt", () => {
  it("reads an ask_human call with a resumable result", () => {
    expect(prompt("ask_human", { message: "Which sources?", task_context: "Report" }, { workflow_id: "wf", node_id: "director", status: "waiting" })).toEqual({
      kind: "human",
      id: "c1",
      toolName: "ask_human",
      message: "Which sources?",
      taskContext: "Report",
      target: { workflowId: "wf", nodeId: "director", resumePath: "/api/v1/workflows/wf/nodes/director/activate-with-user-context" },
      status: "waiting",
    });
  });

  // Each row gives title, tool name, arguments, result and expected fields, with null for no
  // prompt. Names are trimmed, lowercased and matched whole or after a dot: "
  // Tools.Talk_With_Human " ends with ".talk_with_human", while "ask_humans" matches nothing.
  it.each<[string, string, Record<string, unknown>, unknown, Partial<NonNullable<ReturnType<typeof prompt>>> | null]>([
    ["a namespaced talk_with_human, message from the result", " Tools.Talk_With_Human ", {}, { message: "Ready?" }, { kind: "human", message: "Ready?", target: null }],
    ["a human prompt without node_id has no target", "ask_human", { message: "Hm?" }, { workflow_id: "wf" }, { kind: "human", target: null }],
    ["blank message falls to content", "ask_human", { message: "  ", content: "From content" }, undefined, { message: "From content" }],
    ["no message at all is no prompt", "ask_human", { message: " " }, { status: "waiting" }, null],
    ["another tool is no prompt", "ask_humans", { message: "x" }, undefined, null],
    [
      "a handoff_work with source and target",
      "team.handoff_work",
      { message: "Take over the draft" },
      { source: "writer", target: "reviewer", status: "sent" },
      { kind: "handoff", taskContext: "writer -> reviewer", target: null, status: "sent" },
    ],
    ["a handoff naming only its target node", "handoff", { message: "m", target_node: "reviewer" }, undefined, { kind: "handoff", taskContext: "Target node: reviewer" }],
    ["a handoff without target has no task context", "handoff", { message: "m" }, { source: "writer" }, { kind: "handoff" }],
    ["a result that is prose is read as no record", "ask_human", { message: "m" }, "not json", { target: null }],
  ])("%s", (_name, name, args, result, expected) => {
    const found = prompt(name, args, result);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a row that names no taskContext needs this check to
    // prove the key is absent.
    if (expected && !("taskContext" in expected)) expect(found).not.toHaveProperty("taskContext");
  });

  it("takes its id from the answering message, else from the call", () => {
    const { invocation } = paired("ask_human", { message: "m" });
    expect(extractToolPrompt(invocation)?.id).toBe("c1");
    // The answer's id, c9, differs from the call's c1, so the assertion shows which one wins.
    const answer = normalizeAgentMessages([toolMsg("c9", "{}")])[0].message;
    expect(extractToolPrompt(invocation, answer as never)?.id).toBe("c9");
  });
});

describe("findLatestHumanPrompt", () => {
  it("finds the newest human prompt with a target, from the last call backwards, skipping ones without", () => {
    const history = [
      callingMsg("wf::a", [call("a1", "ask_human", { message: "old" })]),
      toolMsg("a1", JSON.stringify({ workflow_id: "wf", node_id: "old-node" }), { agentId: "wf::a" }),
      callingMsg("wf::a", [call("b1", "ask_human", { message: "newer" }), call("b2", "ask_human", { message: "newest" }), call("b3", "handoff", { message: "h" })]),
      toolMsg("b1", JSON.stringify({ workflow_id: "wf", node_id: "director" }), { agentId: "wf::a" }),
      toolMsg("b2", JSON.stringify({ workflow_id: "wf" }), { agentId: "wf::a" }),
    ];
    // Going backwards, b3 is a handoff and b2's result lacks node_id, so b1 is the first with a
    // target.
    expect(findLatestHumanPrompt(normalizeAgentMessages(history))).toMatchObject({ message: "newer", target: { nodeId: "director" } });
    // The call alone has no result to supply workflow and node ids, so it has no target; adding
    // its result below makes "old" eligible.
    expect(findLatestHumanPrompt(normalizeAgentMessages(history.slice(0, 1)))).toBeNull();
    expect(findLatestHumanPrompt(normalizeAgentMessages(history.slice(0, 2)))).toMatchObject({ message: "old" });
  });
});
