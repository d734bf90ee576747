// The full records behind the Atlas's lists: every agent preset resolved and every blueprint in
// full. Each is a cached query under the editors' own key, so their saves and the director's
// refreshes reach the map, and each is followed by an observer of its own outside React: a
// record that arrives costs a comparison, not a render. The first fetches go out a dozen at a
// time in list order, and what arrived is handed on in batches, further apart the more records
// there are, so that a space of thousands of presets is rebuilt a few times while it loads
// instead of once per record.
import { QueryObserver, type QueryClient, type QueryKey } from "@tanstack/react-query";
import type { Blueprint, ResolvedAgentPreset } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { atlasAgentRecordSignature, atlasBlueprintRecordSignature } from "./atlasModel";
import { createRequestLimiter, type RequestLimiter } from "./requestLimiter";

/**
 * At most this many detail requests at once: twice as many as the browser keeps connections to
 * the runtime, so each connection has its next request waiting when it answers instead of after
 * the page has had its turn (a busy page halved the rate). The page's other requests wait
 * behind at most one of them on each connection.
 */
export const DETAIL_REQUESTS_AT_ONCE = 12;

export interface AtlasDetailsSnapshot {
  /** Resolved agent presets by name, only those that have loaded. */
  resolvedAgents: ReadonlyMap<string, ResolvedAgentPreset>;
  /** Full blueprints by id, only those that have loaded. */
  fullBlueprints: ReadonlyMap<string, Blueprint>;
  /** Grow whenever a record arrives, goes, or changes in what the map draws of it. */
  agentVersion: number;
  blueprintVersion: number;
  /** Whether some followed record has had no first answer yet, found or failed. */
  agentsLoading: boolean;
  blueprintsLoading: boolean;
  /** The lists followed, as given to `follow`: until they are the current ones, their records are yet to come. */
  agentNames: readonly string[] | null;
  blueprintIds: readonly string[] | null;
}

interface DetailSource<T> {
  /** Its requests go ahead of the other set's. */
  urgent: boolean;
  key(id: string): QueryKey;
  fetch(id: string): Promise<T | null>;
  /** What of a record the map draws; a refetch that changes none of it changes no version. */
  signature(record: T): string;
}

interface Followed<T> {
  /** Null until its turn to start comes. */
  observer: QueryObserver<T | null> | null;
  unsubscribe(): void;
  data: T | null | undefined;
  signature: string | null;
  /** Its first answer has come, a record or a failure. */
  answered: boolean;
}

/**
 * Time between two hand-overs while records keep arriving: a rebuild's cost grows with the map,
 * and while it runs the answers that came wait, so rebuilding more often loads more slowly.
 */
export const handOverSpacing = (followed: number) => Math.min(2500, Math.max(16, followed * 0.4));

// Every fetch of the Atlas's own is stale at once, comes again when the window regains focus and
// is never retried: a record that cannot be read leaves its preset without references.
const DETAIL_OPTIONS = { staleTime: 0, refetchOnWindowFocus: true, retry: false } as const;

// Observers are started a few milliseconds' worth at a time: thousands of them at once, each
// with its query and its fetch, make one long task, and their requests wait their turn anyway.
const START_BUDGET_MS = 6;

function createDetailSet<T>(client: QueryClient, source: DetailSource<T>, limiter: RequestLimiter, changed: () => void) {
  const followed = new Map<string, Followed<T>>();
  const records = new Map<string, T>();
  let version = 0;
  let unanswered = 0;
  // Ids waiting for their observer, in list order, from `next` on.
  let waiting: string[] = [];
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const answer = (entry: Followed<T>, status: string) => {
    if (entry.answered || status === "pending") return false;
    entry.answered = true;
    unanswered--;
    return true;
  };
  const take = (id: string, entry: Followed<T>, data: T | null | undefined) => {
    if (data === entry.data) return false;
    entry.data = data;
    const signature = data ? source.signature(data) : null;
    if (data) records.set(id, data);
    else records.delete(id);
    if (signature === entry.signature) return false;
    entry.signature = signature;
    version++;
    return true;
  };

  /** Starts the observer of one id; answers whether what the set holds changed at once (a cached record). */
  const start = (id: string, entry: Followed<T>): boolean => {
    const observer = new QueryObserver<T | null>(client, {
      queryKey: source.key(id),
      queryFn: ({ signal }) => limiter(() => source.fetch(id), signal, source.urgent),
      notifyOnChangeProps: ["data", "status"],
      ...DETAIL_OPTIONS,
    });
    entry.observer = observer;
    // What the cache holds already shows at once; fresher records follow.
    const cached = observer.getCurrentResult();
    const took = take(id, entry, cached.data);
    const answered = answer(entry, cached.status);
    entry.unsubscribe = observer.subscribe((result) => {
      const arrived = take(id, entry, result.data);
      if (answer(entry, result.status) || arrived) changed();
    });
    return took || answered;
  };

  /** Starts waiting observers for a few milliseconds; answers whether what the set holds changed. */
  const startSome = (): boolean => {
    const began = performance.now();
    let moved = false;
    while (next < waiting.length) {
      const id = waiting[next++];
      const entry = followed.get(id);
      if (entry && !entry.observer && start(id, entry)) moved = true;
      if (next % 32 === 0 && performance.now() - began > START_BUDGET_MS) break;
    }
    if (next >= waiting.length) {
      waiting = [];
      next = 0;
    } else if (timer === null) {
      timer = setTimeout(() => {
        timer = null;
        if (startSome()) changed();
      }, 0);
    }
    return moved;
  };

  return {
    records: records as ReadonlyMap<string, T>,
    version: () => version,
    size: () => followed.size,
    loading: () => unanswered > 0,
    /**
     * Follows exactly these ids, starting their observers in list order a slice at a time;
     * answers whether what it holds changed at once (records dropped, records already cached).
     */
    follow(ids: readonly string[]): boolean {
      const wasLoading = unanswered > 0;
      let moved = false;
      const wanted = new Set(ids);
      for (const [id, entry] of followed) {
        if (wanted.has(id)) continue;
        entry.unsubscribe();
        followed.delete(id);
        if (!entry.answered) unanswered--;
        if (records.delete(id) || entry.signature !== null) {
          version++;
          moved = true;
        }
      }
      for (const id of wanted) {
        if (followed.has(id)) continue;
        followed.set(id, { observer: null, unsubscribe: () => {}, data: undefined, signature: null, answered: false });
        unanswered++;
        waiting.push(id);
      }
      if (wanted.size === 0 && timer !== null) {
        clearTimeout(timer);
        timer = null;
        waiting = [];
        next = 0;
      }
      if (startSome()) moved = true;
      return moved || wasLoading !== unanswered > 0;
    },
  };
}

export interface AtlasDetails {
  follow(agentNames: readonly string[], blueprintIds: readonly string[]): void;
  snapshot(): AtlasDetailsSnapshot;
  subscribe(listener: () => void): () => void;
  /** Follows nothing any more; a later `follow` starts again. */
  close(): void;
}

export function createAtlasDetails(client: QueryClient, options: { limiter?: RequestLimiter } = {}): AtlasDetails {
  const limiter = options.limiter ?? createRequestLimiter(DETAIL_REQUESTS_AT_ONCE);
  const listeners = new Set<() => void>();
  let current: AtlasDetailsSnapshot;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let handedOver = -Infinity;
  let followedAgents: readonly string[] | null = null;
  let followedBlueprints: readonly string[] | null = null;

  const handOver = () => {
    timer = null;
    handedOver = performance.now();
    current = snapshotNow();
    for (const listener of listeners) listener();
  };
  const changed = () => {
    if (timer !== null) return;
    const wait = handedOver + handOverSpacing(agents.size() + blueprints.size()) - performance.now();
    timer = setTimeout(handOver, Math.max(0, wait));
  };

  const agents = createDetailSet<ResolvedAgentPreset>(
    client,
    { urgent: false, key: queryKeys.agentPreset, fetch: (name) => runtimeApi.getAgentPreset(name, true), signature: atlasAgentRecordSignature },
    limiter,
    changed,
  );
  const blueprints = createDetailSet<Blueprint>(
    client,
    // The map is framed once every plate is there: blueprints go first.
    { urgent: true, key: queryKeys.blueprint, fetch: (id) => runtimeApi.getBlueprint(id), signature: atlasBlueprintRecordSignature },
    limiter,
    changed,
  );
  const snapshotNow = (): AtlasDetailsSnapshot => ({
    resolvedAgents: agents.records,
    fullBlueprints: blueprints.records,
    agentVersion: agents.version(),
    blueprintVersion: blueprints.version(),
    agentsLoading: agents.loading(),
    blueprintsLoading: blueprints.loading(),
    agentNames: followedAgents,
    blueprintIds: followedBlueprints,
  });
  current = snapshotNow();

  return {
    follow(agentNames, blueprintIds) {
      followedAgents = agentNames;
      followedBlueprints = blueprintIds;
      const moved = [blueprints.follow(blueprintIds), agents.follow(agentNames)].some(Boolean);
      if (!moved && current.agentNames === agentNames && current.blueprintIds === blueprintIds) return;
      if (timer !== null) clearTimeout(timer);
      handOver();
    },
    snapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      followedAgents = null;
      followedBlueprints = null;
      blueprints.follow([]);
      agents.follow([]);
    },
  };
}
