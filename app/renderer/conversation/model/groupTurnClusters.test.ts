/*
 * Checks how items are grouped into turn clusters and how a cluster is named and compared between
 * renders. Raw histories pass through normalizeAgentMessages first, so the cases also rest on its
 * item ids and on its pairing of tool results with calls. groupTurnClusters remembers its last
 * grouping per first item object, and the tests on growing lists compare that shortcut with a
 * grouping from scratch.
 */
import { clusterKey, clusterSignature, groupTurnClusters } from "./groupTurnClusters";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { assistantMsg, call, callingMsg, failedMsg, randomMessage, seededRandom, toolMsg, userMsg, type RawMessage } from "../testing/histories";

const clusters = (history: RawMessage[]) => groupTurnClusters(normalizeAgentMessages(history));
/**
 * Reduces each cluster to its item count and compact flag.
 */
const shape = (history: RawMessage[]) => clusters(history).map((cluster) => [cluster.items.length, cluster.compact]);

const x = (text: string) => assistantMsg(text, { agent_id: "wf::x" });
const y = (text: string) => assistantMsg(text, { agent_id: "wf::y" });

describe("groupTurnClusters", () => {
  it("joins consecutive assistant items of one agent; the cluster before another assistant is not compact", () => {
    // The two replies of x are followed by another assistant item, so they stay open; y's reply is
    // alone in its cluster, and a single item is not compact either.
    expect(shape([userMsg("u"), x("1"), x("2"), y("3"), userMsg("u2")])).toEqual([
      [1, false],
      [2, false],
      [1, false],
      [1, false],
    ]);
    expect(shape([userMsg("u"), x("1"), x("2"), userMsg("u2")])).toEqual([
      [1, false],
      [2, true],
      [1, false],
    ]);
  });

  // The numbers are items per cluster. Tool results and a reply differ in type, so x("3") opens a
  // cluster of its own even though the two results joined. In the last case two equal failures
  // become one item, which the later reply of the same agent joins, hence 2 and not 3.
  it.each<[string, RawMessage[], number[]]>([
    ["the last cluster is never compact", [x("1"), x("2")], [2]],
    ["orphan tool results of one agent join", [toolMsg("a", "1"), toolMsg("b", "2"), x("3")], [2, 1]],
    ["two absent agents count as one", [assistantMsg("1"), assistantMsg("2")], [2]],
    ["users never join", [userMsg("1"), userMsg("2")], [1, 1]],
    ["diagnostics of one agent join", [{ role: "bot", metadata: { agent_id: "a" } }, { role: "bot", metadata: { agent_id: "a" } }], [2]],
    ["a collapsed run joins by its first origin's agent", [failedMsg("e", "wf::x"), failedMsg("e", "wf::x"), x("after")], [2]],
  ])("%s", (_name, history, sizes) => {
    expect(clusters(history).map((cluster) => cluster.items.length)).toEqual(sizes);
  });

  it("numbers clusters from 1 and names them by projection item, component, creation time, else position", () => {
    const result = clusters([
      userMsg("a", { projection_item_id: "p1", component_id: "c1" }),
      x("b"),
      userMsg("c", { component_id: "c3", created_at: "t3" }),
      userMsg("d", { created_at: "t4" }),
      userMsg("e"),
    ]);
    // The sequence counts from 1, but the index inside a fallback id counts from 0, so the second
    // cluster is "cluster:1:assistant-1". An agent id alone does not serve as an anchor.
    expect(result.map((cluster) => [cluster.sequence, cluster.id])).toEqual([
      [1, "g:p1"],
      [2, "cluster:1:assistant-1"],
      [3, "g:c3"],
      [4, "g:t4"],
      [5, "cluster:4:user-4"],
    ]);
    expect(result[0].origin).toEqual({ projectionItemId: "p1", componentId: "c1" });
  });
});

describe("groupTurnClusters over a growing list", () => {
  it("groups a list that grows, shrinks or changes from some item on exactly as it groups it afresh", () => {
    for (const seed of [11, 12, 13]) {
      // Seeded, so a failing seed and step can be replayed.
      const random = seededRandom(seed);
      const pool = normalizeAgentMessages(Array.from({ length: 60 }, (_, n) => randomMessage(random, n)), { collapseFailures: false });
      const pick = () => pool[Math.floor(random() * pool.length)];
      const list = [pick()];
      for (let step = 0; step < 60; step += 1) {
        const roll = random();
        // The replaced index is at least 1. The first item has to stay the same object, because
        // the remembered grouping is looked up by it.
        if (roll < 0.25 && list.length > 1) list.splice(1 + Math.floor(random() * (list.length - 1)), 1, pick());
        else if (roll < 0.35 && list.length > 1) list.length -= 1;
        else list.push(pick());
        // Copied items are new objects, so nothing remembered is found for them and the whole list
        // is grouped anew.
        const afresh = groupTurnClusters(list.map((item) => ({ ...item })));
        // Only the array is copied here; the items keep their identity, which lets the remembered
        // clusters be reused.
        expect(groupTurnClusters([...list]), `seed ${seed}, step ${step}`).toEqual(afresh);
      }
    }
  });

  it("keeps earlier clusters; a following user message makes the last one compact, a reply joins it", () => {
    const history = [userMsg("u"), x("1"), x("2")];
    const before = clusters(history);
    expect(before[1].compact).toBe(false);
    // Three items grow to four, so regrouping starts at the cluster of the replies, the last one
    // before the change. It has to be rebuilt because its compact flag depends on what follows.
    const followed = clusters([...history, userMsg("u2")]);
    // Identity holds only because normalising the same raw message objects again yields the same
    // item objects.
    expect(followed[0]).toBe(before[0]);
    expect(followed[1]).toMatchObject({ compact: true, items: before[1].items });
    expect(before[1].compact).toBe(false);
    // The user message gives way to one more reply of the same agent, which joins the replies.
    const items = normalizeAgentMessages([...history, userMsg("u2")]);
    const reply = normalizeAgentMessages([x("3")])[0];
    // Fills the memo with clusters starting at items 0, 1 and 3, which the next call reuses in
    // part.
    groupTurnClusters(items);
    // The change is at item 3, which had opened its own cluster, so regrouping steps back to the
    // cluster starting at item 1. Without that step the reply would stand alone and the sizes
    // would be 1, 2, 1.
    expect(groupTurnClusters([...items.slice(0, 3), reply]).map((cluster) => cluster.items.length)).toEqual([1, 3]);
  });
});

describe("clusterKey", () => {
  // The order differs from that of cluster ids: a live message is keyed by its component even when
  // it has a projection item, and the key carries no "g:" prefix.
  it.each<[string, RawMessage, string]>([
    ["an archived message by its projection item", userMsg("a", { projection_item_id: "archive:g1:c1", component_id: "c1", history_ref: { component_id: "c1", source: "meditation_archive" } }), "archive:g1:c1"],
    ["a live message by its component", userMsg("a", { projection_item_id: "live:c1", component_id: "c1", history_ref: { component_id: "c1", source: "live" } }), "c1"],
    ["without component, its projection item", userMsg("a", { projection_item_id: "live:user:t" }), "live:user:t"],
    ["then its creation time", userMsg("a", { created_at: "t" }), "t"],
    ["else the cluster's id", userMsg("a"), "cluster:0:user-0"],
  ])("%s", (_name, message, key) => {
    expect(clusterKey(clusters([message])[0])).toBe(key);
  });
});

describe("clusterSignature", () => {
  const signature = (history: RawMessage[]) => clusterSignature(clusters(history)[0]);

  it("names ids, status, answered calls and, only while streaming, the text length", () => {
    const calling = callingMsg("wf::x", [call("c1", "a"), call("c2", "b")], "Working");
    // The first call has no result and the second has one, hence "r01". The status is absent,
    // which leaves a bare "s", and the text "Working" adds nothing because the message is not
    // streaming.
    expect(signature([calling, toolMsg("c2", "ok", { agentId: "wf::x" })])).toBe("n|assistant-0|s|r01");
    const streaming = assistantMsg(["abc", { type: "quote", text: "de" }], { status: "streaming", streaming: true }, { reasoning: "fgh" });
    // The length adds up every part that has text: 3 for "abc", 2 for the quote and 3 for the
    // reasoning, so 8. Without calls the "r" stands alone.
    expect(signature([streaming])).toBe("n|assistant-0|sstreaming|r|l8");
    expect(signature([userMsg("hi")])).toBe("n|user-0");
  });

  it("changes with the status or a new result, not with the text of a finished message", () => {
    const base = signature([x("done")]);
    // Item ids come from the position in the history, so both versions are "assistant-0" and the
    // new wording leaves no trace.
    expect(signature([x("done, but reworded")])).toBe(base);
    expect(signature([assistantMsg("done", { agent_id: "wf::x", status: "interrupted" })])).not.toBe(base);
    const open = signature([callingMsg("wf::x", [call("c1", "a")])]);
    expect(signature([callingMsg("wf::x", [call("c1", "a")]), toolMsg("c1", "ok", { agentId: "wf::x" })])).not.toBe(open);
  });
});
