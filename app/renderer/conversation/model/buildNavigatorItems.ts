// The rows of the message navigator: one per turn cluster of the shown history, one per
// meditation checkpoint and restored-layer end, one per archived page not loaded yet; each
// with its role, the origin of a user message, a preview line and the text search looks in.
import type { ProjectionItem } from "./buildHistoryProjection";
import type { MessageItem, MessageOrigin, MessagePart, ToolMessage, TurnCluster } from "./messageModel";
import { isRecord, readNumber, readRecord, readText, type RawRecord } from "./readRecord";
import { runToEnd } from "./runInSlices";
import { createShardedWeakMap, shardOfText } from "./shardedWeakMap";
import { summarizeToolArguments, summarizeToolResult } from "./toolSummaries";

/**
 * The first three kinds pass through from the projection item of the same kind; "gap" stands for a
 * "page_gap" item, which gets a short row without role, cluster or search text.
 */
export type NavigatorItemKind = "message" | "checkpoint" | "boundary" | "gap";
export type NavigatorRole = "user" | "assistant" | "error" | "system";
export type UserOriginKind = "human" | "agent_handoff" | "subgraph" | "parent_graph" | "other";
/**
 * "explicit" comes from recorded provenance, "legacy_inferred" from a node id, source, handoff
 * flag or text marker, and "unknown" means that none of those rules matched.
 */
export type OriginConfidence = "explicit" | "legacy_inferred" | "unknown";

export interface NavigatorItem {
  id: string;
  kind: NavigatorItemKind;
  groupId?: string;
  depth: number;
  role?: NavigatorRole;
  userOrigin?: UserOriginKind;
  originConfidence?: OriginConfidence;
  sourceName?: string;
  preview: string;
  searchText?: string;
  createdAt?: string;
  sequence?: number;
  cycleNumber?: number;
  /**
   * Left out when the row has no tools, so 0 does not appear here.
   */
  toolCount?: number;
  /**
   * True for gaps and for every row at a depth above 0.
   */
  archived: boolean;
  live: boolean;
  expandable: boolean;
  /**
   * Two sources share this field: on a gap it is the number of messages still to load, on other
   * rows the count read from the message's meditation metadata.
   */
  sourceMessageCount?: number;
}

export interface UserOrigin {
  kind: UserOriginKind;
  confidence: OriginConfidence;
  sourceName?: string;
}

/**
 * A call without a result is still waiting and is shown that way. An orphan is the reverse: a
 * result with no call, so it has no arguments.
 */
export interface ToolSummary {
  name: string;
  arguments?: Record<string, unknown>;
  result?: ToolMessage;
  orphan: boolean;
}

/** The translation function: a key and its values, with the default text under `defaultValue`. */
export type NavigatorTranslate = (key: string, options: { defaultValue: string } & Record<string, unknown>) => string;

/**
 * Upper bounds in characters, counted after whitespace is collapsed and including the ellipsis of
 * a cut text.
 */
export const LIMITS = {
  preview: 160,
  toolLine: 220,
  toolName: 64,
  toolPart: 100,
  sourceName: 96,
  value: 2048,
  searchToolNames: 320,
  searchToolLines: 480,
  searchOrigin: 128,
  searchCluster: 800,
  searchContent: 128,
} as const;

// ---- text ----

const collapseSpace = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Returns at most max characters on one line, for max of 1 or more. With the default of 160, a
 * 1,000-character prose text is read up to character 704 and comes back as 159 characters plus the
 * ellipsis.
 */
export function truncateText(text: string, max: number = LIMITS.preview): string {
  // Only the start of a long text can show: collapsing megabytes for it would hold the page.
  let end = Math.min(text.length, 4 * max + 64);
  let collapsed = collapseSpace(text.slice(0, end));
  // A window full of whitespace may collapse to max or less while text remains, so it grows
  // fourfold until there is enough or the text ends. Without this loop, a text that opens with
  // many blank lines would come out empty or too short.
  while (collapsed.length <= max && end < text.length) {
    end = Math.min(text.length, 4 * end);
    collapsed = collapseSpace(text.slice(0, end));
  }
  if (collapsed.length <= max) return collapsed;
  return `${collapsed.slice(0, Math.max(0, max - 1))}…`;
}

/**
 * Joins texts up to max characters, separators included, and drops the rest. With max 10, "hello"
 * and "world!" give "hello wor…": 5 characters, 1 for the space and 4 left for the second text.
 */
export function joinTruncated(texts: readonly string[], max: number, separator = " "): string {
  let result = "";
  for (const text of texts) {
    const cut = truncateText(text, max);
    // Blank texts are skipped before the separator is added, so they leave no double separators.
    if (cut === "") continue;
    const gap = result === "" ? "" : separator;
    const remaining = max - result.length - gap.length;
    // Stops before truncateText could be asked for 0 characters, where it would still return an
    // ellipsis and break the limit.
    if (remaining <= 0) break;
    result += gap + truncateText(cut, remaining);
    if (result.length >= max) break;
  }
  return result;
}

const VALUE_FIELDS = ["text", "content", "value", "title", "path"] as const;

/**
 * Finds readable text in a value of unknown shape; numbers, booleans and null give "". Strings are
 * tested before the level, so { content: [{ text: "hi" }] } still yields "hi" at level 3, while a
 * record or list that deep yields "". The level cap also ends the walk on cyclic values.
 */
export function valueText(value: unknown, level = 0): string {
  if (typeof value === "string") return truncateText(value, LIMITS.value);
  if (level > 2) return "";
  if (Array.isArray(value)) return joinTruncated(value.map((item) => valueText(item, level + 1)), LIMITS.value);
  if (isRecord(value)) {
    for (const field of VALUE_FIELDS) {
      // The first field that is present decides, even when its text turns out empty; later fields
      // are not tried.
      if (value[field] !== undefined && value[field] !== null) return valueText(value[field], level + 1);
    }
  }
  return "";
}

export function partText(part: MessagePart): string {
  switch (part.kind) {
    case "text":
      return part.text;
    // Reasoning yields no text, which keeps it out of both the previews and the cluster part of
    // the search text.
    case "reasoning":
      return "";
    case "image":
      return part.alt ?? "";
    case "audio":
      return part.transcript ?? "";
    case "video":
      return part.title ?? "";
    case "code":
      return part.title ?? part.code;
    case "file":
      return part.path ?? part.content;
    case "attachment":
      return part.title;
    case "quote":
      return part.text;
    case "data":
      return valueText(part.value);
    case "diagnostic":
      return part.diagnostic.message;
  }
}

export function itemText(item: MessageItem): string {
  // These items give no text here. An orphan tool result reaches the preview and search through
  // its tool summary instead.
  if (item.type === "orphan-tool" || item.type === "meditation" || item.type === "meditation-boundary") return "";
  return joinTruncated(item.message.parts.map(partText), LIMITS.value);
}

function clusterLatestText(cluster: TurnCluster): string {
  // Walks backwards past items without text, so a cluster that ends in bare tool calls is still
  // previewed by the last thing written in it.
  for (let index = cluster.items.length - 1; index >= 0; index -= 1) {
    const text = itemText(cluster.items[index]);
    if (text !== "") return text;
  }
  return "";
}

const clusterText = (cluster: TurnCluster, max: number) => joinTruncated(cluster.items.map(itemText), max);

// ---- tools ----

export function clusterToolSummaries(cluster: TurnCluster | undefined): ToolSummary[] {
  // Checkpoints and boundaries may come without a cluster and then have no tools.
  if (!cluster) return [];
  return cluster.items.flatMap((item): ToolSummary[] => {
    if (item.type === "assistant") {
      return item.toolCalls.map((call) => ({ name: call.invocation.name, arguments: call.invocation.arguments, result: call.result, orphan: false }));
    }
    if (item.type === "orphan-tool") return [{ name: item.message.toolName, result: item.message, orphan: true }];
    return [];
  });
}

/**
 * Keyed by the identity of the result object: a result changed in place would keep its old
 * summary, so an update has to arrive as a new object.
 */
const resultSummaries = new WeakMap<ToolMessage, string>();
function resultSummary(result: ToolMessage): string {
  let text = resultSummaries.get(result);
  // Compared with undefined rather than tested for truth, so that an empty summary counts as
  // cached too.
  if (text === undefined) {
    text = summarizeToolResult(result);
    resultSummaries.set(result, text);
  }
  return text;
}

/**
 * Builds "name · arguments → result", leaving out an empty part along with its separator. The
 * parts can reach 64 + 3 + 100 + 3 + 100 = 270 characters, so the last cut to 220 is needed as
 * well.
 */
export function toolSummaryLine(summary: ToolSummary, t: NavigatorTranslate): string {
  const name = truncateText(summary.name || t("library.messageView.anonymousToolName", { defaultValue: "anonymous tool" }), LIMITS.toolName);
  const args = summary.arguments !== undefined ? truncateText(summarizeToolArguments(summary.name, summary.arguments), LIMITS.toolPart) : "";
  const result = truncateText(
    summary.result ? resultSummary(summary.result) : t("library.messageView.toolInvocation.waitingSummary", { defaultValue: "Waiting for result" }),
    LIMITS.toolPart,
  );
  const tail = [args, result].filter((part) => part !== "").join(" → ");
  return truncateText(tail !== "" ? `${name} · ${tail}` : name, LIMITS.toolLine);
}

export function toolSummaryText(summaries: readonly ToolSummary[], t: NavigatorTranslate): string {
  // Has to come first: every() is true for an empty list, which would otherwise be labelled as
  // unmatched results.
  if (summaries.length === 0) return "";
  let text = summaries
    .slice(0, 2)
    .map((summary) => toolSummaryLine(summary, t))
    .join("  •  ");
  // Two tools are written out and the others counted: five tools give "+3 tools".
  const more = summaries.length - 2;
  if (more > 0) text += `  ${t("library.messageView.navigator.moreTools", { defaultValue: "+{{count}} tools", count: more })}`;
  // The label appears when no summary belongs to a call; one matched call is enough to omit it. It
  // goes in front, where the final cut to 160 characters takes it last.
  if (summaries.every((summary) => summary.orphan)) {
    text = `${t("library.messageView.navigator.orphanToolResult", { defaultValue: "Unmatched tool result" })} · ${text}`;
  }
  return truncateText(text);
}

// ---- origin and role ----

export function originSourceName(kind: UserOriginKind, id: string | undefined): string | undefined {
  if (id === undefined || kind === "human" || kind === "other") return undefined;
  let name = id;
  if (kind === "subgraph" && name.startsWith("subgraph:")) name = name.slice("subgraph:".length);
  if (kind === "parent_graph" && name.startsWith("graph:")) name = name.slice("graph:".length);
  return name === "" ? undefined : truncateText(name, LIMITS.sourceName);
}

/**
 * Matches at the start of the text, in any letter case, with straight or curly quotes; the
 * captured group is the name between them.
 */
const SUBGRAPH_MARKER = /^\[sub-graph\s+["\u201c]([^"\u201d]+)["\u201d]/i;

/**
 * Guesses the origin of a message that carries no provenance. The order matters: the handoff test
 * comes first, so a handoff sent from a "subgraph:" node is still a handoff, and the node id is
 * believed before the sub-graph marker in the text.
 */
export function inferLegacyOrigin(origin: Pick<MessageOrigin, "sourceNodeId" | "source" | "handoff">, text: string): UserOrigin {
  const node = origin.sourceNodeId;
  const lower = text.toLowerCase();
  if (origin.handoff === true || lower.startsWith("[work handoff from node ")) {
    return { kind: "agent_handoff", confidence: "legacy_inferred", sourceName: originSourceName("agent_handoff", node) };
  }
  if (node?.startsWith("subgraph:")) return { kind: "subgraph", confidence: "legacy_inferred", sourceName: originSourceName("subgraph", node) };
  if (node?.startsWith("graph:")) return { kind: "parent_graph", confidence: "legacy_inferred", sourceName: originSourceName("parent_graph", node) };
  if (
    node === "human" ||
    node?.startsWith("human-") ||
    node?.startsWith("human_") ||
    origin.source === "agent_messages_api" ||
    lower.startsWith("[message from human user]")
  ) {
    return { kind: "human", confidence: "legacy_inferred" };
  }
  const subgraph = SUBGRAPH_MARKER.exec(text);
  if (subgraph) return { kind: "subgraph", confidence: "legacy_inferred", sourceName: truncateText(subgraph[1], LIMITS.sourceName) };
  return { kind: "other", confidence: "unknown" };
}

const messageMetadata = (message: RawRecord | undefined): RawRecord => readRecord(message?.metadata) ?? {};

/**
 * Gives undefined when neither the cluster nor the raw message is a user's. The cluster's user
 * item is preferred, since it can carry provenance; an origin read from raw metadata has none and
 * is therefore inferred.
 */
export function resolveUserOrigin(message: RawRecord | undefined, cluster: TurnCluster | undefined): UserOrigin | undefined {
  const userItem = cluster?.items.find((item) => item.type === "user");
  if (!userItem && message?.role !== "user") return undefined;
  let origin: Pick<MessageOrigin, "sourceNodeId" | "source" | "handoff" | "messageProvenance">;
  if (userItem) origin = userItem.message.origin;
  else {
    const metadata = messageMetadata(message);
    origin = { sourceNodeId: readText(metadata.source_node), source: readText(metadata.source), handoff: metadata.handoff === true };
  }
  const provenance = origin.messageProvenance;
  if (provenance) {
    const sourceName =
      provenance.kind === "subgraph" && provenance.subgraphName
        ? truncateText(provenance.subgraphName, LIMITS.sourceName)
        : originSourceName(provenance.kind, provenance.sourceNodeId ?? origin.sourceNodeId);
    return { kind: provenance.kind, confidence: "explicit", sourceName };
  }
  // valueText trims and collapses the content, so blanks before a marker do not hide it from the
  // start-of-text tests.
  return inferLegacyOrigin(origin, valueText(message?.content));
}

const ERROR_KINDS = new Set(["runtime_failure", "agent_runtime_failure", "llm_request_failed"]);
const FAILED = new Set(["failed", "error"]);

/**
 * The order sets the priority: a failure outranks everything, and a cluster holding both a user
 * item and an assistant item is a user row. Raw tool messages count as assistant.
 */
export function classifyNavigatorRole(message: RawRecord | undefined, cluster: TurnCluster | undefined): NavigatorRole {
  const metadata = messageMetadata(message);
  const items = cluster?.items ?? [];
  if (
    ERROR_KINDS.has(metadata.kind as string) ||
    FAILED.has(message?.status as string) ||
    FAILED.has(metadata.status as string) ||
    items.some((item) => item.type === "diagnostic")
  ) {
    return "error";
  }
  if (items.some((item) => item.type === "user") || message?.role === "user") return "user";
  if (items.some((item) => item.type === "assistant" || item.type === "orphan-tool") || message?.role === "assistant" || message?.role === "tool") {
    return "assistant";
  }
  return "system";
}

// ---- preview and search ----

export function navigatorPreview(
  message: RawRecord | undefined,
  cluster: TurnCluster | undefined,
  meditation: RawRecord | undefined,
  label: string,
  tools: readonly ToolSummary[],
  t: NavigatorTranslate,
): string {
  // From here the first non-empty source wins: the meditation summary, the latest text in the
  // cluster, the tools, the raw content, then the label.
  const summary = readText(meditation?.summary_preview);
  if (summary !== undefined) {
    const cut = truncateText(summary);
    if (cut !== "") return cut;
  }
  const latest = cluster ? truncateText(clusterLatestText(cluster)) : "";
  if (latest !== "") return latest;
  const toolText = toolSummaryText(tools, t);
  if (toolText !== "") return toolText;
  // Uses || and not ??, because valueText reports missing text as "", which must give way to the
  // label.
  return truncateText(valueText(message?.content) || label);
}

export function navigatorSearchText(
  message: RawRecord | undefined,
  cluster: TurnCluster | undefined,
  preview: string,
  origin: UserOrigin | undefined,
  tools: readonly ToolSummary[],
  t: NavigatorTranslate,
): string {
  const names = joinTruncated(
    tools.map((tool) => truncateText(tool.name, LIMITS.toolName)),
    LIMITS.searchToolNames,
  );
  const lines = joinTruncated(
    tools.map((tool) => toolSummaryLine(tool, t)),
    LIMITS.searchToolLines,
  );
  const originText = origin
    ? truncateText(`${t(`library.messageView.navigator.userOrigin.${origin.kind}`, { defaultValue: origin.kind })} ${origin.sourceName ?? ""}`, LIMITS.searchOrigin)
    : "";
  // The part limits add up to 320 + 480 + 128 + 160 + 800 + 128 = 2,016, and five separators make
  // 2,021, so this 2,048 limit does not cut off the later parts.
  return joinTruncated(
    [names, lines, originText, preview, cluster ? clusterText(cluster, LIMITS.searchCluster) : "", truncateText(valueText(message?.content), LIMITS.searchContent)],
    LIMITS.value,
  );
}

// ---- rows ----

// A long conversation asks for the same few texts thousands of times.
const memoizedTranslations = new WeakMap<NavigatorTranslate, NavigatorTranslate>();
/**
 * Returns the same wrapper for the same function, which the row cache relies on when it compares
 * t. Texts are kept as long as that function is used, so a change of language needs a new function
 * to show.
 */
function memoizedTranslate(t: NavigatorTranslate): NavigatorTranslate {
  const known = memoizedTranslations.get(t);
  if (known) return known;
  const texts = new Map<string, string>();
  const memo: NavigatorTranslate = (key, options) => {
    // The options are part of the key, so counts of 3 and 4 get separate texts.
    const cacheKey = `${key}\u0000${JSON.stringify(options)}`;
    let text = texts.get(cacheKey);
    if (text === undefined) {
      text = t(key, options);
      texts.set(cacheKey, text);
    }
    return text;
  };
  memoizedTranslations.set(t, memo);
  return memo;
}

/**
 * What a row was built from besides its message. A field that starts to influence rows must be
 * added here and to the comparison in readNavigatorItems, or stale rows will be reused.
 */
interface CachedRow {
  cluster: TurnCluster | undefined;
  t: NavigatorTranslate;
  id: string;
  kind: string;
  depth: number;
  row: NavigatorItem;
}
// Rows are remembered per projected message and its cluster, so a growing conversation
// builds only the rows of what changed.
const rowByMessage = createShardedWeakMap<object, CachedRow>();

/**
 * Maps the item's own projection id and those of its calls' results to one cluster, so a projected
 * tool message leads to the turn that made the call. If an id occurs twice, the later cluster
 * wins.
 */
function addProjectionIds(clusterById: Map<string, TurnCluster>, item: MessageItem, cluster: TurnCluster): void {
  const own = item.message.origin.projectionItemId;
  if (typeof own === "string" && own !== "") clusterById.set(own, cluster);
  if (item.type !== "assistant") return;
  for (const call of item.toolCalls) {
    const id = call.result?.origin.projectionItemId;
    if (typeof id === "string" && id !== "") clusterById.set(id, cluster);
  }
}

export function buildNavigatorItems(items: readonly ProjectionItem[], clusters: readonly TurnCluster[], translate: NavigatorTranslate): NavigatorItem[] {
  return runToEnd(readNavigatorItems(items, clusters, translate));
}

// Clusters or items read between two chances to hand the page back.
const STEP = 2_000;

/** The same rows, as steps of a few thousand clusters or items each. */
export function* readNavigatorItems(items: readonly ProjectionItem[], clusters: readonly TurnCluster[], translate: NavigatorTranslate): Generator<void, NavigatorItem[]> {
  const t = memoizedTranslate(translate);
  const clusterById = new Map<string, TurnCluster>();
  for (let index = 0; index < clusters.length; index += 1) {
    const cluster = clusters[index];
    for (const item of cluster.items) addProjectionIds(clusterById, item, cluster);
    if ((index + 1) % STEP === 0) yield;
  }

  const used = new Set<TurnCluster>();
  const rows: NavigatorItem[] = [];
  for (let index = 0; index < items.length; index += 1) {
    // Placed before the branches that continue, so gaps and skipped items also count towards the
    // next pause.
    if ((index + 1) % STEP === 0) yield;
    const item = items[index];
    if (item.kind === "page_gap") {
      // Clamped at 0 in case more messages are loaded than the total says; 120 in total with 50
      // loaded gives 70.
      const missing = Math.max(0, item.totalMessages - item.loadedMessages);
      rows.push({
        id: item.projectionItemId,
        kind: "gap",
        depth: item.depth,
        preview: t("library.messageView.historyProjection.loadMore", { defaultValue: "Load {{count}} more messages", count: missing }),
        archived: true,
        live: false,
        expandable: false,
        sourceMessageCount: missing,
      });
      continue;
    }
    const cluster = clusterById.get(item.projectionItemId);
    // A message without a cluster gets no row, while checkpoints and boundaries go on without one.
    if (item.kind === "message" && !cluster) continue;
    if (cluster) {
      // Several projected messages can share a cluster; the first of them sets the row's id and
      // position, and the rest are dropped.
      if (used.has(cluster)) continue;
      used.add(cluster);
    }
    // The lookup and the later write must use the same shard, so it is worked out once.
    const shard = shardOfText(item.projectionItemId);
    const cached = isRecord(item.message) ? rowByMessage.get(item.message, shard) : undefined;
    // A hit returns the same row object, including any search text already built. Messages and
    // clusters are compared by identity, so changes made inside them go unnoticed.
    if (cached && cached.cluster === cluster && cached.t === t && cached.id === item.projectionItemId && cached.kind === item.kind && cached.depth === item.depth) {
      rows.push(cached.row);
      continue;
    }
    const label =
      item.kind === "checkpoint"
        ? t("library.messageView.historyProjection.checkpoint", { defaultValue: "Meditation checkpoint" })
        : item.kind === "boundary"
          ? t("library.messageView.historyProjection.boundary", { defaultValue: "End of restored depth {{depth}}", depth: item.depth })
          : t("library.messageView.historyProjection.message", { defaultValue: "Message" });
    const message = isRecord(item.message) ? item.message : undefined;
    const metadata = messageMetadata(message);
    const meditation = readRecord(metadata.meditation);
    const tools = clusterToolSummaries(cluster);
    const origin = item.kind === "message" ? resolveUserOrigin(message, cluster) : undefined;
    const preview = navigatorPreview(message, cluster, meditation, label, tools, t);
    const cycleNumber = readNumber(metadata.cycle_number);
    const sourceMessageCount = readNumber(meditation?.source_message_count);
    const createdAt = readText(metadata.created_at) ?? readText(meditation?.created_at);
    // Optional fields are spread in when they have a value, so absent ones are missing keys rather
    // than keys set to undefined.
    const row: NavigatorItem = {
      id: item.projectionItemId,
      kind: item.kind,
      ...(cluster ? { groupId: cluster.id, sequence: cluster.sequence } : {}),
      depth: item.depth,
      role: item.kind === "message" ? classifyNavigatorRole(message, cluster) : "system",
      ...(origin ? { userOrigin: origin.kind, originConfidence: origin.confidence, ...(origin.sourceName ? { sourceName: origin.sourceName } : {}) } : {}),
      preview,
      ...(createdAt !== undefined ? { createdAt } : {}),
      ...(cycleNumber !== undefined ? { cycleNumber } : {}),
      ...(tools.length > 0 ? { toolCount: tools.length } : {}),
      archived: item.depth > 0,
      live: metadata.streaming === true || message?.status === "streaming",
      expandable: item.kind === "checkpoint",
      ...(sourceMessageCount !== undefined ? { sourceMessageCount } : {}),
    };
    // The search text is long to build and read only while a search is typed: built on first read.
    let searchText: string | undefined;
    // Being enumerable, the property is read by a spread or JSON.stringify of the row, which
    // builds the text at once. It has no setter, so it cannot be assigned.
    Object.defineProperty(row, "searchText", {
      enumerable: true,
      get: () => (searchText ??= navigatorSearchText(message, cluster, preview, origin, tools, t)),
    });
    // Rows whose item has no message record cannot be keyed and are built anew each time.
    if (message) rowByMessage.set(message, shard, { cluster, t, id: item.projectionItemId, kind: item.kind, depth: item.depth, row });
    rows.push(row);
  }
  return rows;
}
