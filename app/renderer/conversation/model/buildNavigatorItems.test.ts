/*
 * Checks the navigator's rows, the guessing of user origins and the cutting of preview texts. Row
 * tests mostly send raw messages through the real projection, normalisation and clustering before
 * building rows, so a change in any of those steps can fail them too. The origin and text tests
 * call their functions more directly. Previews are compared as English text, which is why the
 * translations must be loaded before the first test runs.
 */
import { i18n, initTranslations } from "../../foundation/i18n/i18n";
import { buildHistoryProjection } from "./buildHistoryProjection";
import {
  buildNavigatorItems,
  inferLegacyOrigin,
  joinTruncated,
  resolveUserOrigin,
  truncateText,
  type NavigatorItem,
  type NavigatorTranslate,
} from "./buildNavigatorItems";
import { groupTurnClusters } from "./groupTurnClusters";
import type { TurnCluster } from "./messageModel";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { assistantMsg, call, callingMsg, systemMsg, toolMsg, userMsg, type RawMessage } from "../testing/histories";
import { archivedItem, checkpoint, lineage, page, summaryMsg } from "../testing/meditation";

const t: NavigatorTranslate = (key, options) => i18n.t(key, options);
beforeAll(() => initTranslations("en-US"));

/**
 * Every call uses the same lineage, g2 with parent g1. The defaults leave it collapsed; a depth
 * above 0 also needs pages, or the projection stops before the first layer.
 */
function rowsOf(messages: RawMessage[], depth = 0, pages: Parameters<typeof buildHistoryProjection>[3] = null) {
  const projection = buildHistoryProjection("wf::a", messages, lineage([checkpoint("g2", "g1", { source_message_count: 6, summary_preview: "Agreed on the outline" }), checkpoint("g1", null)]), pages, depth);
  // Clusters come from the messages, which lack page gaps, while the rows are built from the
  // items, which include them.
  const clusters = groupTurnClusters(normalizeAgentMessages(projection.messages));
  return { rows: buildNavigatorItems(projection.items, clusters, t), clusters };
}

/**
 * Only the presence of a group id is compared, not its value; a missing role shows as null.
 */
const pick = (row: NavigatorItem) => [row.kind, row.role ?? null, row.depth, row.preview, row.groupId !== undefined];

describe("buildNavigatorItems", () => {
  it("gives one row per cluster, checkpoint, boundary and missing page, with depth, role, preview and counts", () => {
    const messages = [
      summaryMsg("g2"),
      userMsg("[Message from human user]\nFind   sources", { component_id: "u1", created_at: "2026-03-01T10:00:00Z" }),
      callingMsg(undefined, [call("c1", "web_search", { query: "agents" })], "Searching now"),
      toolMsg("c1", "three results"),
      assistantMsg("Found three.", { component_id: "a2", cycle_number: 4, streaming: true }),
      systemMsg("   "),
    ];
    // One of three messages is loaded and a next cursor is set, so the layer is incomplete: a gap
    // row for 3 - 1 = 2 messages follows it, and no boundary.
    const g2Page = page("g2", "g1", 0, 1, [archivedItem("g2", "g2-a", "old question")], { total_messages: 3 });
    const { rows } = rowsOf(messages, 1, { g2: [g2Page] });
    // The g2 summary has no row because its layer replaced it. White space inside a preview
    // shrinks to single spaces, and the blank system message falls back to a general label.
    expect(rows.map(pick)).toEqual([
      ["message", "user", 1, "old question", true],
      ["gap", null, 1, "Load 2 more messages", false],
      ["message", "user", 0, "[Message from human user] Find sources", true],
      ["message", "assistant", 0, "Found three.", true],
      ["message", "system", 0, "Message", true],
    ]);
    expect(rows[1]).toMatchObject({ archived: true, sourceMessageCount: 2 });
    // The archived question carries no hint of its sender, so its origin stays unknown; the live
    // one below is recognised by the note at its start.
    expect(rows[0]).toMatchObject({ archived: true, userOrigin: "other", originConfidence: "unknown" });
    expect(rows[2]).toMatchObject({ userOrigin: "human", originConfidence: "legacy_inferred", createdAt: "2026-03-01T10:00:00Z", archived: false });
    // The tool result joined the call's cluster and the later reply joined it too: one row, previewed by
    // its latest text, with the fields of the message that opens it.
    expect(rows[3]).toMatchObject({ toolCount: 1, live: false });
    expect(rows[3].searchText).toContain("web_search · query: agents → three results");
    expect(rows[3].searchText).toContain("Found three.");
  });

  it("previews a checkpoint by its summary and a boundary by its label; both stay rows without a cluster", () => {
    const g1Page = page("g1", null, 0, null, [archivedItem("g1", "g1-a", "first ever")], { total_messages: 1 });
    // The parent summary is what lets the second round find g1. It is replaced in turn, so no
    // checkpoint row remains at depth 2.
    const g2Page = page("g2", "g1", 0, null, [archivedItem("g2", "g2-a", "old question")], { parent_summary: { message: summaryMsg("g1") }, total_messages: 1 });
    const { rows } = rowsOf([summaryMsg("g2"), userMsg("now", { component_id: "u1" })], 2, { g2: [g2Page], g1: [g1Page] });
    // The deepest generation comes first, and each boundary follows the messages of its own layer.
    expect(rows.map(pick)).toEqual([
      ["message", "user", 2, "first ever", true],
      ["boundary", "system", 2, "End of restored depth 2", true],
      ["message", "user", 1, "old question", true],
      ["boundary", "system", 1, "End of restored depth 1", true],
      ["message", "user", 0, "now", true],
    ]);
    expect(rows[3]).toMatchObject({ sourceMessageCount: 6, expandable: false });

    const { rows: collapsed } = rowsOf([summaryMsg("g2", "The long summary text"), userMsg("now")]);
    // The preview comes from the checkpoint's summary_preview in the lineage, not from the text of
    // the summary message.
    expect(collapsed[0]).toMatchObject({ kind: "checkpoint", role: "system", preview: "Agreed on the outline", expandable: true, sourceMessageCount: 6 });
  });

  it("previews a cluster of tool calls without text by its first two tool lines and the rest as a count", () => {
    const calls = ["a", "b", "c", "d", "e"].map((name) => call(`call-${name}`, `tool_${name}`, { n: 1 }));
    const { rows } = rowsOf([userMsg("go"), callingMsg(undefined, calls), toolMsg("call-a", "done")]);
    expect(rows[1]).toMatchObject({ role: "assistant", toolCount: 5 });
    // Two of the five calls are written out, one answered and one still waiting, which leaves 5 -
    // 2 = 3 for the count.
    expect(rows[1].preview).toBe("tool_a · n: 1 → done • tool_b · n: 1 → Waiting for result +3 tools");

    // No call with this id exists, so the result cannot be paired and stands as a row of its own.
    const { rows: orphan } = rowsOf([toolMsg("lost", "late output", { name: "shell" })]);
    expect(orphan[0].preview).toBe("Unmatched tool result · shell · late output");
  });

  it("marks failures as error rows, also a cluster that holds a diagnostic", () => {
    const { rows } = rowsOf([assistantMsg("Provider error", { kind: "llm_request_failed" }), userMsg("x", {}), assistantMsg("y", {}, { status: "error" })]);
    expect(rows.map((row) => row.role)).toEqual(["error", "user", "error"]);

    const projection = buildHistoryProjection("wf::a", [userMsg("hi", { component_id: "u1" })], null, null, 0);
    const [userCluster] = groupTurnClusters(normalizeAgentMessages(projection.messages));
    // Input that is no list normalises to a diagnostic, a short way to get one for the hand-made
    // cluster below.
    const [diagnostic] = normalizeAgentMessages("not a list");
    const mixed: TurnCluster = { ...userCluster, items: [...userCluster.items, diagnostic] };
    // The diagnostic decides the role, yet the row keeps the user origin of the message that opens
    // the cluster.
    expect(buildNavigatorItems(projection.items, [mixed], t)[0]).toMatchObject({ role: "error", userOrigin: "other" });
  });
});

describe("user origins", () => {
  // Each row gives a name, the message origin, its text and the expected guess. Prefixes such as
  // "subgraph:" are cut from the source name, a hand-over marker in the text yields no name, and
  // "Human" does not count as a human node although "human_ui" does.
  it.each<[string, Parameters<typeof inferLegacyOrigin>[0], string, ReturnType<typeof inferLegacyOrigin>]>([
    ["a hand-over flag", { handoff: true, sourceNodeId: "writer" }, "Draft", { kind: "agent_handoff", confidence: "legacy_inferred", sourceName: "writer" }],
    ["a hand-over marker in any case", {}, "[WORK HANDOFF FROM NODE writer] do it", { kind: "agent_handoff", confidence: "legacy_inferred" }],
    ["a subgraph source node", { sourceNodeId: "subgraph:Fact check" }, "x", { kind: "subgraph", confidence: "legacy_inferred", sourceName: "Fact check" }],
    ["a parent graph source node", { sourceNodeId: "graph:root" }, "x", { kind: "parent_graph", confidence: "legacy_inferred", sourceName: "root" }],
    ["a human source node", { sourceNodeId: "human_ui" }, "x", { kind: "human", confidence: "legacy_inferred" }],
    ["the human-user note", {}, "[Message from human user] hello", { kind: "human", confidence: "legacy_inferred" }],
    ["the messages API", { source: "agent_messages_api" }, "x", { kind: "human", confidence: "legacy_inferred" }],
    ["a sub-graph name in curly quotes", {}, "[Sub-graph \u201cFact check\u201d] result", { kind: "subgraph", confidence: "legacy_inferred", sourceName: "Fact check" }],
    ["a sub-graph marker with an empty name", {}, '[Sub-graph ""] result', { kind: "other", confidence: "unknown" }],
    ["nothing to go by", { sourceNodeId: "Human" }, "hello", { kind: "other", confidence: "unknown" }],
  ])("%s", (_name, origin, text, expected) => {
    expect(inferLegacyOrigin(origin, text)).toEqual(expected);
  });

  it("takes explicit provenance first, naming a subgraph by its own name", () => {
    const [subgraph] = groupTurnClusters(
      normalizeAgentMessages([userMsg("result", { message_provenance: { version: 1, kind: "subgraph", subgraph_name: "Fact check", source_node_id: "subgraph:fc" } })]),
    );
    // The subgraph's own name is preferred to its source node id; the hand-over below has no name
    // of its own and takes its source node.
    expect(resolveUserOrigin({ role: "user" }, subgraph)).toEqual({ kind: "subgraph", confidence: "explicit", sourceName: "Fact check" });
    const [handoff] = groupTurnClusters(normalizeAgentMessages([userMsg("task", { source_node: "director", message_provenance: { version: 1, kind: "agent_handoff" } })]));
    expect(resolveUserOrigin({ role: "user" }, handoff)).toEqual({ kind: "agent_handoff", confidence: "explicit", sourceName: "director" });
    expect(resolveUserOrigin({ role: "assistant" }, undefined)).toBeUndefined();
  });
});

describe("text cuts", () => {
  // The limit includes the ellipsis: "abcdef" at 5 keeps four characters and adds it, while
  // "abcde" fits unchanged.
  it.each<[string, string, number, string]>([
    ["collapses white space", "  a \n\t b  ", 160, "a b"],
    ["keeps a text at the limit", "abcde", 5, "abcde"],
    ["cuts one character short and adds an ellipsis", "abcdef", 5, "abcd…"],
    // Only the start of a long text is read; a long run of white space there reads further.
    ["cuts a long text from its start", `${"word ".repeat(200_000)}end`, 9, "word wor…"],
    ["reads past a long blank start", `${" \n".repeat(5_000)}first   second${" ".repeat(5_000)}`, 160, "first second"],
    ["reads past a long blank start to the cut", `${" ".repeat(5_000)}${"ab ".repeat(100)}`, 6, "ab ab…"],
  ])("truncateText %s", (_name, text, max, expected) => {
    expect(truncateText(text, max)).toBe(expected);
  });

  it("truncateText cuts a 200-character text to 159 characters and an ellipsis", () => {
    // Shows the default limit of 160, as 159 characters plus the ellipsis.
    expect(truncateText("x".repeat(200))).toBe(`${"x".repeat(159)}…`);
  });

  it("joinTruncated skips empty texts and stops at the limit", () => {
    expect(joinTruncated(["one", "  ", "two"], 20)).toBe("one two");
    // The joined text has 13 characters, so the first 9 and an ellipsis fill the limit of 10.
    expect(joinTruncated(["abcdef", "ghijkl"], 10)).toBe("abcdef gh…");
    // A first text that fills the limit exactly ends the join, and the rest is dropped without an
    // ellipsis.
    expect(joinTruncated(["abcdefghij", "more"], 10)).toBe("abcdefghij");
  });
});
