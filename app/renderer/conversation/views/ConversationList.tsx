// One agent's conversation as a virtualised list of turn clusters: only the clusters near the
// view exist, the view follows the newest message while the reader stays at the bottom, and a
// jump scrolls to a cluster and briefly marks it.
import { defaultRangeExtractor, useVirtualizer, type observeElementOffset, type Range, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import { MessagesSquare } from "lucide-react";
import { forwardRef, memo, useCallback, useDeferredValue, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { InspectorAgentContext, VirtualListContext } from "./conversationContexts";
import { clusterRows, NO_OPEN_GROUPS as NO_GROUPS, type ClusterRow } from "../model/clusterRows";
import { createResumedList } from "../model/resumedList";
import { findJumpCluster } from "../model/findJumpCluster";
import { clusterKey, groupTurnClusters } from "../model/groupTurnClusters";
import type { ConversationJumpTarget, TurnCluster } from "../model/messageModel";
import { normalizeAgentMessages } from "../model/normalizeAgentMessages";
import { createShardedWeakMap } from "../model/shardedWeakMap";
import { onFollowConversation } from "../live/conversationFollow";
import { TurnClusterView } from "./TurnClusterView";
import "./conversationList.css";

export const ESTIMATED_ROW_HEIGHT = 220;
export const OVERSCAN_ROWS = 6;
export const BOTTOM_THRESHOLD_PX = 48;
export const HIGHLIGHT_MS = 2200;
const EDGE_TOLERANCE_PX = 1;
// The scroll event of the list's own move comes with the next frame; one later than this is the reader's.
const OWN_SCROLL_EVENT_MS = 100;

export interface ViewportAnchor {
  groupId: string;
  offsetFromTop: number;
}

export interface ConversationListHandle {
  scrollToGroup(groupId: string): void;
  captureViewportAnchor(): ViewportAnchor | null;
  restoreViewportAnchor(anchor: ViewportAnchor | null, fallbackGroupId: string | null): void;
}

export interface ConversationListProps {
  agentId: string;
  containerRef: RefObject<HTMLElement | null>;
  messages: readonly unknown[];
  deferUpdates?: boolean;
  autoFollowSignal?: unknown;
  globalSequenceByGroupKey?: ReadonlyMap<string, number>;
  conversationJumpTarget?: ConversationJumpTarget | null;
  onConversationJumpConsumed?: (nonce: number) => void;
  onActiveGroupChange?: (groupId: string | null) => void;
  /** True while older messages are still being read: the list says it is busy. */
  reading?: boolean;
}

interface RowBox {
  index: number;
  start: number;
  size: number;
}

/** The row of the cluster in view: the first at the top, the last at the bottom, else the one under the centre line. */
export function findActiveGroupIndex(rows: readonly RowBox[], scrollOffset: number, viewportHeight: number, scrollHeight: number): number | null {
  if (rows.length === 0) return null;
  const top = Math.max(0, scrollOffset);
  const height = Math.max(0, viewportHeight);
  const bottom = top + height;
  const visible = rows.filter((row) => row.start + row.size > top && row.start < bottom);
  if (visible.length === 0) return null;
  if (top <= EDGE_TOLERANCE_PX) return visible[0].index;
  if (bottom >= scrollHeight - EDGE_TOLERANCE_PX) return visible[visible.length - 1].index;
  const centre = top + height / 2;
  const under = visible.find((row) => row.start <= centre && centre < row.start + row.size);
  if (under) return under.index;
  let best = visible[0];
  for (const row of visible) {
    if (Math.abs(row.start + row.size / 2 - centre) < Math.abs(best.start + best.size / 2 - centre)) best = row;
  }
  return best.index;
}

const NO_SEQUENCE: ReadonlyMap<string, number> = new Map();
const estimateRow = () => ESTIMATED_ROW_HEIGHT;
// The first drawing of a list holds only the rows in view; those around it follow a frame later.
const rowsInView = (range: Range) => defaultRangeExtractor({ ...range, overscan: 0 });
// Rows around the view are drawn up to this far from it: a row can be one reply of a huge
// table, and six such rows each way held tens of thousands of elements while one was read.
export const OVERSCAN_PX = 2_400;

/**
 * The rows in view and, on each side, up to `overscan` rows more, as long as those taken so far
 * are within OVERSCAN_PX of the view; the nearest row on a side is always taken.
 */
export function boundedOverscan(range: Range, sizeOf: (index: number) => number): number[] {
  if (range.count === 0) return [];
  let start = range.startIndex;
  for (let px = 0; start > 0 && range.startIndex - start < range.overscan && px < OVERSCAN_PX; ) {
    start -= 1;
    px += sizeOf(start);
  }
  let end = range.endIndex;
  for (let px = 0; end < range.count - 1 && end - range.endIndex < range.overscan && px < OVERSCAN_PX; ) {
    end += 1;
    px += sizeOf(end);
  }
  return Array.from({ length: end - start + 1 }, (_, offset) => start + offset);
}

/**
 * A row's size from its resize observation; a row just drawn keeps its known size (or the
 * estimate) until that comes, in the same frame: reading it at once would lay the page out
 * again for every row drawn.
 */
function measureRow(element: Element, entry: ResizeObserverEntry | undefined, list: ListVirtualizer): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (entry) return Math.round(element.getBoundingClientRect().height);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}
const renumbered = createShardedWeakMap<TurnCluster, { sequence: number; copy: TurnCluster }>();

/** The cluster with its place on the workflow's time line, the same object while that place holds. */
function withSequence(cluster: TurnCluster, sequence: number | undefined): TurnCluster {
  if (sequence === undefined || sequence === cluster.sequence) return cluster;
  const cached = renumbered.get(cluster, cluster.sequence);
  if (cached && cached.sequence === sequence) return cached.copy;
  const copy = { ...cluster, sequence };
  renumbered.set(cluster, cluster.sequence, { sequence, copy });
  return copy;
}

const numberedList = createResumedList<TurnCluster, TurnCluster, ReadonlyMap<string, number>>((cluster, _index, sequence, out) => {
  out.push(withSequence(cluster, sequence.get(clusterKey(cluster))));
});
/** The clusters with their places on the workflow's time line; a list grown at its end is numbered from there. */
const numberedClusters = (clusters: readonly TurnCluster[], sequence: ReadonlyMap<string, number>) => numberedList(clusters, sequence);

/** The first row of each cluster, looked over only once asked: a jump or an anchor asks, a render does not. */
function firstRowsOf(rows: readonly ClusterRow[]): { get(groupId: string): number | undefined } {
  let first: Map<string, number> | undefined;
  return {
    get(groupId) {
      if (first === undefined) {
        first = new Map();
        rows.forEach((row, index) => {
          if (!row.continued) first!.set(row.cluster.id, index);
        });
      }
      return first.get(groupId);
    },
  };
}

/** Where the view is held while rows are measured, images load and code is highlighted. */
type ViewLock = { kind: "bottom" } | { kind: "anchor"; groupId: string; offsetFromTop: number } | { kind: "free" };

export interface StickToBottom {
  /** Keeps a cluster at this distance from the top edge, however its rows measure, until the reader scrolls. */
  hold(anchor: ViewportAnchor): void;
  /** Leaves the position to the reader and the list (a jump). */
  release(): void;
  /** Follows the newest message again. */
  follow(): void;
  /** True while the view follows the newest message. */
  isPinned(): boolean;
  /** True while the view is held, at the bottom or at an anchor. */
  isHolding(): boolean;
}

/**
 * Keeps the view at the newest message while the reader is within the bottom threshold: on
 * growth of the list's content, on a new update signal, and always for a new agent. Only the
 * reader's own scrolling lets go: a scroll event that finds the view where this hook put it is
 * content moving underneath (rows measured after the view was placed on their estimates), so
 * the view is placed again rather than left where the estimate was.
 */
export function useStickToBottom(
  container: HTMLElement | null,
  sentinel: HTMLElement | null,
  agentId: string,
  signal: unknown,
  scrollToBottom: (() => void) | null,
  startOfGroup: (groupId: string) => number | null = () => null,
  isOwnScroll: (event: Event) => boolean = () => false,
): StickToBottom {
  const lock = useRef<ViewLock>({ kind: "bottom" });
  const ownScroll = useRef(isOwnScroll);
  ownScroll.current = isOwnScroll;
  const placedAt = useRef<number | null>(null);
  const lastAgent = useRef<string | null>(null);
  const place = useRef<(reassess: boolean) => void>(() => {});
  place.current = (reassess) => {
    if (!container && !sentinel && !scrollToBottom) return;
    // The view moved since it was placed: the reader scrolled (or the content shrank under it)
    // and the scroll event has not come yet. Their position wins over the held one. Held at the
    // bottom, a move toward the end is not the reader's: the list keeping its top row in place
    // while rows above it are measured taller moves the view down, and a reader leaving the
    // newest message moves it up.
    const placed = placedAt.current;
    const moved = reassess && container !== null && placed !== null && Math.abs(container.scrollTop - placed) > EDGE_TOLERANCE_PX;
    const movedAlong = moved && lock.current.kind === "bottom" && container.scrollTop > placed;
    if (moved && !movedAlong) {
      const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
      lock.current = distance <= BOTTOM_THRESHOLD_PX ? { kind: "bottom" } : { kind: "free" };
    }
    const current = lock.current;
    if (current.kind === "free") {
      placedAt.current = null;
      return;
    }
    if (current.kind === "bottom") {
      if (scrollToBottom) scrollToBottom();
      else if (sentinel) sentinel.scrollIntoView({ block: "end", behavior: "instant" });
      else if (container) container.scrollTop = container.scrollHeight;
    } else if (container) {
      const start = startOfGroup(current.groupId);
      if (start === null) return;
      const target = Math.max(0, Math.min(start - current.offsetFromTop, container.scrollHeight - container.clientHeight));
      if (Math.abs(container.scrollTop - target) > 0.5) container.scrollTop = target;
    }
    if (container) placedAt.current = container.scrollTop;
  };

  const controls = useMemo<StickToBottom>(
    () => ({
      hold(anchor) {
        lock.current = { kind: "anchor", groupId: anchor.groupId, offsetFromTop: anchor.offsetFromTop };
        place.current(false);
      },
      release() {
        lock.current = { kind: "free" };
        placedAt.current = null;
      },
      follow() {
        lock.current = { kind: "bottom" };
        place.current(false);
      },
      isPinned: () => lock.current.kind === "bottom",
      isHolding: () => lock.current.kind !== "free",
    }),
    [],
  );

  useEffect(() => {
    if (!container) return;
    const onScroll = (event: Event) => {
      // The view's own move, already placed: reading the position again would only bring the
      // page's layout up to date early.
      if (ownScroll.current(event)) return;
      if (lock.current.kind !== "free") {
        place.current(true);
        return;
      }
      const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
      if (distance <= BOTTOM_THRESHOLD_PX) lock.current = { kind: "bottom" };
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    return () => container.removeEventListener("scroll", onScroll);
  }, [container]);

  useEffect(() => {
    const content = container?.firstElementChild;
    if (!content || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => place.current(true));
    observer.observe(content);
    // A view that gets shorter (the composer or a question panel grows below it) hides the bottom too.
    if (container) observer.observe(container);
    return () => observer.disconnect();
  }, [container, sentinel, agentId]);

  useLayoutEffect(() => {
    if (lastAgent.current !== agentId) {
      lastAgent.current = agentId;
      lock.current = { kind: "bottom" };
      placedAt.current = null;
    }
    place.current(true);
  }, [agentId, sentinel, container, signal]);

  // Every render may carry new measurements: the held position is put back before paint.
  useLayoutEffect(() => {
    place.current(true);
  });

  return controls;
}

// Its own component: the list is drawn again on every measurement of a growing row, and only
// the empty state needs the texts.
function NoMessages() {
  const { t } = useTranslation();
  return (
    <EmptyState
      icon={<MessagesSquare size={22} aria-hidden />}
      title={t("library.messageView.emptyTitle", "No messages")}
      description={t("library.messageView.emptyDescription", "This Agent has not accumulated any conversation history yet.")}
    />
  );
}

type ListVirtualizer = Virtualizer<HTMLElement, Element>;

function readOffset(virtualizer: ListVirtualizer, container: HTMLElement | null): number {
  return virtualizer.scrollOffset ?? container?.scrollTop ?? 0;
}

const ConversationListView = forwardRef<ConversationListHandle, ConversationListProps>(function ConversationList(
  {
    agentId,
    containerRef,
    messages,
    deferUpdates = true,
    autoFollowSignal,
    globalSequenceByGroupKey = NO_SEQUENCE,
    conversationJumpTarget = null,
    onConversationJumpConsumed,
    onActiveGroupChange,
    reading = false,
  },
  ref,
) {
  const deferredMessages = useDeferredValue(messages);
  const deferredAgentId = useDeferredValue(agentId);
  // Right after a switch of agent the new agent's messages show at once.
  const source = deferUpdates && deferredAgentId === agentId ? deferredMessages : messages;
  const items = useMemo(() => normalizeAgentMessages(source), [source]);
  const clusters = useMemo(() => numberedClusters(groupTurnClusters(items), globalSequenceByGroupKey), [items, globalSequenceByGroupKey]);
  const clustersRef = useRef(clusters);
  clustersRef.current = clusters;
  // The compact groups the reader opened; a long cluster is drawn over several rows.
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(NO_GROUPS);
  const setGroupOpen = useCallback((groupId: string, open: boolean) => {
    setOpenGroups((current) => {
      if (current.has(groupId) === open) return current;
      const next = new Set(current);
      if (open) next.add(groupId);
      else next.delete(groupId);
      return next;
    });
  }, []);
  const rows = useMemo(() => clusterRows(clusters, openGroups), [clusters, openGroups]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // The first row of each cluster, where jumps and anchors put it.
  const firstRows = useMemo(() => firstRowsOf(rows), [rows]);
  const firstRowsRef = useRef(firstRows);
  firstRowsRef.current = firstRows;

  // The caller's element attaches in the same commit as the list: read it once it is there.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (containerRef.current !== container) setContainer(containerRef.current);
  });
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);

  // Stable between changes of the clusters: a new key function makes the list re-measure every row.
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const getScrollElement = useCallback(() => containerRef.current, [containerRef]);
  // The cluster in view, reported whenever it changes: after a render, and on a scroll, which
  // moves the rows without drawing the list again.
  const reported = useRef<{ value: string | null } | null>(null);
  const onActiveGroupChangeRef = useRef(onActiveGroupChange);
  onActiveGroupChangeRef.current = onActiveGroupChange;
  const reportActive = useCallback((list: ListVirtualizer) => {
    const element = containerRef.current;
    const index = findActiveGroupIndex(
      list.getVirtualItems(),
      readOffset(list, element),
      list.scrollRect?.height ?? element?.clientHeight ?? 0,
      element?.scrollHeight ?? list.getTotalSize(),
    );
    const activeId = index !== null ? (rowsRef.current[index]?.cluster.id ?? null) : null;
    if (reported.current === null && activeId === null) return;
    if (reported.current !== null && reported.current.value === activeId) return;
    reported.current = { value: activeId };
    onActiveGroupChangeRef.current?.(activeId);
  }, [containerRef]);
  // Held at the bottom, the newest cluster stays the one in view: the render that added it reported it.
  const viewRef = useRef<StickToBottom | null>(null);
  const onListChange = useCallback((list: ListVirtualizer) => {
    if (list.isScrolling && !viewRef.current?.isPinned()) reportActive(list);
  }, [reportActive]);
  // Where the view last put itself at the bottom: the scroll that follows is the content moving
  // the view along, not the reader scrolling, so the list is not drawn again for it.
  const pinnedAt = useRef<number | null>(null);
  // The move the view made itself and not yet seen as a scroll event; `event` is that event once
  // one of the list's listeners has met it, so the others know it too.
  const ownScroll = useRef<{ at: number; since: number; event: Event | null } | null>(null);
  const isOwnScroll = useCallback((event: Event) => {
    const own = ownScroll.current;
    if (own === null) return false;
    if (own.event === event) return true;
    // Held at an anchor or let go since (a jump, the reader's scroll): the move is someone else's.
    if (own.event !== null || event.timeStamp - own.since > OWN_SCROLL_EVENT_MS || !viewRef.current?.isPinned()) {
      ownScroll.current = null;
      return false;
    }
    own.event = event;
    return true;
  }, []);
  // The list's offset, read on each scroll, except for the view's own move: its place is known, and
  // a page whose style changes on every frame (an animated status) would be brought up to date
  // in the middle of the frame just to read it.
  const observeOffset = useCallback<typeof observeElementOffset<HTMLElement>>(
    (instance, report) => {
      const element = instance.scrollElement;
      if (!element) return;
      let settle: ReturnType<typeof setTimeout> | null = null;
      const onScroll = (event: Event) => {
        if (isOwnScroll(event)) {
          report(ownScroll.current?.at ?? element.scrollTop, false);
          return;
        }
        const offset = element.scrollTop;
        if (pinnedAt.current !== null && Math.abs(offset - pinnedAt.current) <= EDGE_TOLERANCE_PX) {
          report(offset, false);
          return;
        }
        pinnedAt.current = null;
        report(offset, true);
        // Scrolling has stopped once no event has come for a moment.
        if (settle !== null) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          report(element.scrollTop, false);
        }, instance.options.isScrollingResetDelay);
      };
      element.addEventListener("scroll", onScroll, { passive: true });
      return () => {
        element.removeEventListener("scroll", onScroll);
        if (settle !== null) clearTimeout(settle);
      };
    },
    [isOwnScroll],
  );
  const [overscanning, setOverscanning] = useState(false);
  const sizedBy = useRef<ListVirtualizer | null>(null);
  const aroundView = useCallback(
    (range: Range) => boundedOverscan(range, (index) => sizedBy.current?.measurementsCache[index]?.size ?? ESTIMATED_ROW_HEIGHT),
    [],
  );
  useEffect(() => {
    if (overscanning) return;
    const frame = requestAnimationFrame(() => setOverscanning(true));
    return () => cancelAnimationFrame(frame);
  }, [overscanning]);
  // The list writes its rows' places and its height into the page itself: a row that grows (the
  // streaming reply) moves the rows below it without the list being drawn again; it is drawn
  // when other rows come into view.
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: rows.length,
    getScrollElement,
    estimateSize: estimateRow,
    overscan: OVERSCAN_ROWS,
    rangeExtractor: overscanning ? aroundView : rowsInView,
    getItemKey,
    directDomUpdates: true,
    // Clusters that come in above (a long history read after its newest messages) keep the one
    // at the view's top edge where it is.
    anchorTo: "end",
    measureElement: measureRow,
    onChange: onListChange,
    observeElementOffset: observeOffset,
  });
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;
  sizedBy.current = virtualizer;

  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const highlight = useCallback((groupId: string) => {
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    setHighlightedId(groupId);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setHighlightedId(null);
    }, HIGHLIGHT_MS);
  }, []);
  useEffect(
    () => () => {
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const scrollToBottom = useCallback(() => {
    const element = containerRef.current;
    if (!element) return;
    // The content's end at the view's end, at once: a scroll command of the list would
    // re-measure over several frames, while every render and any growth place it again anyway.
    const bottom = Math.max(0, element.scrollHeight - element.clientHeight);
    if (Math.abs(element.scrollTop - bottom) > 0.5) {
      element.scrollTop = bottom;
      pinnedAt.current = element.scrollTop;
      ownScroll.current = { at: pinnedAt.current, since: performance.now(), event: null };
    }
  }, [containerRef]);
  const startOfGroup = useCallback((groupId: string) => {
    const index = firstRowsRef.current.get(groupId);
    if (index === undefined) return null;
    const list = virtualizerRef.current;
    list.getVirtualItems();
    return list.measurementsCache[index]?.start ?? null;
  }, []);
  const view = useStickToBottom(container, sentinel, agentId, autoFollowSignal === undefined ? messages : autoFollowSignal, scrollToBottom, startOfGroup, isOwnScroll);
  viewRef.current = view;
  // While the view is held (at the bottom or at a restored anchor) the hold places it after every
  // measurement; the list's own correction would move it a second time.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    if (view.isHolding()) return false;
    const offset = instance.scrollOffset ?? 0;
    if (!instance.itemSizeCache.has(item.key)) return item.start < offset;
    return item.end <= offset && instance.scrollDirection !== "backward";
  };
  useEffect(() => onFollowConversation((target) => {
    if (target === null || target === agentId) view.follow();
  }), [agentId, view]);

  // Jumps: each nonce at most once, as soon as its cluster is there.
  const jumpCluster = useMemo(() => (conversationJumpTarget ? findJumpCluster(clusters, conversationJumpTarget) : null), [clusters, conversationJumpTarget]);
  const lastNonce = useRef<number | null>(null);
  const jumpNonce = conversationJumpTarget?.nonce;
  useEffect(() => {
    if (!jumpCluster || typeof jumpNonce !== "number" || jumpNonce === lastNonce.current) return;
    const index = firstRows.get(jumpCluster.id);
    if (index === undefined) return;
    view.release();
    virtualizerRef.current.scrollToIndex(index, { align: "center" });
    lastNonce.current = jumpNonce;
    highlight(jumpCluster.id);
    onConversationJumpConsumed?.(jumpNonce);
  }, [jumpCluster, jumpNonce, firstRows, onConversationJumpConsumed, highlight, view]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToGroup(groupId) {
        const index = firstRowsRef.current.get(groupId);
        if (index === undefined) return;
        view.release();
        virtualizerRef.current.scrollToIndex(index, { align: "center" });
        highlight(groupId);
      },
      captureViewportAnchor() {
        const list = virtualizerRef.current;
        const offset = readOffset(list, containerRef.current);
        const row = list.getVirtualItems().find((item) => item.start + item.size > offset);
        const groupId = row ? rowsRef.current[row.index]?.cluster.id : undefined;
        if (!row || !groupId) return null;
        // Measured from the cluster's own start, where a restore puts it back.
        const first = firstRowsRef.current.get(groupId);
        const start = first !== undefined && first !== row.index ? (list.measurementsCache[first]?.start ?? row.start) : row.start;
        return { groupId, offsetFromTop: start - offset };
      },
      restoreViewportAnchor(anchor, fallbackGroupId) {
        const all = clustersRef.current;
        const anchorKnown = anchor !== null && all.some((cluster) => cluster.id === anchor.groupId);
        const target = anchorKnown ? anchor.groupId : fallbackGroupId;
        if (!target || !all.some((cluster) => cluster.id === target)) return;
        // Held, not set once: the rows around it are measured over the next frames, and each
        // measurement would otherwise move the cluster away from where the reader had it.
        view.hold(anchorKnown && anchor ? anchor : { groupId: target, offsetFromTop: 0 });
      },
    }),
    [containerRef, highlight, view],
  );

  const drawn: VirtualItem[] = virtualizer.getVirtualItems();
  useEffect(() => reportActive(virtualizerRef.current));

  if (items.length === 0) return <NoMessages />;

  return (
    <InspectorAgentContext.Provider value={agentId}>
      <VirtualListContext.Provider value>
        <div className="vq-conversation-list" aria-busy={reading || undefined}>
          <div ref={virtualizer.containerRef} className="vq-conversation-list__rows">
            {drawn.map((row) => {
              const part = rows[row.index];
              const cluster = part?.cluster;
              return (
                <div
                  key={row.key}
                  ref={virtualizer.measureElement}
                  data-index={row.index}
                  className="vq-conversation-list__row"
                >
                  {cluster ? (
                    <TurnClusterView
                      group={cluster}
                      items={part.items}
                      continued={part.continued}
                      expanded={cluster.compact ? openGroups.has(cluster.id) : undefined}
                      onExpandedChange={setGroupOpen}
                      highlighted={cluster.id === highlightedId}
                    />
                  ) : null}
                </div>
              );
            })}
          </div>
          <div ref={setSentinel} className="vq-conversation-list__sentinel" aria-hidden />
        </div>
      </VirtualListContext.Provider>
    </InspectorAgentContext.Provider>
  );
});

/** Redrawn only when its own inputs change, not on every render of its caller. */
export const ConversationList = memo(ConversationListView);
