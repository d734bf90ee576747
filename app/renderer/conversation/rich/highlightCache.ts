// Highlighted HTML kept for the page's life, so a re-rendered conversation never highlights the
// same code twice. Bounded by entries and by characters; a failed highlight is kept as null.

export const HIGHLIGHT_CACHE_MAX_ENTRIES = 240;
export const HIGHLIGHT_CACHE_MAX_CHARS = 8 * 1024 * 1024;
export const HIGHLIGHT_CACHE_MAX_CODE_LENGTH = 100_000;

// A Map iterates in insertion order: first is least recently used.
const entries = new Map<string, string | null>();
let size = 0;

const entrySize = (key: string, html: string | null) => key.length + (html?.length ?? 0);

export function highlightCacheKey(lang: string, code: string): string {
  return `${lang}\u0000${code}`;
}

/** The cached HTML (null for a failed highlight), or undefined on a miss; a hit becomes the most recent. */
export function readHighlightedHtml(key: string): string | null | undefined {
  if (!entries.has(key)) return undefined;
  const html = entries.get(key)!;
  entries.delete(key);
  entries.set(key, html);
  return html;
}

export function cacheHighlightedHtml(key: string, code: string, html: string | null): void {
  if (code.length > HIGHLIGHT_CACHE_MAX_CODE_LENGTH) return;
  if (entries.has(key)) {
    size -= entrySize(key, entries.get(key)!);
    entries.delete(key);
  }
  entries.set(key, html);
  size += entrySize(key, html);
  while (entries.size > HIGHLIGHT_CACHE_MAX_ENTRIES || size > HIGHLIGHT_CACHE_MAX_CHARS) {
    const [oldest, oldHtml] = entries.entries().next().value as [string, string | null];
    entries.delete(oldest);
    size -= entrySize(oldest, oldHtml);
  }
}

/** For tests: the cache's current entry count and character size. */
export function highlightCacheStats(): { entries: number; size: number } {
  return { entries: entries.size, size };
}

/** For tests: empties the cache. */
export function clearHighlightCache(): void {
  entries.clear();
  size = 0;
}
