// A long history is read ahead of its first whole drawing, a few messages per step: the very
// steps the conversation takes over it (the agent's copies, the projection, normalisation,
// pairing, turns, the list's rows and the navigator's rows), over ever longer beginnings of it.
// Each step keeps what it read per message or per beginning, so the whole drawing that follows
// finds it read.
import type { MeditationLineage } from "@common/api/schemas";
import { withAgentOrderList, withAgentOrderMetadata } from "./agentOrder";
import { liveProjectionItem, liveProjectionItems, usableCheckpointChain, type ProjectionItem } from "./buildHistoryProjection";
import { buildNavigatorItems, type NavigatorTranslate } from "./buildNavigatorItems";
import { clusterRows, NO_OPEN_GROUPS } from "./clusterRows";
import { findLatestHumanPrompt } from "./extractToolPrompt";
import { groupTurnClusters } from "./groupTurnClusters";
import { normalizeAgentMessages, prepareAgentMessage } from "./normalizeAgentMessages";
import { isRecord, readText } from "./readRecord";

/** A history up to this long is read and drawn whole at once. */
export const READ_AT_ONCE_MESSAGES = 120;
/** The newest messages drawn while the rest is read. */
export const FIRST_VIEW_MESSAGES = 60;

// Messages read between two chances to hand the page back.
const STEP_MESSAGES = 20;
// The beginnings folded into the lists grow by a quarter each time, so each fold's pass over
// what is already read stays small beside what it adds.
const FOLD_MIN_MESSAGES = 400;
// Navigator rows built between two chances to hand the page back.
const ROW_BATCH_CLUSTERS = 40;

export interface HistoryAheadInput {
  agentId: string;
  /** The agent's stored messages, as its context holds them. */
  messages: readonly unknown[];
  /** The meditation lineage the projection is read with. */
  lineage: MeditationLineage | null;
  /** The navigator's translation function (its rows are kept per function). */
  translate: NavigatorTranslate;
}

/**
 * Where the first view of a long history begins: the newest messages, from the user message
 * that opens their first turn when one is near, so no turn is shown cut.
 */
export function firstViewStart(messages: readonly unknown[]): number {
  const from = messages.length - FIRST_VIEW_MESSAGES;
  if (from <= 0) return 0;
  for (let index = from; index >= Math.max(0, from - FIRST_VIEW_MESSAGES); index -= 1) {
    const message = messages[index];
    if (isRecord(message) && message.role === "user") return index;
  }
  return from;
}

export function* readHistoryAhead({ agentId, messages, lineage, translate }: HistoryAheadInput): Generator<void, void> {
  // As the projection reads them (the history shown unexpanded).
  const revision = readText(lineage?.revision) ?? "unversioned";
  const chain = usableCheckpointChain(lineage);
  const ordered: unknown[] = [];
  const projected: unknown[] = [];
  const projectionItems: ProjectionItem[] = [];
  let folded = 0;
  let clustersBefore = 0;

  function* fold(): Generator<void, void> {
    folded = ordered.length;
    // The lists of copies and of projection items, as the whole drawing asks for them.
    withAgentOrderList(messages.length === folded ? messages : messages.slice(0, folded), agentId);
    liveProjectionItems(agentId, revision, chain, ordered);
    yield;
    // The composer's prompt reads the agent's copies; the list and the navigator the projection's.
    findLatestHumanPrompt(normalizeAgentMessages(ordered));
    yield;
    const clusters = groupTurnClusters(normalizeAgentMessages(projected));
    yield;
    clusterRows(clusters, NO_OPEN_GROUPS);
    yield;
    // The rows of the turns read since the last fold (the last turn before them may have grown),
    // a few turns at a time with the projection items they hold.
    // A message's place in the projected list is its place among the projection's items.
    const startOf = (cluster: number) => (cluster >= clusters.length ? projectionItems.length : clusters[cluster].items[0].message.idx);
    for (let from = Math.max(0, clustersBefore - 1); from < clusters.length; from += ROW_BATCH_CLUSTERS) {
      const to = Math.min(clusters.length, from + ROW_BATCH_CLUSTERS);
      buildNavigatorItems(projectionItems.slice(startOf(from), startOf(to)), clusters.slice(from, to), translate);
      yield;
    }
    clustersBefore = clusters.length;
  }

  for (let index = 0; index < messages.length; index += 1) {
    const copy = withAgentOrderMetadata(messages[index], agentId, 0, index);
    ordered.push(copy);
    prepareAgentMessage(copy, index);
    const item = liveProjectionItem(agentId, revision, copy, index, chain);
    if (item) {
      prepareAgentMessage(item.message, projected.length);
      projected.push(item.message);
      projectionItems.push(item);
    }
    if ((index + 1) % STEP_MESSAGES === 0) yield;
    if (ordered.length - folded >= Math.max(FOLD_MIN_MESSAGES, folded / 4)) yield* fold();
  }
  yield* fold();
}
