/*
 * Tests the bounded store of highlighted HTML through its exported functions alone. Entries are
 * written and read by a key built from language and code, and the statistics show what eviction
 * left behind. The rows cover both limits, the order of eviction, stored failures and the longest
 * code accepted.
 */
import {
  cacheHighlightedHtml,
  clearHighlightCache,
  highlightCacheKey,
  highlightCacheStats,
  HIGHLIGHT_CACHE_MAX_CHARS,
  readHighlightedHtml,
} from "./highlightCache";

// The cache is module state shared by all tests here, so leftover entries would upset the exact
// counts.
beforeEach(() => clearHighlightCache());

describe("the highlight cache", () => {
  it("evicts the least recently used entry when the 241st arrives", () => {
    for (let i = 0; i < 240; i++) cacheHighlightedHtml(highlightCacheKey("ts", `code ${i}`), `code ${i}`, `<pre>${i}</pre>`);
    // Reading an entry makes it the most recent, so the next oldest goes instead.
    expect(readHighlightedHtml(highlightCacheKey("ts", "code 0"))).toBe("<pre>0</pre>");
    // Entry 241 passes the count limit; "code 0" was just read, so "code 1" is now the oldest and
    // goes.
    cacheHighlightedHtml(highlightCacheKey("ts", "code 240"), "code 240", "<pre>240</pre>");
    expect(highlightCacheStats().entries).toBe(240);
    expect(readHighlightedHtml(highlightCacheKey("ts", "code 1"))).toBeUndefined();
    expect(readHighlightedHtml(highlightCacheKey("ts", "code 0"))).toBe("<pre>0</pre>");
    expect(readHighlightedHtml(highlightCacheKey("ts", "code 240"))).toBe("<pre>240</pre>");
  });

  it("keeps a failed highlight as null, apart from a miss", () => {
    const key = highlightCacheKey("py", "x = 1");
    expect(readHighlightedHtml(key)).toBeUndefined();
    cacheHighlightedHtml(key, "x = 1", null);
    // Null tells a caller that highlighting was already tried, undefined that it was not.
    expect(readHighlightedHtml(key)).toBeNull();
  });

  it("counts key and HTML against the size limit and replaces an entry without counting it twice", () => {
    // Two such strings fit in the limit of 8 * 1024 * 1024 characters and three do not, so storing
    // "c" evicts "a".
    const big = "x".repeat(3 * 1024 * 1024);
    for (const name of ["a", "b", "c"]) cacheHighlightedHtml(highlightCacheKey("", name), name, big);
    expect(readHighlightedHtml(highlightCacheKey("", "a"))).toBeUndefined();
    // The 2 is the key's length: the separator and a one-letter code.
    expect(highlightCacheStats()).toEqual({ entries: 2, size: 2 * (big.length + 2) });
    cacheHighlightedHtml(highlightCacheKey("", "b"), "b", "<pre>b</pre>");
    // Entry "c" still counts big.length + 2; the replaced "b" now counts 2 + 12.
    expect(highlightCacheStats().size).toBe(big.length + 2 + 2 + "<pre>b</pre>".length);
    expect(highlightCacheStats().size).toBeLessThanOrEqual(HIGHLIGHT_CACHE_MAX_CHARS);
  });

  it("never stores code over 100000 characters", () => {
    const code = "y".repeat(100_001);
    cacheHighlightedHtml(highlightCacheKey("", code), code, "<pre>y</pre>");
    expect(readHighlightedHtml(highlightCacheKey("", code))).toBeUndefined();
    // Exactly 100,000 characters are still accepted, as only longer code is turned away.
    const fits = "y".repeat(100_000);
    cacheHighlightedHtml(highlightCacheKey("", fits), fits, "<pre>y</pre>");
    expect(readHighlightedHtml(highlightCacheKey("", fits))).toBe("<pre>y</pre>");
  });
});
