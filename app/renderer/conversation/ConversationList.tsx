// One agent's conversation as a virtualised list of turn clusters: only the clusters near the
// view exist, the view follows the newest message while the reader stays at the bottom, and a
// jump scrolls to a cluster and briefly marks it.
import { useVirtualizer, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import { MessagesSquare } from "lucide-react";
import { forwardRef, memo, useCallback, useDeferredValue, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../foundation/ui/EmptyState";
import { InspectorAgentContext, VirtualListContext } from "./conversationContexts";
import { findJumpCluster } from "./findJumpCluster";
import { clusterKey, groupTurnClusters } from "./groupTurnClusters";
import type { ConversationJumpTarget, TurnCluster } from "./messageModel";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { TurnClusterView } from "./TurnClusterView";
import "./conversationList.css";

/**
 * Pixel height assumed for a row until `measureElement` has read its real one. Offsets and the
 * total height of unmeasured rows rest on it.
 */
export const ESTIMATED_ROW_HEIGHT = 220;
export const OVERSCAN_ROWS = 6;
/**
 * Largest distance from the end that still counts as being at the bottom. With a scroll height of
 * 2000 and a view of 600, a scroll top of 1352 leaves 48 and keeps following, while 1351 leaves 49
 * and stops it.
 */
export const BOTTOM_THRESHOLD_PX = 48;
export const HIGHLIGHT_MS = 2200;
const EDGE_TOLERANCE_PX = 1;

/**
 * A scroll position tied to a cluster instead of a pixel offset, so it can survive height changes
 * above that cluster. `offsetFromTop` is the row's start minus the scroll offset, hence negative
 * for a row cut by the top edge.
 */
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
  /**
   * Looked up by `clusterKey`, not by the cluster's id; a cluster without an entry keeps its
   * position in this list as its sequence.
   */
  globalSequenceByGroupKey?: ReadonlyMap<string, number>;
  conversationJumpTarget?: ConversationJumpTarget | null;
  onConversationJumpConsumed?: (nonce: number) => void;
  onActiveGroupChange?: (groupId: string | null) => void;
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
  // The rows passed in include overscan rows outside the view, so they are filtered by strict
  // overlap: with `top` at 500, a row ending at exactly 500 is out.
  const visible = rows.filter((row) => row.start + row.size > top && row.start < bottom);
  if (visible.length === 0) return null;
  // The top edge is tested first, so a list shorter than the view, where both edge tests hold,
  // yields its first row.
  if (top <= EDGE_TOLERANCE_PX) return visible[0].index;
  if (bottom >= scrollHeight - EDGE_TOLERANCE_PX) return visible[visible.length - 1].index;
  // With `top` 300 and `height` 400 the centre is 500, so a row spanning 480 to 900 wins over one
  // spanning 250 to 480. If no row covers the centre, the loop below takes the nearest midpoint,
  // the earlier row on a tie.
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
const renumbered = new WeakMap<TurnCluster, { sequence: number; copy: TurnCluster }>();

/** The cluster with its place on the workflow's time line, the same object while that place holds. */
function withSequence(cluster: TurnCluster, sequence: number | undefined): TurnCluster {
  if (sequence === undefined || sequence === cluster.sequence) return cluster;
  const cached = renumbered.get(cluster);
  if (cached && cached.sequence === sequence) return cached.copy;
  // A copy, so the grouped cluster keeps its own sequence.
  const copy = { ...cluster, sequence };
  renumbered.set(cluster, { sequence, copy });
  return copy;
}

/**
 * Keeps the view at the newest message while the reader is within the bottom threshold: on
 * growth of the list's content, on a new update signal, and always for a new agent.
 */
export function useStickToBottom(
  container: HTMLElement | null,
  sentinel: HTMLElement | null,
  agentId: string,
  signal: unknown,
  scrollToBottom: (() => void) | null,
): void {
  // Starts true so that the first content shows at its end. It is a ref because scrolling changes
  // it often and nothing drawn depends on it.
  const pinned = useRef(true);
  const lastAgent = useRef<string | null>(null);
  // Refreshed on each render, so the long-lived resize observer below calls the latest scroll
  // function without being set up again.
  const toBottom = useRef<() => void>(() => {});
  toBottom.current = () => {
    if (scrollToBottom) scrollToBottom();
    else if (sentinel) sentinel.scrollIntoView({ block: "end", behavior: "instant" });
    else if (container) container.scrollTop = container.scrollHeight;
  };

  useEffect(() => {
    if (!container) return;
    // Programmatic scrolls fire this event too, so reaching the bottom by any route resumes
    // following and a jump far up suspends it.
    const onScroll = () => {
      pinned.current = container.scrollHeight - container.scrollTop - container.clientHeight <= BOTTOM_THRESHOLD_PX;
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    return () => container.removeEventListener("scroll", onScroll);
  }, [container]);

  // Watches the first child because the container's own box stays the same while its content
  // grows. `sentinel` and `agentId` are dependencies so that the child is looked up again when the
  // empty state and the list replace each other.
  useEffect(() => {
    const content = container?.firstElementChild;
    if (!content || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (pinned.current) toBottom.current();
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [container, sentinel, agentId]);

  // A layout effect, so the scroll happens before the browser paints. The agent check must precede
  // the `pinned` test: a reader who had scrolled up in one agent still lands at the end of the
  // next.
  useLayoutEffect(() => {
    if (lastAgent.current !== agentId) {
      lastAgent.current = agentId;
      pinned.current = true;
    }
    if (pinned.current) toBottom.current();
  }, [agentId, sentinel, container, signal]);
}

type ListVirtualizer = Virtualizer<HTMLElement, Element>;

/**
 * The virtualizer has no offset until it is attached to its scroll element; until then the
 * element's own value stands in, or 0 without an element.
 */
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
  },
  ref,
) {
  const { t } = useTranslation();
  const deferredMessages = useDeferredValue(messages);
  // Deferred along with the messages as a marker: in the urgent render of a switch it still holds
  // the old id, and the mismatch shows that `deferredMessages` belongs to the former agent.
  const deferredAgentId = useDeferredValue(agentId);
  // Right after a switch of agent the new agent's messages show at once.
  const source = deferUpdates && deferredAgentId === agentId ? deferredMessages : messages;
  const items = useMemo(() => normalizeAgentMessages(source), [source]);
  const clusters = useMemo(
    () => groupTurnClusters(items).map((cluster) => withSequence(cluster, globalSequenceByGroupKey.get(clusterKey(cluster)))),
    [items, globalSequenceByGroupKey],
  );
  // Lets the callbacks and the imperative handle read the current clusters without being recreated
  // whenever these change.
  const clustersRef = useRef(clusters);
  clustersRef.current = clusters;

  // The caller's element attaches in the same commit as the list: read it once it is there.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  // Runs after every commit because a ref's change of `current` triggers nothing by itself. The
  // comparison ends the cycle: once the state holds the element, no further update is set.
  useLayoutEffect(() => {
    if (containerRef.current !== container) setContainer(containerRef.current);
  });
  // Held in state rather than a ref, so mounting the sentinel renders again and `useStickToBottom`
  // receives it.
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);

  // Stable between changes of the clusters: a new key function makes the list re-measure every row.
  const getItemKey = useCallback((index: number) => clusters[index]?.id ?? index, [clusters]);
  const getScrollElement = useCallback(() => containerRef.current, [containerRef]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: clusters.length,
    getScrollElement,
    estimateSize: estimateRow,
    overscan: OVERSCAN_ROWS,
    getItemKey,
  });
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;

  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The earlier timer has to go first. With a mark at 0 ms and another at 1500 ms, it would
  // otherwise clear the second mark at 2200 ms, after 700 ms instead of the full time.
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
    const count = clustersRef.current.length;
    if (count === 0) {
      element.scrollTop = element.scrollHeight;
      return;
    }
    // The last row's end at the view's end, at once: a scroll command of the list would
    // re-measure over several frames, while any growth calls this again anyway.
    const list = virtualizerRef.current;
    // A last row ending at 5000 in a view of 600 gives a scroll top of 4400; a list shorter than
    // the view is held at 0.
    const end = list.measurementsCache[count - 1]?.end ?? list.getTotalSize();
    element.scrollTop = Math.max(0, end - element.clientHeight);
  }, [containerRef]);
  // Without a signal from the caller, a new `messages` array counts as the update. A caller that
  // passes one, even null, takes over that role.
  useStickToBottom(container, sentinel, agentId, autoFollowSignal === undefined ? messages : autoFollowSignal, scrollToBottom);

  // Jumps: each nonce at most once, as soon as its cluster is there.
  const jumpCluster = useMemo(() => (conversationJumpTarget ? findJumpCluster(clusters, conversationJumpTarget) : null), [clusters, conversationJumpTarget]);
  const lastNonce = useRef<number | null>(null);
  const jumpNonce = conversationJumpTarget?.nonce;
  useEffect(() => {
    // The nonce is recorded further down, after the scroll, so a target whose cluster has not
    // loaded stays pending and is tried again when the clusters change. Repeating a jump to the
    // same cluster needs a new nonce.
    if (!jumpCluster || typeof jumpNonce !== "number" || jumpNonce === lastNonce.current) return;
    const index = clusters.indexOf(jumpCluster);
    if (index < 0) return;
    virtualizerRef.current.scrollToIndex(index, { align: "center" });
    // Recorded before the caller is told, so a render caused by that callback finds the nonce
    // already used.
    lastNonce.current = jumpNonce;
    highlight(jumpCluster.id);
    onConversationJumpConsumed?.(jumpNonce);
  }, [jumpCluster, jumpNonce, clusters, onConversationJumpConsumed, highlight]);

  // The methods go through refs, so the handle need not be rebuilt as messages arrive, yet acts on
  // the current list.
  useImperativeHandle(
    ref,
    () => ({
      scrollToGroup(groupId) {
        const index = clustersRef.current.findIndex((cluster) => cluster.id === groupId);
        if (index < 0) return;
        virtualizerRef.current.scrollToIndex(index, { align: "center" });
        highlight(groupId);
      },
      // Takes the first row ending below the scroll offset, which skips overscan rows above the
      // view. A row from 400 to 700 at offset 450 gives `offsetFromTop` -50; with no such row the
      // result is null.
      captureViewportAnchor() {
        const list = virtualizerRef.current;
        const offset = readOffset(list, containerRef.current);
        const row = list.getVirtualItems().find((item) => item.start + item.size > offset);
        const groupId = row ? clustersRef.current[row.index]?.id : undefined;
        return row && groupId ? { groupId, offsetFromTop: row.start - offset } : null;
      },
      // Undoes a capture: if the anchored row now starts at 900 with an `offsetFromTop` of -50,
      // the list scrolls to 950. An anchor whose cluster is gone gives way to the fallback group,
      // aligned to the top; if that is unknown too, nothing moves.
      restoreViewportAnchor(anchor, fallbackGroupId) {
        const all = clustersRef.current;
        const anchorKnown = anchor !== null && all.some((cluster) => cluster.id === anchor.groupId);
        const target = anchorKnown ? anchor.groupId : fallbackGroupId;
        if (!target) return;
        const index = all.findIndex((cluster) => cluster.id === target);
        if (index < 0) return;
        // Waits a frame and then reads the list afresh, so its rows can reflect the latest render.
        // A row outside the rendered range is reached by index instead of by its exact offset.
        requestAnimationFrame(() => {
          const list = virtualizerRef.current;
          const row = list.getVirtualItems().find((item) => item.index === index);
          if (row && anchorKnown && anchor) list.scrollToOffset(row.start - anchor.offsetFromTop);
          else list.scrollToIndex(index, { align: "start" });
        });
      },
    }),
    [containerRef, highlight],
  );

  // The cluster in view, reported after every render in which it changed.
  const rows: VirtualItem[] = virtualizer.getVirtualItems();
  const activeIndex = findActiveGroupIndex(
    rows,
    readOffset(virtualizer, container),
    virtualizer.scrollRect?.height ?? container?.clientHeight ?? 0,
    container?.scrollHeight ?? virtualizer.getTotalSize(),
  );
  const activeId = activeIndex !== null ? (clusters[activeIndex]?.id ?? null) : null;
  // The wrapper object tells "nothing reported yet" (null) from "reported no cluster" (a null
  // value). The sequence null, a, a, null thus calls back twice: with a, then with null.
  const reported = useRef<{ value: string | null } | null>(null);
  useEffect(() => {
    if (reported.current === null && activeId === null) return;
    if (reported.current !== null && reported.current.value === activeId) return;
    reported.current = { value: activeId };
    onActiveGroupChange?.(activeId);
  });

  // Comes after the last hook, since React needs the same hooks in the same order on each render.
  if (items.length === 0) {
    return (
      <EmptyState
        icon={<MessagesSquare size={22} aria-hidden />}
        title={t("library.messageView.emptyTitle", "No messages")}
        description={t("library.messageView.emptyDescription", "This Agent has not accumulated any conversation history yet.")}
      />
    );
  }

  // The rows box has the height of the whole list, so the scrollbar also accounts for rows that do
  // not exist. Each row is shifted to its start, and `measureElement` uses `data-index` to know
  // whose height it reads.
  return (
    <InspectorAgentContext.Provider value={agentId}>
      <VirtualListContext.Provider value>
        <div className="vq-conversation-list">
          <div className="vq-conversation-list__rows" style={{ height: virtualizer.getTotalSize() }}>
            {rows.map((row) => {
              const cluster = clusters[row.index];
              return (
                <div
                  key={row.key}
                  ref={virtualizer.measureElement}
                  data-index={row.index}
                  className="vq-conversation-list__row"
                  style={{ transform: `translateY(${row.start}px)` }}
                >
                  {cluster ? <TurnClusterView group={cluster} highlighted={cluster.id === highlightedId} /> : null}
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
