// The full records behind the Atlas's lists: every agent preset resolved and every blueprint in
// full. Each is a cached query under the editors' own key, so their saves and the director's
// refreshes reach the map, and each is followed by an observer of its own outside React: a
// record that arrives costs a comparison, not a render. The first fetches go out a few at a
// time in list order, and what arrived is handed on in batches, further apart the more records
// there are, so that a space of thousands of presets is rebuilt a few times while it loads
// instead of once per record.
import { QueryObserver, type QueryClient, type QueryKey } from "@tanstack/react-query";
import type { Blueprint, ResolvedAgentPreset } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { atlasAgentRecordSignature, atlasBlueprintRecordSignature } from "./atlasModel";
import { createRequestLimiter, type RequestLimiter } from "./requestLimiter";

/** At most this many detail requests at once: the browser keeps six connections to the runtime, and the page needs some of them. */
export const DETAIL_REQUESTS_AT_ONCE = 4;

export interface AtlasDetailsSnapshot {
  /** Resolved agent presets by name, only those that have loaded. */
  resolvedAgents: ReadonlyMap<string, ResolvedAgentPreset>;
  /** Full blueprints by id, only those that have loaded. */
  fullBlueprints: ReadonlyMap<string, Blueprint>;
  /** Grow whenever a record arrives, goes, or changes in what the map draws of it. */
  agentVersion: number;
  blueprintVersion: number;
}

interface DetailSource<T> {
  key(id: string): QueryKey;
  fetch(id: string): Promise<T | null>;
  /** What of a record the map draws; a refetch that changes none of it changes no version. */
  signature(record: T): string;
}

interface Followed<T> {
  observer: QueryObserver<T | null>;
  unsubscribe(): void;
  data: T | null | undefined;
  signature: string | null;
}

/** Time between two hand-overs while records keep arriving: a rebuild's cost grows with the map. */
export const handOverSpacing = (followed: number) => Math.min(1000, Math.max(16, followed * 0.12));

// Every fetch of the Atlas's own is stale at once, comes again when the window regains focus and
// is never retried: a record that cannot be read leaves its preset without references.
const DETAIL_OPTIONS = { staleTime: 0, refetchOnWindowFocus: true, retry: false } as const;

function createDetailSet<T>(client: QueryClient, source: DetailSource<T>, limiter: RequestLimiter, changed: () => void) {
  const followed = new Map<string, Followed<T>>();
  const records = new Map<string, T>();
  let version = 0;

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

  return {
    records: records as ReadonlyMap<string, T>,
    version: () => version,
    size: () => followed.size,
    /** Follows exactly these ids; answers whether what it holds changed at once (records already cached, records dropped). */
    follow(ids: readonly string[]): boolean {
      let moved = false;
      const wanted = new Set(ids);
      for (const [id, entry] of followed) {
        if (wanted.has(id)) continue;
        entry.unsubscribe();
        followed.delete(id);
        if (records.delete(id) || entry.signature !== null) {
          version++;
          moved = true;
        }
      }
      for (const id of wanted) {
        if (followed.has(id)) continue;
        const observer = new QueryObserver<T | null>(client, {
          queryKey: source.key(id),
          queryFn: ({ signal }) => limiter(() => source.fetch(id), signal),
          notifyOnChangeProps: ["data"],
          ...DETAIL_OPTIONS,
        });
        const entry: Followed<T> = { observer, unsubscribe: () => {}, data: undefined, signature: null };
        followed.set(id, entry);
        // What the cache holds already shows at once; fresher records follow.
        if (take(id, entry, observer.getCurrentResult().data)) moved = true;
        entry.unsubscribe = observer.subscribe((result) => {
          if (take(id, entry, result.data)) changed();
        });
      }
      return moved;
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

  const handOver = () => {
    timer = null;
    handedOver = performance.now();
    current = { resolvedAgents: agents.records, fullBlueprints: blueprints.records, agentVersion: agents.version(), blueprintVersion: blueprints.version() };
    for (const listener of listeners) listener();
  };
  const changed = () => {
    if (timer !== null) return;
    const wait = handedOver + handOverSpacing(agents.size() + blueprints.size()) - performance.now();
    timer = setTimeout(handOver, Math.max(0, wait));
  };

  const agents = createDetailSet<ResolvedAgentPreset>(
    client,
    { key: queryKeys.agentPreset, fetch: (name) => runtimeApi.getAgentPreset(name, true), signature: atlasAgentRecordSignature },
    limiter,
    changed,
  );
  const blueprints = createDetailSet<Blueprint>(
    client,
    { key: queryKeys.blueprint, fetch: (id) => runtimeApi.getBlueprint(id), signature: atlasBlueprintRecordSignature },
    limiter,
    changed,
  );
  current = { resolvedAgents: agents.records, fullBlueprints: blueprints.records, agentVersion: 0, blueprintVersion: 0 };

  return {
    follow(agentNames, blueprintIds) {
      // Blueprints first: the map is framed once every plate is there.
      const moved = [blueprints.follow(blueprintIds), agents.follow(agentNames)].some(Boolean);
      if (!moved) return;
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
      blueprints.follow([]);
      agents.follow([]);
    },
  };
}
