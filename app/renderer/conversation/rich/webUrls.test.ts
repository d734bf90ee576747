/*
 * Checks which web addresses are picked out of running text, and what a link's target turns into.
 * The first suite gives plain strings to findWebUrlMatches and exactWebUrl. The second gives raw
 * link targets to safeLinkTarget and expects a web address, a file target with an optional line,
 * or null.
 */
import { exactWebUrl, findWebUrlMatches, MAX_WEB_URL_LENGTH } from "./webUrls";
import { safeLinkTarget } from "./linkTargets";

describe("web addresses in plain text", () => {
  const texts = (text: string) => findWebUrlMatches(text).map((match) => match.text);

  // In the first row "." goes as punctuation, then ")" because it has no opening partner.
  // "Foo_(bar))" loses one bracket, having two closing against one opening. A letter or digit
  // right before the scheme rules the match out; the full-width colon does not.
  it.each([
    ["see https://example.com/a).", ["https://example.com/a"]],
    ["(see https://en.example.org/wiki/Foo_(bar))", ["https://en.example.org/wiki/Foo_(bar)"]],
    ["HTTP://EXAMPLE.com/x?y=1, and more", ["HTTP://EXAMPLE.com/x?y=1"]],
    ["链接：https://example.com/路径。然后", ["https://example.com/路径"]],
    ["glued:xhttps://example.com", []],
    ["数字1https://example.com", []],
    ["http:///nohost", []],
    ["https://", []],
    ["<https://example.com/a>", ["https://example.com/a"]],
    ["two https://a.example and http://b.example/x.", ["https://a.example", "http://b.example/x"]],
  ])("%s", (text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it("links an address of exactly the longest length, and not one character more", () => {
    const prefix = "https://example.com/";
    // The prefix has 20 characters, so 4076 letters fill it up to 4096.
    const longest = prefix + "a".repeat(MAX_WEB_URL_LENGTH - prefix.length);
    expect(texts(longest)).toEqual([longest]);
    // One character too many gives no match at all, not a shortened address.
    expect(texts(longest + "a")).toEqual([]);
  });

  it("gives offsets of the trimmed address", () => {
    const text = "go to https://example.com/x.";
    const [match] = findWebUrlMatches(text);
    // "go to " takes offsets 0 to 5; the exclusive end stops before the full stop.
    expect([match.start, match.end, match.href]).toEqual([6, text.length - 1, "https://example.com/x"]);
  });

  it.each([
    ["https://example.com/a", "https://example.com/a"],
    [" https://example.com/a", null],
    ["https://example.com/a and more", null],
    ["https://example.com/a.", null],
    ["", null],
  ])("exact address of %j", (text, expected) => {
    expect(exactWebUrl(text)).toBe(expected);
  });
});

describe("the safe address of a link target", () => {
  it.each([
    ["https://example.com/a", { kind: "web", href: "https://example.com/a" }],
    ["http://example.com", { kind: "web", href: "http://example.com/" }],
    ["mailto:ada@example.com", { kind: "web", href: "mailto:ada@example.com" }],
    ["src/app.ts:12", { kind: "file", target: { path: "src/app.ts", line: 12 } }],
    ["file:///home/ada/a.ts", { kind: "file", target: { path: "/home/ada/a.ts", line: null } }],
    ["C:%5Cwork%5Capp.ts", { kind: "file", target: { path: "C:\\work\\app.ts", line: null } }],
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file://evil.example/share/a.ts", null],
    ["vbscript:msgbox", null],
    ["/settings", { kind: "file", target: { path: "/settings", line: null } }],
    ["settings?tab=1", null],
    ["#section", null],
    ["page.html", null],
    ["https://", null],
    [null, null],
  ])("%j", (address, expected) => {
    expect(safeLinkTarget(address)).toEqual(expected);
  });
});
