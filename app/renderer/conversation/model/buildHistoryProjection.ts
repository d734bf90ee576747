// What to show of an agent's summarised history at a requested depth: each expanded
// generation puts the messages a summary checkpoint stood for in that checkpoint's place.
import type {
  CheckpointQuality,
  HistoryRef,
  JsonObject,
  MeditationCheckpoint,
  MeditationLayer,
  MeditationLineage,
} from "@common/api/schemas";
import { isRecord, metadataOf, readRecord, readText, type RawRecord } from "./readRecord";
import { createResumedList } from "./resumedList";
import { createShardedWeakMap, shardOfText } from "./shardedWeakMap";

/**
 * Why the projection can go no deeper at the moment. A lineage gap, a missing summary or a
 * mismatched layer also lowers the overall quality to partial or keeps a worse one; a layer that
 * is missing or incomplete leaves the quality alone.
 */
export type ProjectionBlockedReason = "lineage_gap" | "summary_missing" | "layer_missing" | "layer_mismatch" | "layer_incomplete";

export interface ProjectionMessageItem {
  kind: "message" | "checkpoint" | "boundary";
  /**
   * Forms are live:u1, checkpoint:g2:s2, archive:g2:m4 and boundary:g2. An ordinary live message,
   * a page entry or a wrapped parent summary that brings its own id keeps that id instead.
   */
  projectionItemId: string;
  /** A copy of the message carrying its projection metadata. */
  message: JsonObject;
  /**
   * Null for boundaries, for summary checkpoints that carry no reference, and for live messages
   * with neither a reference nor a component id.
   */
  historyRef: HistoryRef | null;
  /** 0 for live history, n for the n-th expanded generation. */
  depth: number;
  /**
   * For a checkpoint, the generation it stands for; for an archived message or a boundary, the
   * generation whose expansion put it here; null for ordinary live messages.
   */
  generation: string | null;
}

/**
 * Stands at the end of a layer whose later pages are not joined yet, in the place where a complete
 * layer has its boundary.
 */
export interface ProjectionPageGap {
  kind: "page_gap";
  projectionItemId: string;
  depth: number;
  generation: string;
  /**
   * Counts every joined page entry, also those the expansion skips as markers or duplicates, so it
   * can exceed the number of items shown for the layer.
   */
  loadedMessages: number;
  totalMessages: number;
  nextCursor: number;
}

export type ProjectionItem = ProjectionMessageItem | ProjectionPageGap;

export interface ProjectionLayer {
  generation: string;
  depth: number;
  loadedMessages: number;
  totalMessages: number;
  /**
   * Null once the last page is joined; otherwise the cursor the next page must start at to be
   * accepted.
   */
  nextCursor: number | null;
  complete: boolean;
  quality: CheckpointQuality;
}

export interface HistoryProjection {
  /** The items' messages in order, page gaps left out. */
  messages: JsonObject[];
  items: ProjectionItem[];
  /**
   * The depth after clamping, not the raw argument: asking for 5 with 2 generations available
   * gives 2 here.
   */
  requestedDepth: number;
  /**
   * How many layers were really put in place. It stays below requestedDepth when something blocks
   * the way, and it counts a layer that is only partly loaded.
   */
  expandedDepth: number;
  totalDepth: number;
  availableDepth: number;
  quality: CheckpointQuality;
  blockedReason: ProjectionBlockedReason | null;
  /**
   * True only when the requested depth was reached, the last layer is complete, nothing blocks and
   * a further generation is available: at depth 1 of 2 it can be true, at 2 of 2 it is false.
   */
  canExpand: boolean;
  /**
   * Follows the clamped requested depth, not the expanded one, so a request that got stuck before
   * its first layer can still be taken back.
   */
  canCollapse: boolean;
  layers: ProjectionLayer[];
}

/** Generation to the archive pages loaded for it, in any order. */
export type LayerPagesByGeneration =
  | ReadonlyMap<string, readonly MeditationLayer[]>
  | Readonly<Record<string, readonly MeditationLayer[] | undefined>>;

/**
 * A higher number is worse. Only the order matters to worseQuality, so a new quality value must be
 * ranked between the right neighbours.
 */
export const QUALITY_RANK: Record<CheckpointQuality, number> = { exact: 0, derived: 1, legacy: 2, partial: 3, missing: 4, corrupt: 5 };

/** Whichever is worse; the first on a tie. */
export function worseQuality(first: CheckpointQuality, second: CheckpointQuality): CheckpointQuality {
  return QUALITY_RANK[second] > QUALITY_RANK[first] ? second : first;
}

// ---- reading messages ----

const componentIdOf = (message: unknown) => {
  const metadata = metadataOf(message);
  return readText(metadata.component_id) ?? readText(metadata.componentId);
};

/**
 * Tries three places in turn, and the first readable text wins, so a generation at the top of the
 * metadata beats the one nested under meditation.
 */
function generationOf(message: unknown): string | undefined {
  const metadata = metadataOf(message);
  return readText(metadata.meditation_generation) ?? readText(metadata.generation) ?? readText(readRecord(metadata.meditation)?.generation);
}

/**
 * Either field is enough. withProjectionMetadata writes the second one on checkpoint copies, so a
 * copy is still recognised when findCheckpointItemIndex or a later projection meets it.
 */
function isSummaryCheckpoint(message: unknown): boolean {
  const metadata = metadataOf(message);
  return metadata.component_kind === "history_summary" || metadata.kind === "meditation_checkpoint";
}

/**
 * Messages marked this way get no item, neither in the live list nor in an expanded layer.
 */
function isContinuationMarker(message: unknown): boolean {
  const metadata = metadataOf(message);
  return metadata.component_kind === "history_summary_continue" || metadata.kind === "meditation_continue";
}

// ---- projection metadata ----

export interface ProjectionMetadataOptions {
  projectionItemId: string;
  historyRef: HistoryRef | null;
  kind?: string;
  checkpoint: MeditationCheckpoint | null;
  depth: number;
  generation: string | null;
}

/**
 * The checkpoint is kept beside the signature because it is compared by identity, while the other
 * options are compared by their serialised values.
 */
interface ProjectedCopy {
  signature: string | null;
  checkpoint: MeditationCheckpoint | null;
  copy: JsonObject;
}

// Copies are remembered per raw message, so unchanged messages keep their normalised form.
const projectedByMessage = createShardedWeakMap<object, ProjectedCopy>();

/**
 * Null means the options could not be serialised, for example because of a cyclic reference.
 * withProjectionMetadata then never reuses a copy and builds a fresh one on each call.
 */
function optionsSignature(options: ProjectionMetadataOptions): string | null {
  try {
    return JSON.stringify([options.projectionItemId, options.kind ?? null, options.depth, options.generation, options.historyRef]);
  } catch {
    return null;
  }
}

/**
 * The old fields are spread first, so the checkpoint's values win on a clash while fields it does
 * not set survive.
 */
function checkpointMeditation(old: unknown, checkpoint: MeditationCheckpoint): RawRecord {
  return {
    ...(readRecord(old) ?? {}),
    generation: checkpoint.generation,
    parent_generation: checkpoint.parent_generation,
    created_at: checkpoint.created_at ?? null,
    quality: checkpoint.quality,
    schema_version: checkpoint.schema_version,
    summary_preview: checkpoint.summary_preview,
    summary_tokens: checkpoint.summary_tokens ?? null,
    source_message_count: checkpoint.source_message_count,
    source_tokens: checkpoint.source_tokens ?? null,
  };
}

/** A copy of the message whose metadata says where it stands in the projection. */
export function withProjectionMetadata(message: JsonObject, options: ProjectionMetadataOptions): JsonObject {
  const signature = optionsSignature(options);
  // Reading and writing the cache must use the same shard, and the shard follows the item id, so
  // this one value serves both calls.
  const shard = shardOfText(options.projectionItemId);
  const cached = projectedByMessage.get(message, shard);
  // Returning the same object lets callers compare by reference. A checkpoint that is equal but
  // newly created counts as a change and leads to a new copy.
  if (cached && signature !== null && cached.signature === signature && cached.checkpoint === options.checkpoint) return cached.copy;
  const old = metadataOf(message);
  // The metadata is spread into a new object because the raw message is the cache key and must
  // stay unchanged.
  const metadata: RawRecord = { ...old };
  if (options.kind !== undefined) metadata.kind = options.kind;
  metadata.projection_item_id = options.projectionItemId;
  metadata.projection_depth = options.depth;
  metadata.projection_generation = options.generation;
  // A null reference, like an undefined kind or a null checkpoint, leaves what the message already
  // carries in place instead of erasing it.
  if (options.historyRef !== null) metadata.history_ref = options.historyRef;
  if (options.checkpoint !== null) metadata.meditation = checkpointMeditation(old.meditation, options.checkpoint);
  const copy = { ...message, metadata };
  projectedByMessage.set(message, shard, { signature, checkpoint: options.checkpoint, copy });
  return copy;
}

// ---- history references ----

export function liveHistoryRef(agentId: string, revision: string, message: JsonObject): HistoryRef | null {
  // A reference the message already carries wins if it names a component. Any source other than
  // "live" is read as the archive, and both permissions need a literal true, so a missing or odd
  // value denies them.
  const own = readRecord(metadataOf(message).history_ref);
  if (own && readText(own.component_id) !== undefined) {
    return {
      ...own,
      source: own.source === "live" ? "live" : "meditation_archive",
      can_fork: own.can_fork === true,
      can_edit: own.can_edit === true,
    } as HistoryRef;
  }
  // Without such a reference, a new one is made only for an identifiable message that is no
  // summary checkpoint. It can be forked, but edited only when its role is user.
  const componentId = componentIdOf(message);
  if (componentId === undefined || isSummaryCheckpoint(message)) return null;
  return {
    agent_id: agentId,
    component_id: componentId,
    source: "live",
    source_revision: revision,
    can_fork: true,
    can_edit: message.role === "user",
  };
}

/**
 * Fills the gaps of an archived reference from the page being expanded, while its own values win.
 * With g2 as the page's generation, an empty reference gets g2 as generation and owner, whereas
 * one owned by g1 keeps g1, and expandProjectionLayer later skips it for that reason.
 */
export function archivedHistoryRef(agentId: string, revision: string, generation: string, ref: unknown): HistoryRef {
  const own = readRecord(ref) ?? {};
  const ownGeneration = (own.generation ?? generation) as string;
  return {
    ...own,
    agent_id: (own.agent_id ?? agentId) as string,
    source: "meditation_archive",
    generation: ownGeneration,
    owner_generation: (own.owner_generation ?? ownGeneration) as string,
    source_revision: (own.source_revision ?? revision) as string,
    can_fork: own.can_fork === true,
    can_edit: own.can_edit === true,
  } as HistoryRef;
}

// ---- lineage and pages ----

/** The checkpoints that follow the parent links from the head, newest first, while each is usable. */
export function usableCheckpointChain(lineage: MeditationLineage | null): MeditationCheckpoint[] {
  if (!lineage || !Array.isArray(lineage.checkpoints)) return [];
  const chain: MeditationCheckpoint[] = [];
  // Each step expects the parent of the checkpoint before. With head g2 and parent g1, the list
  // [g2, g1] gives both; if g1 is unavailable, the chain is just [g2].
  let expected: string | null | undefined = lineage.head_generation;
  for (const checkpoint of lineage.checkpoints) {
    const usable =
      typeof expected === "string" &&
      expected !== "" &&
      checkpoint.generation === expected &&
      checkpoint.available !== false &&
      checkpoint.missing !== true &&
      checkpoint.cycle !== true &&
      checkpoint.quality !== "missing" &&
      checkpoint.quality !== "corrupt";
    // Stops instead of skipping: a layer can only be expanded through the summary its newer
    // neighbour brings, so nothing beyond a broken link is usable.
    if (!usable) break;
    chain.push(checkpoint);
    expected = checkpoint.parent_generation;
  }
  return chain;
}

/**
 * An item that knows its generation is matched by that alone; the summary's component id counts
 * only for checkpoint items without one. Gives -1 when nothing matches.
 */
export function findCheckpointItemIndex(items: readonly ProjectionItem[], checkpoint: MeditationCheckpoint): number {
  const summaryId = readText(checkpoint.summary_component_id);
  return items.findIndex((item) => {
    if (item.kind !== "checkpoint") return false;
    if (item.generation !== null) return item.generation === checkpoint.generation;
    // The undefined check keeps a checkpoint without a summary id from matching a message without
    // a component id.
    return summaryId !== undefined && componentIdOf(item.message) === summaryId;
  });
}

export interface AssembledLayer {
  head: MeditationLayer;
  items: MeditationLayer["items"];
  /**
   * False when a page did not follow on. The items joined before that page are still listed, but
   * buildHistoryProjection refuses the whole layer.
   */
  valid: boolean;
  nextCursor: number | null;
  complete: boolean;
  loadedMessages: number;
  totalMessages: number;
}

/** The pages of one generation joined from cursor 0 while each follows the previous; none without a first page. */
export function assembleLayerPages(pages: readonly MeditationLayer[] | undefined): AssembledLayer | null {
  if (!pages || pages.length === 0) return null;
  // Sorts a copy, because the caller's pages are read-only and sort works in place.
  const sorted = [...pages].sort((a, b) => a.cursor - b.cursor);
  const head = sorted[0];
  // After sorting, the lowest cursor comes first, so anything but 0 here means the start of the
  // generation is not loaded.
  if (head.cursor !== 0) return null;
  const items: MeditationLayer["items"] = [];
  let valid = true;
  let expected = 0;
  let nextCursor: number | null = null;
  for (const page of sorted) {
    // With pages at 0 (next 50) and 50 (no next) both join. With pages at 0 (next 50) and 100, the
    // second is not the expected 50, and the layer becomes invalid.
    if (page.generation !== head.generation || page.agent_id !== head.agent_id || page.cursor !== expected) {
      valid = false;
      break;
    }
    items.push(...page.items);
    nextCursor = page.next_cursor ?? null;
    // The last page ends the join, so pages sorted after it are neither read nor able to
    // invalidate the layer.
    if (nextCursor === null) break;
    expected = nextCursor;
  }
  return { head, items, valid, nextCursor, complete: valid && nextCursor === null, loadedMessages: items.length, totalMessages: head.total_messages };
}

/** A page's parent summary, as a wrapper around its message or a bare message. */
export function parentSummaryOf(head: MeditationLayer): { message: JsonObject; historyRef?: unknown; projectionItemId?: string } | null {
  const summary = head.parent_summary;
  if (!isRecord(summary)) return null;
  if (isRecord(summary.message)) {
    return { message: summary.message, historyRef: summary.history_ref, projectionItemId: readText(summary.projection_item_id) };
  }
  // A bare message has no reference or item id beside it; expandProjectionLayer then builds the id
  // and leaves the reference null.
  return { message: summary };
}

// ---- items ----

function fallbackKey(message: JsonObject, index: number): string {
  // A key for messages without a component id, from the role and the first of creation time, tool
  // call id and position. A user message with none of these at index 3 gives user:3, which changes
  // when the message moves.
  const metadata = metadataOf(message);
  const role = readText(message.role) ?? readText(message.type) ?? "unknown";
  const at = readText(metadata.created_at) ?? readText(metadata.createdAt) ?? readText(message.tool_call_id) ?? String(index);
  return `${role}:${at}`;
}

interface LiveItemMemo {
  agentId: string;
  revision: string;
  index: number;
  /** The generation a summary checkpoint's item stands for, else null. */
  generation: string | null;
  /** Its checkpoint in the chain read with, or null. */
  checkpoint: MeditationCheckpoint | null;
  /**
   * Null is a remembered answer too: the message is a continuation marker and has no item.
   */
  item: ProjectionMessageItem | null;
}
// The item of each live message, remembered with what it was read with: a long history is
// projected again on every change of its end, and only the messages that changed are read.
const liveItemByMessage = createShardedWeakMap<object, LiveItemMemo>();

const checkpointIn = (chain: readonly MeditationCheckpoint[], generation: string | null) =>
  generation !== null ? (chain.find((checkpoint) => checkpoint.generation === generation) ?? null) : null;

export function liveProjectionItem(
  agentId: string,
  revision: string,
  message: unknown,
  index: number,
  chain: readonly MeditationCheckpoint[],
): ProjectionMessageItem | null {
  // Primitives cannot be keys of a weak map, so anything that is no record is read anew each time.
  if (!isRecord(message)) return readLiveProjectionItem(agentId, revision, message, index, chain);
  // The index belongs to the memo because fallback keys may contain it; a message that moved is
  // read again.
  const memo = liveItemByMessage.get(message, index);
  // Of the chain, only a summary checkpoint reads its own checkpoint.
  if (memo && memo.agentId === agentId && memo.revision === revision && memo.index === index && memo.checkpoint === checkpointIn(chain, memo.generation)) {
    return memo.item;
  }
  const item = readLiveProjectionItem(agentId, revision, message, index, chain);
  // Ordinary messages store null here, so a change of checkpoints alone does not make them stale.
  // A new revision does, since live references carry it.
  const generation = item?.kind === "checkpoint" ? item.generation : null;
  liveItemByMessage.set(message, index, { agentId, revision, index, generation, checkpoint: checkpointIn(chain, generation), item });
  return item;
}

/**
 * The inputs arrive as one flat list, so this order must match the array built in
 * liveProjectionItems. Messages without an item are dropped, and item positions can therefore
 * differ from message positions.
 */
const liveItemList = createResumedList<unknown, ProjectionItem, unknown[]>((message, index, [agentId, revision, ...chain], out) => {
  const item = liveProjectionItem(agentId as string, revision as string, message, index, chain as MeditationCheckpoint[]);
  if (item) out.push(item);
});

/** The items of the live messages, in a new list; a list that grows at its end is read from where it grew. */
export function liveProjectionItems(agentId: string, revision: string, chain: readonly MeditationCheckpoint[], messages: readonly unknown[]): ProjectionItem[] {
  return liveItemList(messages, [agentId, revision, ...chain]);
}

function readLiveProjectionItem(
  agentId: string,
  revision: string,
  message: unknown,
  index: number,
  chain: readonly MeditationCheckpoint[],
): ProjectionMessageItem | null {
  if (!isRecord(message)) {
    // Left as it came, so the message list check reports it.
    return { kind: "message", projectionItemId: `live:unknown:${index}`, message: message as JsonObject, historyRef: null, depth: 0, generation: null };
  }
  if (isContinuationMarker(message)) return null;
  const checkpointMessage = isSummaryCheckpoint(message);
  // Only a summary checkpoint gets a generation; an ordinary live message that mentions one still
  // reports null.
  const generation = checkpointMessage ? (generationOf(message) ?? null) : null;
  const chainCheckpoint = generation !== null ? (chain.find((item) => item.generation === generation) ?? null) : null;
  const componentKey = componentIdOf(message) ?? fallbackKey(message, index);
  // A checkpoint's id is always rebuilt from its generation, while an ordinary message may keep
  // the id in its metadata.
  const projectionItemId = checkpointMessage
    ? `checkpoint:${generation ?? "legacy"}:${componentKey}`
    : (readText(metadataOf(message).projection_item_id) ?? `live:${componentKey}`);
  const historyRef = liveHistoryRef(agentId, revision, message);
  return {
    kind: checkpointMessage ? "checkpoint" : "message",
    projectionItemId,
    message: withProjectionMetadata(message, {
      projectionItemId,
      historyRef,
      kind: checkpointMessage ? "meditation_checkpoint" : undefined,
      checkpoint: chainCheckpoint,
      depth: 0,
      generation,
    }),
    historyRef,
    depth: 0,
    generation,
  };
}

interface BoundaryCopy {
  agentId: string;
  depth: number;
  item: ProjectionMessageItem;
}
const boundaryByCheckpoint = new WeakMap<MeditationCheckpoint, BoundaryCopy>();

export function boundaryProjectionItem(agentId: string, checkpoint: MeditationCheckpoint, depth: number): ProjectionMessageItem {
  // Holds one boundary per checkpoint object. Another agent or depth replaces it, and an unchanged
  // one comes back as the same object.
  const cached = boundaryByCheckpoint.get(checkpoint);
  if (cached && cached.agentId === agentId && cached.depth === depth) return cached.item;
  const id = `boundary:${checkpoint.generation}`;
  const metadata: RawRecord = {
    kind: "meditation_boundary",
    projection_item_id: id,
    component_id: id,
    projection_depth: depth,
    projection_generation: checkpoint.generation,
    agent_id: agentId,
  };
  // Left out at the top level when unknown, whereas the nested meditation record below states it
  // as null.
  if (checkpoint.created_at !== undefined && checkpoint.created_at !== null) metadata.created_at = checkpoint.created_at;
  metadata.meditation = {
    generation: checkpoint.generation,
    parent_generation: checkpoint.parent_generation,
    created_at: checkpoint.created_at ?? null,
    quality: checkpoint.quality,
    schema_version: checkpoint.schema_version,
    source_message_count: checkpoint.source_message_count,
    source_tokens: checkpoint.source_tokens ?? null,
    summary_tokens: checkpoint.summary_tokens ?? null,
  };
  const item: ProjectionMessageItem = {
    kind: "boundary",
    projectionItemId: id,
    message: { role: "system", content: "", metadata },
    historyRef: null,
    depth,
    generation: checkpoint.generation,
  };
  boundaryByCheckpoint.set(checkpoint, { agentId, depth, item });
  return item;
}

/**
 * Gives the layer in reading order: the parent's summary, the archived messages, then the
 * boundary. That summary becomes the checkpoint item which the next deeper round looks up and
 * replaces, so without it expansion ends here.
 */
export function expandProjectionLayer(
  layer: AssembledLayer,
  checkpoint: MeditationCheckpoint,
  chain: readonly MeditationCheckpoint[],
  revision: string,
  depth: number,
  present: ReadonlySet<string>,
): ProjectionMessageItem[] {
  const { head } = layer;
  const out: ProjectionMessageItem[] = [];
  const summary = parentSummaryOf(head);
  if (summary && !isContinuationMarker(summary.message)) {
    const generation = generationOf(summary.message) ?? readText(head.parent_generation) ?? null;
    const chainCheckpoint = generation !== null ? (chain.find((item) => item.generation === generation) ?? null) : null;
    const id = summary.projectionItemId ?? `checkpoint:${generation ?? "legacy"}:${componentIdOf(summary.message) ?? "summary"}`;
    const historyRef = isRecord(summary.historyRef) ? archivedHistoryRef(head.agent_id, revision, checkpoint.generation, summary.historyRef) : null;
    out.push({
      kind: "checkpoint",
      projectionItemId: id,
      message: withProjectionMetadata(summary.message, {
        projectionItemId: id,
        historyRef,
        kind: "meditation_checkpoint",
        checkpoint: chainCheckpoint,
        depth,
        generation,
      }),
      historyRef,
      depth,
      generation,
    });
  }
  // Pages may repeat an entry; the first one with a given id is kept.
  const produced = new Set<string>();
  for (const entry of layer.items) {
    if (!isRecord(entry) || !isRecord(entry.message) || isContinuationMarker(entry.message)) continue;
    const ref = archivedHistoryRef(head.agent_id, revision, checkpoint.generation, entry.history_ref);
    // An older generation's message, or one the live history already shows, appears there only.
    if (ref.owner_generation !== checkpoint.generation || present.has(ref.component_id)) continue;
    const id = readText(entry.projection_item_id) ?? `archive:${ref.owner_generation}:${ref.component_id}`;
    if (produced.has(id)) continue;
    produced.add(id);
    out.push({
      kind: "message",
      projectionItemId: id,
      message: withProjectionMetadata(entry.message, { projectionItemId: id, historyRef: ref, checkpoint: null, depth, generation: checkpoint.generation }),
      historyRef: ref,
      depth,
      generation: checkpoint.generation,
    });
  }
  // The boundary claims the generation ends here, so an incomplete layer gets none, and the caller
  // adds a page gap instead.
  if (layer.complete) out.push(boundaryProjectionItem(head.agent_id, checkpoint, depth));
  return out;
}

function pagesFor(pages: LayerPagesByGeneration | null | undefined, generation: string): readonly MeditationLayer[] | undefined {
  if (!pages) return undefined;
  if (pages instanceof Map) return pages.get(generation);
  const record = pages as Readonly<Record<string, readonly MeditationLayer[] | undefined>>;
  // The own-property check keeps a generation named like an inherited member, such as
  // "constructor", from returning something that is no page list.
  return Object.prototype.hasOwnProperty.call(record, generation) ? record[generation] : undefined;
}

function itemComponentId(item: ProjectionMessageItem): string | undefined {
  return componentIdOf(item.message) ?? readText(item.historyRef?.component_id);
}

export function buildHistoryProjection(
  agentId: string,
  liveMessages: readonly unknown[],
  lineage: MeditationLineage | null,
  pages: LayerPagesByGeneration | null,
  requestedDepth: number,
): HistoryProjection {
  const revision = readText(lineage?.revision) ?? "unversioned";
  const chain = usableCheckpointChain(lineage);
  // Trusts neither count alone: a lineage that reports 3 available with a usable chain of 2 gives
  // 2, and a negative number gives 0.
  const availableDepth = lineage ? Math.max(0, Math.min(lineage.available_depth, chain.length)) : 0;
  // NaN and the infinities become 0, and fractions are cut, so 2.9 means 2.
  const wanted = Number.isFinite(requestedDepth) ? Math.trunc(requestedDepth) : 0;
  const depth = Math.min(Math.max(wanted, 0), availableDepth);
  let quality: CheckpointQuality = lineage?.quality ?? "legacy";
  let blockedReason: ProjectionBlockedReason | null = null;
  const block = (reason: ProjectionBlockedReason, worsen: boolean) => {
    blockedReason = reason;
    if (worsen) quality = worseQuality(quality, "partial");
  };

  let items: ProjectionItem[] = liveProjectionItems(agentId, revision, chain, Array.isArray(liveMessages) ? liveMessages : []);
  let expandedDepth = 0;
  const layers: ProjectionLayer[] = [];

  // Fewer usable checkpoints than the lineage promises is a gap. The smaller of its two depths is
  // the measure, so an available depth beyond the total is not held against the chain.
  if (lineage && chain.length < Math.min(lineage.available_depth, lineage.depth)) block("lineage_gap", true);
  // Checked even at depth 0, so canExpand is already false when the live list holds no summary to
  // replace.
  if (blockedReason === null && availableDepth > 0 && findCheckpointItemIndex(items, chain[0]) < 0) block("summary_missing", true);

  // A reason set before the loop prevents every expansion, and one set inside it ends the descent
  // at that layer.
  for (let x = 0; x < depth && blockedReason === null; x += 1) {
    const checkpoint = chain[x];
    const layer = assembleLayerPages(pagesFor(pages, checkpoint.generation));
    if (!layer) {
      block("layer_missing", false);
      break;
    }
    // The parent is compared as well, with undefined and null taken as equal, because the next
    // round relies on this link.
    if (!layer.valid || layer.head.generation !== checkpoint.generation || (layer.head.parent_generation ?? null) !== (checkpoint.parent_generation ?? null)) {
      block("layer_mismatch", true);
      break;
    }
    // The first round finds the live summary; later rounds find the one the previous layer brought
    // in.
    const at = findCheckpointItemIndex(items, checkpoint);
    if (at < 0) {
      block("summary_missing", true);
      break;
    }
    // Component ids already on show, from live history and newer layers. The checkpoint about to
    // be replaced is left out, since it disappears.
    const present = new Set<string>();
    items.forEach((item, index) => {
      if (index === at || item.kind === "page_gap") return;
      const componentId = itemComponentId(item);
      if (componentId !== undefined) present.add(componentId);
    });
    const replacement: ProjectionItem[] = expandProjectionLayer(layer, checkpoint, chain, revision, x + 1, present);
    if (layer.nextCursor !== null) {
      replacement.push({
        kind: "page_gap",
        projectionItemId: `page-gap:${checkpoint.generation}:${layer.nextCursor}`,
        depth: x + 1,
        generation: checkpoint.generation,
        loadedMessages: layer.loadedMessages,
        totalMessages: layer.totalMessages,
        nextCursor: layer.nextCursor,
      });
    }
    // Replacing in place keeps the oldest first. [S2, live] becomes [S1, g2 messages, boundary g2,
    // live], and the next round puts the g1 messages and their boundary where S1 stood.
    items = [...items.slice(0, at), ...replacement, ...items.slice(at + 1)];
    expandedDepth = x + 1;
    quality = worseQuality(quality, layer.head.quality);
    layers.push({
      generation: checkpoint.generation,
      depth: x + 1,
      loadedMessages: layer.loadedMessages,
      totalMessages: layer.totalMessages,
      nextCursor: layer.nextCursor,
      complete: layer.complete,
      quality: layer.head.quality,
    });
    // Set after the layer was added, so its loaded part stays visible and counted, but nothing
    // deeper is expanded until its pages are complete.
    if (!layer.complete) block("layer_incomplete", false);
  }

  const lastLayer = layers[layers.length - 1];
  const messages: JsonObject[] = [];
  for (const item of items) if (item.kind !== "page_gap") messages.push(item.message);
  return {
    messages,
    items,
    requestedDepth: depth,
    expandedDepth,
    totalDepth: lineage?.depth ?? 0,
    availableDepth,
    quality,
    blockedReason,
    canExpand:
      expandedDepth === depth && expandedDepth < availableDepth && (lastLayer === undefined || lastLayer.complete) && blockedReason === null,
    canCollapse: depth > 0,
    layers,
  };
}
