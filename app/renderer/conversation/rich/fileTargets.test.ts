/*
 * Pins how local file references are recognised in link targets, in inline code and in running
 * text, each with its own strictness. Tables of inputs cover the two parsers and the text search,
 * with null or an empty list for what must not become a link. The hand-written scanner below the
 * search is compared with a regular expression that defines the same matches, on seeded random
 * text and on inputs built around its length limits.
 */
import {
  findFilePathMatches,
  isAbsoluteLikePath,
  parseInlineFileTarget,
  parseLocalFileTarget,
  scanFilePathCandidates,
  splitLineSuffix,
} from "./fileTargets";

/**
 * A null line stands for a reference without a line suffix.
 */
const at = (path: string, line: number | null = null) => ({ path, line });

describe("file targets of link targets", () => {
  it.each([
    ["file://localhost/home/ada/app.ts", at("/home/ada/app.ts")],
    ["file:///home/ada/app.ts", at("/home/ada/app.ts")],
    ["FILE:///C:/work/app.ts:12:3", at("C:/work/app.ts", 12)],
    ["file:///home/ada/my%20notes.md", at("/home/ada/my notes.md")],
    ["file://server/share/app.ts", null],
    ["https://example.com/src/app.ts", null],
    ["mailto:ada@example.com", null],
    ["C:\\work\\app.ts", at("C:\\work\\app.ts")],
    ["/home/ada/app.ts:7", at("/home/ada/app.ts", 7)],
    ["~/notes", at("~/notes")],
    ["./scripts/run", at("./scripts/run")],
    ["src/app.ts", at("src/app.ts")],
    ["src%2Fapp.ts", at("src/app.ts")],
    ["src/folder", null],
    ["README.md", null],
    ["#section", null],
    ["//server/share/a.ts", null],
    ["%5C%5Cserver%5Cshare%5Ca.ts", null],
    ["", null],
    [undefined, null],
  ])("%s", (href, expected) => {
    expect(parseLocalFileTarget(href)).toEqual(expected);
  });
});

describe("file targets of inline code", () => {
  // A slash before the colon keeps "src/app.ts:12" from matching the scheme pattern, which
  // "app.ts:12" does match. The long row has 4 + 510 + 3 = 517 characters, over the limit of 512.
  it.each([
    ["app.ts", at("app.ts")],
    ["main.c", at("main.c")],
    ["lib.H", at("lib.H")],
    ["analysis.R", at("analysis.R")],
    ["src/app.ts:12", at("src/app.ts", 12)],
    ["app.ts:12", null], // reads as a URL scheme
    ["v1.2.3", null],
    ["app.test.ts", null],
    ["e.g", null],
    [".env", null],
    ["file.", null],
    ["a b.ts", null],
    ["https://example.com/a.ts", null],
    ["file:///tmp/x/a.ts", at("/tmp/x/a.ts")],
    ["/etc/hosts", at("/etc/hosts")],
    ["src/" + "a".repeat(510) + ".ts", null],
    ["\\\\server\\share\\a.ts", null],
  ])("%s", (text, expected) => {
    expect(parseInlineFileTarget(text)).toEqual(expected);
  });

  it("splits a line suffix and drops the column", () => {
    expect(splitLineSuffix("a.ts:1:2")).toEqual(at("a.ts", 1));
    // A line number has at most six digits, so the seven here are no suffix and remain part of the
    // path.
    expect(splitLineSuffix("a.ts:1234567")).toEqual(at("a.ts:1234567"));
    expect(isAbsoluteLikePath("~")).toBe(true);
    expect(isAbsoluteLikePath("//x/y")).toBe(false);
  });
});

describe("file paths in plain text", () => {
  // Offsets are left out of these rows and have their own test below.
  const found = (text: string) => findFilePathMatches(text).map(({ text: matched, target }) => ({ matched, target }));

  // "/tmp" and "C:\tmp" are dropped because an absolute path needs two named segments; "~/notes"
  // passes since "~" counts as one. In the web address the scanner does find
  // "/example.com/src/app.ts", but the slash in front of it is not a character allowed before a
  // path.
  it.each([
    ["see (src/app.ts:12).", [{ matched: "src/app.ts:12", target: at("src/app.ts", 12) }]],
    ["open /home/ada/notes and /tmp", [{ matched: "/home/ada/notes", target: at("/home/ada/notes") }]],
    ["C:\\work\\app.ts, then C:\\tmp", [{ matched: "C:\\work\\app.ts", target: at("C:\\work\\app.ts") }]],
    ["~/notes is home", [{ matched: "~/notes", target: at("~/notes") }]],
    ["at https://example.com/src/app.ts", []],
    ["path=src/app.ts;", [{ matched: "src/app.ts", target: at("src/app.ts") }]],
    ["见《docs/guide.md》。", [{ matched: "docs/guide.md", target: at("docs/guide.md") }]],
    ["pipe|src/app.ts glued", []],
    ["no separators at all.ts", []],
    ["src/folder without extension", []],
  ])("%s", (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it("reports offsets into the searched text", () => {
    // The match starts at 3, after the backtick, and its exclusive end is 13, so the slice
    // includes the line suffix.
    const text = "x `./a/b.py:3` y";
    const [match] = findFilePathMatches(text);
    expect(text.slice(match.start, match.end)).toBe("./a/b.py:3");
  });
});

// The bounded pattern that the scanner stands in for; a regular expression engine needs
// quadratic time or worse for it on long slash-rich text, so it is only the reference here.
const SEGMENT = "[A-Za-z0-9_.@+~&-]{1,240}";
/**
 * Lacks the "~" of SEGMENT, so only a rooted path may contain one.
 */
const RELATIVE_SEGMENT = "[A-Za-z0-9_.@+&-]{1,240}";
const LINE = "(?::\\d{1,6}(?::\\d{1,6})?)?";
/**
 * The rooted alternative must stay first, because the engine tries alternatives in order and the
 * scanner does the same at every position.
 */
const REFERENCE = new RegExp(
  `(?:(?:~|\\.{1,2})?[/\\\\]|[A-Za-z]:[/\\\\])${SEGMENT}(?:[/\\\\]${SEGMENT}){0,64}${LINE}` +
    `|${RELATIVE_SEGMENT}(?:[/\\\\]${RELATIVE_SEGMENT}){1,64}\\.[A-Za-z0-9]{1,8}${LINE}`,
  "g",
);

function referenceCandidates(text: string) {
  // matchAll works on a copy of the expression, so the shared constant keeps its lastIndex of 0
  // from one text to the next.
  return [...text.matchAll(REFERENCE)].map((match) => ({ start: match.index, end: match.index + match[0].length }));
}

function seededRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. Seed 7 gives
    // the state 1025555898 and a first result of about 0.239.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("the path scanner", () => {
  // The two long pieces lie on either side of the 240-character segment limit, and one more
  // character brings the first exactly to it.
  const pieces = ["a", "b9", ".", "..", "/", "\\", "~", ":", "12", "C:", " ", "(", ")", ".ts", ".py:4:2", "-", "_", "@", "x".repeat(239), "y".repeat(241)];

  it("finds what the bounded pattern finds, on random text", () => {
    const random = seededRandom(7);
    for (let round = 0; round < 3000; round++) {
      const length = 1 + Math.floor(random() * 40);
      let text = "";
      for (let i = 0; i < length; i++) {
        const piece = pieces[Math.floor(random() * pieces.length)];
        // Four times in five a long piece shrinks to a single letter, so most rounds stay short
        // and rich in separators.
        text += piece.length > 100 && random() < 0.8 ? piece[0] : piece;
      }
      // The text is passed as the message, so a failing round shows its input.
      expect(scanFilePathCandidates(text), text).toEqual(referenceCandidates(text));
    }
  });

  // With 80 segments the first match ends after "d64", the first segment plus 64 more, and a
  // second starts at "/d65". In the last row the extension is cut at eight characters, so the
  // match ends in "typescri" and takes no line number.
  it.each([
    ["more than 64 further segments", "/" + Array.from({ length: 80 }, (_, i) => `d${i}`).join("/") + "/file.ts"],
    ["segments longer than 240 characters", `src/${"s".repeat(245)}/${"t".repeat(240)}.md:9 and ${"u".repeat(241)}/v.ts`],
    ["an extension given back from a long last segment", `a/${"b".repeat(230)}.tsx.bak/${"c".repeat(10)}`],
    ["a long extension", "lib/module.typescript:4"],
  ])("agrees with the pattern on %s", (_name, text) => {
    expect(scanFilePathCandidates(text)).toEqual(referenceCandidates(text));
  });
});
