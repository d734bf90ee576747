// Weak caches of a long history hold an entry per message. A single table that holds them all
// rehashes every entry at once each time it doubles (tens of milliseconds at a hundred thousand
// entries), so such a cache is spread over many tables, chosen by a number the caller has at
// every lookup of the key: its index, or a hash of an id it always comes with.

const SHARDS = 64;

export interface ShardedWeakMap<K extends object, V> {
  get(key: K, shard: number): V | undefined;
  set(key: K, shard: number, value: V): void;
}

export function createShardedWeakMap<K extends object, V>(): ShardedWeakMap<K, V> {
  const tables: WeakMap<K, V>[] = Array.from({ length: SHARDS }, () => new WeakMap<K, V>());
  const table = (shard: number) => tables[Math.abs(Math.trunc(shard) || 0) % SHARDS];
  return {
    get: (key, shard) => table(shard).get(key),
    set(key, shard, value) {
      table(shard).set(key, value);
    },
  };
}

/** A number for an id, for choosing its table: cheap, from its length and last characters. */
export function shardOfText(text: string): number {
  let hash = text.length;
  for (let index = Math.max(0, text.length - 12); index < text.length; index += 1) hash = (hash * 31 + text.charCodeAt(index)) | 0;
  return hash;
}
