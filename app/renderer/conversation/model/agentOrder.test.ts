/*
 * Checks the two halves of the shared time line: tagging messages with agent and order, and
 * numbering clusters across agents. The tagging tests care about object identity as much as
 * content, because later normalisation is cached per message object. The numbering tests compare
 * Map entries as lists, so both the numbers and the insertion order count.
 */
import { globalClusterSequence, withAgentOrderMetadata } from "./agentOrder";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { clusterKey, groupTurnClusters } from "./groupTurnClusters";
import { assistantMsg, call, callingMsg, datedTurns, randomMessage, seededRandom, toolMsg, userMsg } from "../testing/histories";

describe("withAgentOrderMetadata", () => {
  it("tags a copy with the agent unless it names one, and with its fallback order", () => {
    const message = userMsg("hi", { agentId: "own", note: 1 });
    const copy = withAgentOrderMetadata(message, "wf::a", 2, 7);
    // The fallback order is 2 * 100000 + 7 = 200007. The message's own agentId stays, while the
    // absent agent_id is filled in.
    expect(copy).toEqual({ role: "user", content: "hi", metadata: { agentId: "own", note: 1, agent_id: "wf::a", workflow_fallback_order: 200007 } });
    expect(message.metadata).toEqual({ agentId: "own", note: 1 });
    expect(withAgentOrderMetadata({ role: "user" }, "wf::a", 0, 1)).toEqual({ role: "user", metadata: { agent_id: "wf::a", agentId: "wf::a", workflow_fallback_order: 1 } });
  });

  it("returns the very same copy for the same object and arguments, so normalisation is reused", () => {
    const message = assistantMsg("x");
    const copy = withAgentOrderMetadata(message, "wf::a", 0, 0);
    expect(withAgentOrderMetadata(message, "wf::a", 0, 0)).toBe(copy);
    // Identity is checked one stage further: the same copy must lead to the same normalised
    // message.
    expect(normalizeAgentMessages([withAgentOrderMetadata(message, "wf::a", 0, 0)])[0].message).toBe(normalizeAgentMessages([copy])[0].message);
    // A changed index or agent must give a new copy, or a moved message would keep its old order.
    expect(withAgentOrderMetadata(message, "wf::a", 0, 1)).not.toBe(copy);
    expect(withAgentOrderMetadata(message, "wf::b", 0, 0)).not.toBe(copy);
  });

  it("leaves a message alone whose metadata is no record, so the schema check still reports it", () => {
    const message = { role: "user", metadata: "broken" };
    expect(withAgentOrderMetadata(message, "wf::a", 0, 0)).toBe(message);
    expect(withAgentOrderMetadata("text", "wf::a", 0, 0)).toBe("text");
  });
});

describe("globalClusterSequence", () => {
  it("numbers the clusters of all agents by creation time; undated ones last, in context order", () => {
    const a = { agent_id: "wf::a", messages: [...datedTurns("wf::a", ["2026-03-01T10:00:00Z", "2026-03-01T10:02:00Z"]), userMsg("undated a", { component_id: "ua" })] };
    const b = { agent_id: "wf::b", messages: [userMsg("undated b", { component_id: "ub" }), ...datedTurns("wf::b", ["2026-03-01T10:01:00Z", "2026-03-01T10:03:00Z"])] };
    // Dates interleave the agents as 10:00, 10:01, 10:02, 10:03. Undated clusters share one
    // largest sort value, so the stable sort leaves them in context order, although "ub" stands
    // first in its own list.
    expect([...globalClusterSequence([a, b]).entries()]).toEqual([
      ["wf::a-c0", 1],
      ["wf::b-c0", 2],
      ["wf::a-c1", 3],
      ["wf::b-c1", 4],
      ["ua", 5],
      ["ub", 6],
    ]);
  });

  it("keeps failures apart for numbering, and a shared key takes the later place", () => {
    const failed = (at: string) => assistantMsg("e", { status: "failed", created_at: at, component_id: "same" });
    // Three clusters get the numbers 1, 2 and 3, and the first and last share the key "same".
    // Setting a Map key again keeps its first position but takes the new value, hence 3 listed
    // before 2. The user message has no component id, so its creation time is its key.
    const sequence = globalClusterSequence([{ agent_id: "wf::a", messages: [failed("2026-03-01T10:00:00Z"), userMsg("u", { created_at: "2026-03-01T10:01:00Z" }), failed("2026-03-01T10:02:00Z")] }]);
    expect([...sequence.entries()]).toEqual([
      ["same", 3],
      ["2026-03-01T10:01:00Z", 2],
    ]);
  });

  it("reads a context whose messages are no list as one undated diagnostic cluster", () => {
    expect([...globalClusterSequence([{ agent_id: "wf::a", messages: "none" as never }]).entries()]).toEqual([["cluster:0:diagnostic-0", 1]]);
  });

  it("numbers a history read in steps as the same history read whole, a turn across a step's end included", () => {
    const random = seededRandom(56);
    const history = (agent: string) => {
      const messages = Array.from({ length: 2500 }, (_, n) => randomMessage(random, n));
      // A call whose result comes just after the first step's end.
      messages.splice(399, 2, callingMsg(agent, [call("edge", "shell")]), toolMsg("edge", "done", { agentId: agent }));
      return messages;
    };
    const contexts = [
      { agent_id: "wf::a", messages: history("wf::a") },
      { agent_id: "wf::b", messages: history("wf::b") },
    ];
    const whole: string[] = [];
    contexts.forEach((context, contextIndex) => {
      // The clones are new objects, so the whole reading cannot borrow copies cached by the
      // stepped one.
      const copies = structuredClone(context.messages).map((message, index) => withAgentOrderMetadata(message, context.agent_id, contextIndex, index));
      for (const cluster of groupTurnClusters(normalizeAgentMessages(copies, { collapseFailures: false }))) whole.push(clusterKey(cluster));
    });
    const expected = new Map<string, number>();
    // A repeated key keeps its place and takes the later number, as in the sequence under test.
    whole.forEach((key, index) => expected.set(key, index + 1));
    expect([...globalClusterSequence(contexts).entries()]).toEqual([...expected.entries()]);
  });
});
