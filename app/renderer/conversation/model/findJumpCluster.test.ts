/*
 * Checks how a jump target resolves to a cluster. One short history is grouped once and shared by
 * the table, whose cases name the expected cluster by index. A group id ends the search whether or
 * not it is found, while a source or cycle without a match hands over to the next step, down to
 * the ordinal among the turns.
 */
import { findJumpCluster } from "./findJumpCluster";
import { groupTurnClusters } from "./groupTurnClusters";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { assistantMsg, systemMsg, userMsg } from "../testing/histories";

// Clusters: 0 system, 1 user from the director, 2 reply (cycle 1), 3 user from the human, 4 reply (cycle 2), 5 user from the director again, 6 reply.
const clusters = groupTurnClusters(
  normalizeAgentMessages([
    systemMsg("rules"),
    userMsg("task 1", { source_node: "wf-1::director" }),
    assistantMsg("done 1", { cycle_number: 1 }),
    userMsg("note", { source_node: "human-ui" }),
    assistantMsg("done 2", { cycle_number: 2 }),
    userMsg("task 2", { source_node: "director" }),
    assistantMsg("done 3"),
  ]),
);
const at = (index: number) => clusters[index];
/**
 * With source and cycle null by default, a case tries only the steps whose fields it sets.
 */
const target = (fields: Partial<Parameters<typeof findJumpCluster>[1]>) => ({ sourceNodeId: null, activationOrdinal: 1, cycleNumber: null, ...fields });

describe("findJumpCluster", () => {
  // Ordinals count within the list being searched: 2.9 truncates to 2 and picks the second
  // director cluster, index 5. The empty tail of "wf::" matches nothing, so ordinal 1 picks the
  // first turn, which is index 1 because the system cluster is no turn.
  it.each<[string, Partial<Parameters<typeof findJumpCluster>[1]>, number | null]>([
    ["a group id", { groupId: at(4).id, sourceNodeId: "director" }, 4],
    ["a group id that is not there, even when other fields match", { groupId: "g:nowhere", sourceNodeId: "director" }, null],
    ["a source by the part after its last '::', first activation", { sourceNodeId: "other-wf::director" }, 1],
    ["a source, second activation", { sourceNodeId: "director", activationOrdinal: 2 }, 5],
    ["a source with an ordinal beyond its matches takes the last", { sourceNodeId: "wf::human-ui", activationOrdinal: 2 }, 3],
    ["an ordinal below 1 counts as the first", { sourceNodeId: "director", activationOrdinal: -3 }, 1],
    ["a fractional ordinal is truncated", { sourceNodeId: "director", activationOrdinal: 2.9 }, 5],
    ["a source matching nothing falls to the cycle", { sourceNodeId: "nobody", cycleNumber: 2 }, 4],
    ["an empty source tail never matches", { sourceNodeId: "wf::", activationOrdinal: 1 }, 1],
    ["a cycle", { cycleNumber: 1 }, 2],
    ["a cycle of 0 is ignored", { cycleNumber: 0, activationOrdinal: 3 }, 3],
    ["else the turns by ordinal", { activationOrdinal: 6 }, 6],
    ["else the last turn", { activationOrdinal: 99 }, 6],
    ["an ordinal that is no number takes the last turn", { activationOrdinal: Number.NaN }, 6],
  ])("%s", (_name, fields, expected) => {
    const found = findJumpCluster(clusters, target(fields));
    // indexOf compares by identity, so a copied cluster would give -1, which is kept apart from
    // null.
    expect(found === null ? null : clusters.indexOf(found)).toBe(expected);
  });

  it("gives null without clusters, and the last cluster when none holds a turn", () => {
    expect(findJumpCluster([], target({}))).toBeNull();
    // System items do not join, so this gives two clusters and no turn to pick.
    const onlySystem = groupTurnClusters(normalizeAgentMessages([systemMsg("a"), systemMsg("b")]));
    expect(findJumpCluster(onlySystem, target({ activationOrdinal: 1 }))).toBe(onlySystem[1]);
  });
});
