// An agent's summarised history restored one level at a time: the meditation lineage, the
// source pages of every expanded checkpoint, and the projection that splices them into the
// live messages. While anything is expanded the view reads a frozen snapshot.
import { useQueries, useQuery, type QueryObserverResult } from "@tanstack/react-query";
import { useCallback, useMemo, useState } from "react";
import type { MeditationLayer, MeditationLineage } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { buildHistoryProjection, type HistoryProjection } from "../model/buildHistoryProjection";

/**
 * Sent as the limit of each page request but not passed to the query key, so pages fetched with
 * different limits would share a cache entry. The next cursor is taken from the projected layer,
 * not computed from this size.
 */
export const MEDITATION_SOURCE_PAGE_SIZE = 100;
export const MEDITATION_LINEAGE_POLL_MS = 8000;
/**
 * A mount within this time of the last answer uses the cached lineage instead of fetching it
 * again.
 */
const LINEAGE_STALE_MS = 2000;
/**
 * Takes the revision's place in the page keys when the lineage is null or its revision is empty.
 */
const UNVERSIONED = "unversioned";

export const meditationQueryKeys = {
  lineage: (agentId: string) => queryKeys.meditationLineage(agentId),
  sourcePage: (agentId: string, revision: string, generation: string, cursor: number) =>
    queryKeys.meditationSource(agentId, revision, generation, cursor),
};

export interface MeditationHistoryOptions {
  /**
   * False stops both the lineage and the page queries; the projection is still built from whatever
   * is at hand.
   */
  enabled?: boolean;
  /**
   * Only an explicit false stops the polling; leaving it out polls.
   */
  liveUpdates?: boolean;
}

export interface MeditationHistory {
  projection: HistoryProjection;
  /**
   * The frozen lineage while expanded, otherwise the latest one fetched.
   */
  lineage: MeditationLineage | null;
  isLineageLoading: boolean;
  isLayerLoading: boolean;
  lineageError: Error | null;
  layerError: Error | null;
  hasNewerRevision: boolean;
  expandOne: () => void;
  collapseOne: () => void;
  loadMore: (generation: string) => void;
  returnToLatest: () => void;
}

/**
 * At depth 0 both frozen fields are null. `expandOne` fills them on the step from 0 to 1, and they
 * stay the same until the depth is 0 again. Code that changes `depth` has to keep this pairing.
 */
interface HistoryState {
  agentId: string | null;
  depth: number;
  frozenLineage: MeditationLineage | null;
  frozenBase: readonly unknown[] | null;
  /** Generation → cursors asked for beyond the first page. */
  extraCursors: ReadonlyMap<string, readonly number[]>;
}

/**
 * One shared map, so a reset does not change the identity that the request memo depends on. It
 * must not be mutated.
 */
const NO_CURSORS: ReadonlyMap<string, readonly number[]> = new Map();
const initialState = (agentId: string | null): HistoryState => ({ agentId, depth: 0, frozenLineage: null, frozenBase: null, extraCursors: NO_CURSORS });

export function asError(value: unknown): Error | null {
  if (value === null || value === undefined) return null;
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The queries are disabled without an id, but a manual refetch ignores that flag; this stops such
 * a call before it reaches the runtime.
 */
const requireAgentId = (agentId: string) => {
  if (!agentId) throw new Error("agent id is required");
  return agentId;
};

interface PageRequest {
  generation: string;
  cursor: number;
}

/** The page requests of the first `depth` checkpoints: cursor 0 and the extra ones, ascending, without repeats. */
export function sourcePageRequests(lineage: MeditationLineage | null, depth: number, extraCursors: ReadonlyMap<string, readonly number[]>): PageRequest[] {
  if (!lineage || depth <= 0) return [];
  return lineage.checkpoints.slice(0, depth).flatMap((checkpoint) => {
    // Sorted by number, since the default sort compares as text and would put 1000 before 200.
    // With depth 2 and extra cursor 100 for g2, the requests are g2 at 0, g2 at 100 and g1 at 0.
    const cursors = [...new Set([0, ...(extraCursors.get(checkpoint.generation) ?? [])])].sort((a, b) => a - b);
    return cursors.map((cursor) => ({ generation: checkpoint.generation, cursor }));
  });
}

export interface CombinedLayerPages {
  pages: MeditationLayer[];
  isFetching: boolean;
  error: Error | null;
}

/**
 * Defined outside the hook so its reference stays the same between renders, which spares
 * `useQueries` from combining again without a change in results.
 */
export function combineLayerPages(results: readonly Pick<QueryObserverResult<MeditationLayer>, "data" | "isFetching" | "error">[]): CombinedLayerPages {
  const pages: MeditationLayer[] = [];
  let isFetching = false;
  let error: Error | null = null;
  for (const result of results) {
    // Pages still loading or failed are left out, so positions here do not match the requests.
    // That is why pages are grouped by the generation they carry.
    if (result.data) pages.push(result.data);
    if (result.isFetching) isFetching = true;
    // The first error in request order wins; loaded pages are returned beside it.
    if (error === null && result.error) error = asError(result.error);
  }
  return { pages, isFetching, error };
}

/** Pages grouped by their own generation, each group in request order. */
export function groupPagesByGeneration(pages: readonly MeditationLayer[]): Map<string, MeditationLayer[]> {
  const grouped = new Map<string, MeditationLayer[]>();
  for (const page of pages) {
    const group = grouped.get(page.generation);
    if (group) group.push(page);
    else grouped.set(page.generation, [page]);
  }
  return grouped;
}

export function useMeditationHistory(
  agentId: string | null | undefined,
  baseMessages: readonly unknown[],
  { enabled: enabledOption = true, liveUpdates }: MeditationHistoryOptions = {},
): MeditationHistory {
  const id = agentId ?? "";
  const enabled = enabledOption !== false && id !== "";
  const [stored, setStored] = useState<HistoryState>(() => initialState(id || null));
  // Another agent starts from depth 0 at once, and coming back to this one does too.
  if (stored.agentId !== (id || null)) setStored(initialState(id || null));
  // The state set just above applies only in the next pass, so this pass also has to ignore the
  // other agent's depth and snapshot.
  const state = stored.agentId === (id || null) ? stored : initialState(id || null);
  const update = useCallback(
    (change: (current: HistoryState) => HistoryState) =>
      setStored((previous) => change(previous.agentId === (id || null) ? previous : initialState(id || null))),
    [id],
  );

  // Polling goes on while the view is expanded. The answers do not move the frozen view, but they
  // are what `hasNewerRevision` compares against.
  const lineageQuery = useQuery({
    queryKey: meditationQueryKeys.lineage(id),
    queryFn: ({ signal }) => runtimeApi.getFrameworkMeditationLineage(requireAgentId(id), signal),
    enabled,
    refetchInterval: liveUpdates === false ? false : MEDITATION_LINEAGE_POLL_MS,
    staleTime: LINEAGE_STALE_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });
  const liveLineage = lineageQuery.data ?? null;
  const expanded = state.depth > 0;
  const lineage = expanded ? (state.frozenLineage ?? liveLineage) : liveLineage;
  const base = expanded ? (state.frozenBase ?? baseMessages) : baseMessages;

  // Depends on the displayed lineage, so a poll that brings a new revision does not change the
  // requested pages while the snapshot holds.
  const requests = useMemo(() => sourcePageRequests(lineage, state.depth, state.extraCursors), [lineage, state.depth, state.extraCursors]);
  const revision = lineage?.revision || UNVERSIONED;
  const layerPages = useQueries({
    queries: requests.map(({ generation, cursor }) => ({
      queryKey: meditationQueryKeys.sourcePage(id, revision, generation, cursor),
      queryFn: ({ signal }: { signal: AbortSignal }) =>
        runtimeApi.getFrameworkMeditationLayer(requireAgentId(id), generation, { view: "full", cursor, limit: MEDITATION_SOURCE_PAGE_SIZE, signal }),
      enabled: enabled && lineage !== null,
      // The key holds the revision, so a page's content never changes.
      staleTime: Infinity,
      refetchOnWindowFocus: false,
      retry: false,
    })),
    combine: combineLayerPages,
  });
  const pagesByGeneration = useMemo(() => groupPagesByGeneration(layerPages.pages), [layerPages.pages]);

  // Without an id the projection gets no lineage and depth 0, which leaves just the given
  // messages.
  const projection = useMemo(
    () =>
      id
        ? buildHistoryProjection(id, base, lineage, pagesByGeneration, state.depth)
        : buildHistoryProjection("", baseMessages, null, null, 0),
    [id, base, baseMessages, lineage, pagesByGeneration, state.depth],
  );

  // The snapshot is taken only on the step from 0 to 1; later steps keep it, so the layers all
  // come from one revision. The depth is capped inside the updater because several calls can run
  // before a render: at an available depth of 2, a third step gives min(3, 2) = 2.
  const expandOne = useCallback(() => {
    if (!lineage || !projection.canExpand) return;
    update((current) => {
      const freeze = current.depth === 0;
      return {
        ...current,
        frozenLineage: freeze ? liveLineage : current.frozenLineage,
        frozenBase: freeze ? baseMessages : current.frozenBase,
        depth: Math.min(current.depth + 1, lineage.available_depth),
      };
    });
  }, [lineage, liveLineage, baseMessages, projection.canExpand, update]);

  // Leaving depth 1 drops the snapshot and shows the live messages at once. The extra cursors
  // stay, so expanding again asks for the same pages as before.
  const collapseOne = useCallback(() => {
    update((current) => {
      const depth = Math.max(0, current.depth - 1);
      return depth === 0 ? { ...current, depth, frozenLineage: null, frozenBase: null } : { ...current, depth };
    });
  }, [update]);

  const loadMore = useCallback(
    (generation: string) => {
      // A generation that is not among the projected layers, or has no further page, is ignored.
      const layer = projection.layers.find((item) => item.generation === generation);
      if (!layer || layer.nextCursor === null) return;
      const cursor = layer.nextCursor;
      update((current) => {
        const known = current.extraCursors.get(generation) ?? [];
        // The layer keeps offering the same cursor until its page arrives, so repeated calls are
        // expected. Returning the same object leaves the state unchanged.
        if (known.includes(cursor)) return current;
        // Copied because the current map may be the shared empty one, and because the request memo
        // notices only a new map.
        const extraCursors = new Map(current.extraCursors);
        extraCursors.set(generation, [...known, cursor]);
        return { ...current, extraCursors };
      });
    },
    [projection.layers, update],
  );

  // Fetches nothing itself: with the snapshot gone, the hook reads the lineage of the last poll
  // and the current messages.
  const returnToLatest = useCallback(() => {
    update((current) => ({ ...current, depth: 0, frozenLineage: null, frozenBase: null }));
  }, [update]);

  // Stays false at depth 0, where the latest lineage is already shown. Frozen at rev-1 with rev-2
  // polled, it turns true until the view returns to depth 0.
  const hasNewerRevision = expanded && state.frozenLineage !== null && liveLineage !== null && state.frozenLineage.revision !== liveLineage.revision;

  return {
    projection,
    lineage,
    isLineageLoading: lineageQuery.isLoading,
    isLayerLoading: layerPages.isFetching,
    lineageError: asError(lineageQuery.error),
    layerError: layerPages.error,
    hasNewerRevision,
    expandOne,
    collapseOne,
    loadMore,
    returnToLatest,
  };
}
