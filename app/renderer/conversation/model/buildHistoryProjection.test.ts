/*
 * Checks how an agent's live messages, its lineage of generations and the loaded archive pages are
 * merged into one projection. The fixtures form a chain of two generations, with a live history
 * that opens with the newer one's summary. The tests compare short layout strings for order and
 * depth, then look at single items, messages and status fields. Requests at depth 0 come first,
 * then expansion, broken or partial pages, and the reuse of message copies.
 */
import type { MeditationLayer } from "@common/api/schemas";
import { buildHistoryProjection, worseQuality, withProjectionMetadata, type HistoryProjection } from "./buildHistoryProjection";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { assistantMsg, userMsg } from "../testing/histories";
import { archivedItem, checkpoint, lineage, page, summaryMsg } from "../testing/meditation";

/**
 * Only this checkpoint has a creation time and a token count, so a test can tell that both reach
 * the checkpoint and boundary metadata.
 */
const g2 = checkpoint("g2", "g1", { created_at: "2026-03-01T09:00:00Z", summary_tokens: 40 });
const g1 = checkpoint("g1", null);
/**
 * The head comes first and its parent after it; a test below stores them the other way round and
 * expects the chain to stop.
 */
const twoGenerations = lineage([g2, g1]);

/**
 * "c-live-1" also appears in an archive page of g2, which lets the tests check that it is shown
 * once.
 */
const live = [
  summaryMsg("g2"),
  userMsg("Go on", { component_id: "c-live-1", created_at: "2026-03-01T10:00:00Z" }),
  assistantMsg("On it", { component_id: "c-live-2" }),
];

/**
 * Starts at cursor 0 and names 100 as the next one. The parent summary stands in for g1 as long as
 * g1 itself is not expanded.
 */
const g2First = page("g2", "g1", 0, 100, [archivedItem("g2", "g2-a", "old question"), archivedItem("g2", "g2-b", "old answer")], {
  parent_summary: { message: summaryMsg("g1", "Summary of the first generation"), projection_item_id: "checkpoint:g1:own" },
});
/**
 * Starts where the page before ends, and its null next cursor closes the layer.
 */
const g2Second = page("g2", "g1", 100, null, [archivedItem("g2", "g2-c", "later"), archivedItem("g2", "c-live-1", "the live one, archived")]);
const g1Only = page("g1", null, 0, null, [archivedItem("g1", "g1-a", "first ever")], { total_messages: 1 });

/**
 * Reads as kind, item id and depth. Ids contain colons themselves, so
 * "checkpoint:checkpoint:g1:own@1" is a checkpoint with the id "checkpoint:g1:own" at depth 1.
 */
const layout = (projection: HistoryProjection) => projection.items.map((item) => `${item.kind}:${item.projectionItemId}@${item.depth}`);
const build = (pages: Record<string, MeditationLayer[]>, depth: number, messages: unknown[] = live) =>
  buildHistoryProjection("wf::a", messages, twoGenerations, pages, depth);

describe("buildHistoryProjection without expansion", () => {
  it("shows every live message at depth 0 without lineage, with references that allow what the role allows", () => {
    const continuation = { role: "system", content: "", metadata: { component_kind: "history_summary_continue" } };
    // The last two messages have no component id, which makes the projection derive an item id for
    // them.
    const messages = [userMsg("q", { component_id: "u1" }), continuation, assistantMsg("a", { component_id: "a1" }), { role: "tool", content: "x", tool_call_id: "t9" }, { role: "system" }];
    const projection = buildHistoryProjection("wf::a", messages, null, null, 2);
    // Five messages give four items, as the continuation is left out. It still counts as a
    // position: the system message is named by its index 4, and the tool message by its call id.
    expect(layout(projection)).toEqual(["message:live:u1@0", "message:live:a1@0", "message:live:tool:t9@0", "message:live:system:4@0"]);
    // Depth 2 was asked for, but without lineage there is nothing to expand, so every depth is 0.
    expect(projection).toMatchObject({ requestedDepth: 0, expandedDepth: 0, totalDepth: 0, availableDepth: 0, quality: "legacy", blockedReason: null, canExpand: false, canCollapse: false, layers: [] });
    // A user message may be forked and edited, an assistant message only forked, and tool and
    // system messages get no reference. The page_gap check is there because gap items have no
    // historyRef field.
    expect(projection.items.map((item) => (item.kind === "page_gap" ? null : item.historyRef))).toEqual([
      { agent_id: "wf::a", component_id: "u1", source: "live", source_revision: "unversioned", can_fork: true, can_edit: true },
      { agent_id: "wf::a", component_id: "a1", source: "live", source_revision: "unversioned", can_fork: true, can_edit: false },
      null,
      null,
    ]);
    expect(projection.messages[0]).toEqual({
      role: "user",
      content: "q",
      metadata: {
        component_id: "u1",
        projection_item_id: "live:u1",
        projection_depth: 0,
        projection_generation: null,
        history_ref: { agent_id: "wf::a", component_id: "u1", source: "live", source_revision: "unversioned", can_fork: true, can_edit: true },
      },
    });
  });

  it("keeps a message's own reference and item id, reading its source and flags strictly", () => {
    // Each field of the reference tests one strict reading: a source other than "live" becomes the
    // archive, "yes" is not true, and an absent can_fork counts as false. The unknown field is
    // carried along.
    const own = userMsg("q", { projection_item_id: "mine", component_id: "u1", history_ref: { component_id: "u1", source: "elsewhere", can_edit: "yes", extra: 1 } });
    const [item] = buildHistoryProjection("wf::a", [own], null, null, 0).items;
    expect(item).toMatchObject({ projectionItemId: "mine", historyRef: { component_id: "u1", source: "meditation_archive", can_fork: false, can_edit: false, extra: 1 } });
  });

  it("marks the live summary as the checkpoint of its generation with the lineage's fields", () => {
    const projection = build({}, 0);
    // At depth 0 the summary keeps its place at the head of the live history but changes kind,
    // from message to checkpoint.
    expect(layout(projection)).toEqual(["checkpoint:checkpoint:g2:g2-summary@0", "message:live:c-live-1@0", "message:live:c-live-2@0"]);
    expect(projection.items[0]).toMatchObject({ historyRef: null, generation: "g2" });
    expect(projection.messages[0].metadata).toMatchObject({
      kind: "meditation_checkpoint",
      meditation: { generation: "g2", parent_generation: "g1", created_at: "2026-03-01T09:00:00Z", quality: "exact", summary_tokens: 40, source_tokens: null, source_message_count: 2 },
    });
    // Two generations are available and none is expanded, so expanding is possible and collapsing
    // is not.
    expect(projection).toMatchObject({ availableDepth: 2, canExpand: true, canCollapse: false, blockedReason: null });
  });

  it.each<[string, ReturnType<typeof lineage>, unknown[], Partial<HistoryProjection>]>([
    ["a missing head gives an empty chain and a lineage gap", lineage([checkpoint("g2", "g1", { missing: true }), g1], { quality: "exact" }), live, { blockedReason: "lineage_gap", quality: "partial", availableDepth: 0, canExpand: false }],
    ["a chain broken by a corrupt parent", lineage([g2, checkpoint("g1", null, { quality: "corrupt" })]), live, { blockedReason: "lineage_gap", availableDepth: 1 }],
    ["checkpoints stored out of order stop the chain", lineage([g1, g2], { head_generation: "g2" }), live, { blockedReason: "lineage_gap", availableDepth: 0 }],
    ["a live history without the head summary", twoGenerations, live.slice(1), { blockedReason: "summary_missing", quality: "partial", canExpand: false }],
    ["a worse lineage quality stays", lineage([g2, g1], { quality: "corrupt", available_depth: 1 }), live, { blockedReason: null, quality: "corrupt", availableDepth: 1 }],
  ])("%s", (_name, chain, messages, expected) => {
    // Each row asks for depth 0, so it tests what the lineage and the live history alone report,
    // with no pages involved.
    const projection = buildHistoryProjection("wf::a", messages, chain, null, 0);
    expect(projection).toMatchObject(expected);
    // A broken lineage must not add anything to the live history or change its depth.
    expect(projection.items.every((item) => item.depth === 0)).toBe(true);
  });
});

describe("buildHistoryProjection expanding generations", () => {
  it("puts the parent summary, the archived messages and a boundary in the head summary's place", () => {
    // The pages are passed in reverse, and the layout must still follow their cursors.
    const projection = build({ g2: [g2Second, g2First] }, 1);
    // The head summary is gone, and its archived messages stand in its place between g1's summary
    // and the boundary. "c-live-1" is in the second page too but appears only as the live message.
    expect(layout(projection)).toEqual([
      "checkpoint:checkpoint:g1:own@1",
      "message:archive:g2:g2-a@1",
      "message:archive:g2:g2-b@1",
      "message:archive:g2:g2-c@1",
      "boundary:boundary:g2@1",
      "message:live:c-live-1@0",
      "message:live:c-live-2@0",
    ]);
    // The layer counts four loaded messages, two from each page, although one of them is shown
    // from the live history. Depth 1 of 2 leaves room both to expand and to collapse.
    expect(projection).toMatchObject({
      requestedDepth: 1,
      expandedDepth: 1,
      totalDepth: 2,
      blockedReason: null,
      canExpand: true,
      canCollapse: true,
      layers: [{ generation: "g2", depth: 1, loadedMessages: 4, totalMessages: 4, nextCursor: null, complete: true, quality: "exact" }],
    });
    // An archived user message may be forked but not edited, unlike a live one. Its reference also
    // names the generation and the revision.
    expect(projection.items[1]).toMatchObject({
      generation: "g2",
      historyRef: { agent_id: "wf::a", component_id: "g2-a", source: "meditation_archive", generation: "g2", owner_generation: "g2", source_revision: "rev-1", can_fork: true, can_edit: false },
    });
    // Index 4 follows the parent summary and three archived messages. The boundary has no content;
    // its metadata carries the checkpoint's fields, and its creation time is that of g2.
    expect(projection.messages[4]).toEqual({
      role: "system",
      content: "",
      metadata: {
        kind: "meditation_boundary",
        projection_item_id: "boundary:g2",
        component_id: "boundary:g2",
        projection_depth: 1,
        projection_generation: "g2",
        agent_id: "wf::a",
        created_at: "2026-03-01T09:00:00Z",
        meditation: { generation: "g2", parent_generation: "g1", created_at: "2026-03-01T09:00:00Z", quality: "exact", schema_version: 0, source_message_count: 2, source_tokens: null, summary_tokens: 40 },
      },
    });
  });

  it("reads the expanded history as conversation items of the right kinds", () => {
    // Passes the projected messages through the normaliser, so the metadata written by one is
    // checked against what the other reads.
    const items = normalizeAgentMessages(build({ g2: [g2First, g2Second] }, 1).messages);
    expect(items.map((item) => item.type)).toEqual(["meditation-checkpoint", "user", "user", "user", "meditation-boundary", "user", "assistant"]);
    expect(items[0].message).toMatchObject({ event: { generation: "g1" }, origin: { projectionDepth: 1, projectionGeneration: "g1" } });
  });

  it("expands two generations, the older inside the newer", () => {
    const projection = build({ g2: [g2First, g2Second], g1: [g1Only] }, 2);
    // With g1 expanded, its own rows replace the g1 summary seen at depth 1. Nothing stands before
    // them, as g1 has no parent.
    expect(layout(projection)).toEqual([
      "message:archive:g1:g1-a@2",
      "boundary:boundary:g1@2",
      "message:archive:g2:g2-a@1",
      "message:archive:g2:g2-b@1",
      "message:archive:g2:g2-c@1",
      "boundary:boundary:g2@1",
      "message:live:c-live-1@0",
      "message:live:c-live-2@0",
    ]);
    expect(projection).toMatchObject({ expandedDepth: 2, requestedDepth: 2, canExpand: false, blockedReason: null });
  });

  it("stops at the available depth", () => {
    // The chain holds two checkpoints, but the lineage declares one available, so a request for 3
    // comes down to 1.
    const projection = buildHistoryProjection("wf::a", live, lineage([g2, g1], { available_depth: 1 }), { g2: [g2First, g2Second] }, 3);
    expect(projection).toMatchObject({ requestedDepth: 1, expandedDepth: 1, availableDepth: 1, canExpand: false });
  });

  it("ends an incomplete layer in a page gap and stops there", () => {
    // Only the first page is given and its next cursor is 100, so the layer stays open and the
    // second requested depth is not reached.
    const projection = build({ g2: [g2First] }, 2);
    expect(layout(projection).slice(0, 4)).toEqual(["checkpoint:checkpoint:g1:own@1", "message:archive:g2:g2-a@1", "message:archive:g2:g2-b@1", "page_gap:page-gap:g2:100@1"]);
    expect(projection.items[3]).toEqual({ kind: "page_gap", projectionItemId: "page-gap:g2:100", depth: 1, generation: "g2", loadedMessages: 2, totalMessages: 4, nextCursor: 100 });
    // The gap is an item without a message, which is why the message list is one shorter than the
    // layout.
    expect(projection.messages).toHaveLength(layout(projection).length - 1);
    expect(projection).toMatchObject({ blockedReason: "layer_incomplete", expandedDepth: 1, canExpand: false, layers: [{ complete: false, nextCursor: 100 }] });
  });

  // Pages that are absent, or do not begin at the start, count as a missing layer and leave the
  // quality exact. Pages that contradict the lineage or each other count as a mismatch: for
  // example, a page at cursor 50 after one that names 100.
  it.each<[string, Record<string, MeditationLayer[]>, Partial<HistoryProjection>]>([
    ["no pages loaded", {}, { blockedReason: "layer_missing", quality: "exact", expandedDepth: 0 }],
    ["only the page at cursor 100", { g2: [g2Second] }, { blockedReason: "layer_missing", quality: "exact" }],
    ["a page of another generation", { g2: [page("g3", "g2", 0, null, [])] }, { blockedReason: "layer_mismatch", quality: "partial" }],
    ["a page with another parent", { g2: [page("g2", "g0", 0, null, [])] }, { blockedReason: "layer_mismatch", quality: "partial" }],
    ["pages that do not follow each other", { g2: [g2First, page("g2", "g1", 50, null, [])] }, { blockedReason: "layer_mismatch" }],
    ["pages of another agent", { g2: [g2First, page("g2", "g1", 100, null, [], { agent_id: "wf::b" })] }, { blockedReason: "layer_mismatch" }],
    ["a derived first page worsens the quality", { g2: [{ ...g2First, quality: "derived" }, g2Second] }, { blockedReason: null, quality: "derived", layers: [expect.objectContaining({ quality: "derived" })] }],
  ])("%s", (_name, pages, expected) => {
    expect(build(pages, 1)).toMatchObject(expected);
  });

  it("shows an archived message once when the live history holds it, and never one owned by an older generation", () => {
    const older = archivedItem("g1", "g1-x", "belongs to g1");
    const twice = archivedItem("g2", "g2-a", "again", { projection_item_id: "dup" });
    const first = archivedItem("g2", "g2-a", "once", { projection_item_id: "dup" });
    // Of four archived messages one is left: "older" belongs to g1, "twice" repeats the item id
    // "dup", and the last is already in the live history.
    const projection = build({ g2: [page("g2", "g1", 0, null, [older, first, twice, archivedItem("g2", "c-live-2", "live copy wins")])] }, 1);
    expect(layout(projection)).toEqual(["message:dup@1", "boundary:boundary:g2@1", "message:live:c-live-1@0", "message:live:c-live-2@0"]);
    // Both messages share an id, so the content is what shows that the earlier one was kept.
    expect(projection.messages[0]).toMatchObject({ content: "once" });
  });

  it("reports a summary that vanished before its layer, and stops", () => {
    // This page has no parent summary, so expanding g2 leaves no g1 summary for the next layer to
    // replace. The projection stops at depth 1 even though g1's page is loaded.
    const withoutG1Summary = page("g2", "g1", 0, null, [archivedItem("g2", "g2-a", "q")]);
    const projection = build({ g2: [withoutG1Summary], g1: [g1Only] }, 2);
    expect(projection).toMatchObject({ expandedDepth: 1, blockedReason: "summary_missing", quality: "partial" });
  });

  it("returns the same message copies for the same inputs, so normalisation is reused", () => {
    const pages = { g2: [g2First, g2Second] };
    const first = build(pages, 1);
    const second = build(pages, 1);
    // toBe compares identity; an equal but new object would miss the normaliser's cache.
    second.messages.forEach((message, index) => expect(message).toBe(first.messages[index]));
    const firstItems = normalizeAgentMessages(first.messages);
    normalizeAgentMessages(second.messages).forEach((item, index) => expect(item.message).toBe(firstItems[index].message));
    // The live message after the expanded layer is the same copy as without expansion.
    expect(build(pages, 0).messages[1]).toBe(first.messages[5]);
  });
});

describe("projection helpers", () => {
  it("worsens quality by rank, keeping the first on a tie", () => {
    // The worse value stands second in the first and third pairs and first in the second, so the
    // result cannot come from argument order alone.
    expect([worseQuality("exact", "derived"), worseQuality("partial", "legacy"), worseQuality("missing", "corrupt"), worseQuality("legacy", "legacy")]).toEqual([
      "derived",
      "partial",
      "corrupt",
      "legacy",
    ]);
  });

  it("overlays the checkpoint on an older meditation record and keeps other metadata", () => {
    const message = { role: "assistant", metadata: { keep: 1, meditation: { trigger: "ratio", generation: "old" } } };
    // The old record keeps its trigger, but its generation "old" gives way to "g1" from the
    // checkpoint. A null reference adds no history_ref.
    expect(withProjectionMetadata(message, { projectionItemId: "p", historyRef: null, kind: "meditation_checkpoint", checkpoint: g1, depth: 1, generation: "g1" }).metadata).toEqual({
      keep: 1,
      kind: "meditation_checkpoint",
      projection_item_id: "p",
      projection_depth: 1,
      projection_generation: "g1",
      meditation: { trigger: "ratio", generation: "g1", parent_generation: null, created_at: null, quality: "exact", schema_version: 0, summary_preview: "", summary_tokens: null, source_message_count: 2, source_tokens: null },
    });
  });
});
