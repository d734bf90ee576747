// Local file references found in link targets, inline code and plain text. Nothing here
// touches the file system: a target is only a candidate that the bridge checks again.

export interface FileTarget {
  path: string;
  line: number | null;
}

export interface FilePathMatch {
  start: number;
  /** Exclusive. */
  end: number;
  text: string;
  target: FileTarget;
}

const DRIVE_PATH = /^[A-Za-z]:[/\\]/;
const UNC_PREFIX = /^(?:\/\/|\\\\)/;
const DOT_RELATIVE_PREFIX = /^\.\.?[/\\]/;
const LINE_SUFFIX = /:(\d{1,6})(?::\d{1,6})?$/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const FILE_URL = /^file:\/\//i;
const FILE_EXTENSION = /\.([A-Za-z0-9]{1,8})$/;
const WHITESPACE = /\s/;

export function splitLineSuffix(text: string): FileTarget {
  const suffix = LINE_SUFFIX.exec(text);
  if (!suffix) return { path: text, line: null };
  return { path: text.slice(0, suffix.index), line: Number(suffix[1]) };
}

export function parseTrimmedFileTarget(text: string): FileTarget {
  return splitLineSuffix(text.trim());
}

export function isAbsoluteLikePath(path: string): boolean {
  if (UNC_PREFIX.test(path)) return false;
  return path.startsWith("/") || path.startsWith("~/") || path === "~" || DRIVE_PATH.test(path);
}

export function hasFileExtension(path: string): boolean {
  return FILE_EXTENSION.test(path);
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const hasForeignScheme = (text: string) => URL_SCHEME.test(text) && !DRIVE_PATH.test(text);

/** The file a markdown link target names, or null for web addresses, anchors and bare words. */
export function parseLocalFileTarget(href: string | null | undefined): FileTarget | null {
  if (typeof href !== "string") return null;
  const text = href.trim();
  if (!text || text.startsWith("#") || UNC_PREFIX.test(text)) return null;

  if (FILE_URL.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.hostname !== "" && url.hostname.toLowerCase() !== "localhost") return null;
    let path = percentDecode(url.pathname);
    if (/^\/[A-Za-z]:[/\\]/.test(path)) path = path.slice(1);
    return path ? splitLineSuffix(path) : null;
  }
  if (hasForeignScheme(text)) return null;

  const decoded = percentDecode(text);
  if (UNC_PREFIX.test(decoded)) return null;
  if (isAbsoluteLikePath(decoded) || DOT_RELATIVE_PREFIX.test(decoded)) return splitLineSuffix(decoded);
  if (/[/\\]/.test(decoded)) {
    const target = splitLineSuffix(decoded);
    return hasFileExtension(target.path) ? target : null;
  }
  return null;
}

const BARE_NAME_SINGLE_LETTER_EXTENSIONS = new Set(["c", "h", "m", "r", "s"]);

/** Inline code is read more strictly than a link target: a bare name must look like a source file. */
export function parseInlineFileTarget(text: string): FileTarget | null {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > 512 || WHITESPACE.test(trimmed) || UNC_PREFIX.test(trimmed)) return null;
  const fileUrl = FILE_URL.test(trimmed);
  if (!fileUrl && hasForeignScheme(trimmed)) return null;
  if (fileUrl || isAbsoluteLikePath(trimmed) || DOT_RELATIVE_PREFIX.test(trimmed)) return parseLocalFileTarget(trimmed);

  const target = splitLineSuffix(trimmed);
  const { path } = target;
  const extension = FILE_EXTENSION.exec(path);
  if (!extension || path.endsWith(".") || path.startsWith(".")) return null;
  if (!/[/\\]/.test(path)) {
    const dots = path.split(".").length - 1;
    if (dots >= 2) return null;
    const ext = extension[1];
    if (ext.length === 1 && !BARE_NAME_SINGLE_LETTER_EXTENSIONS.has(ext.toLowerCase())) return null;
  }
  return target;
}

// ---- scanning plain text ----
//
// The scanner below finds exactly what this bounded pattern finds with a global regular
// expression, first alternative first at every position:
//   rooted:   (?:~|\.{1,2})?[/\\] or [A-Za-z]:[/\\], then [\w.@+~&-]{1,240}, then up to 64 of
//             [/\\][\w.@+~&-]{1,240}, then an optional :line(:column)
//   relative: [\w.@+&-]{1,240}, then 1 to 64 of [/\\][\w.@+&-]{1,240}, then \.[A-Za-z0-9]{1,8},
//             then an optional :line(:column)
// A regular expression engine backtracks through the bounded repeats at every start position,
// which freezes the page on long slash-rich output; this walk does the same work once per
// segment, so a scan stays linear in the text.

const MAX_SEGMENT = 240;
const MAX_EXTRA_SEGMENTS = 64;
const MAX_EXTENSION = 8;
const MAX_DIGITS = 6;

const code = (text: string, index: number) => (index < text.length ? text.charCodeAt(index) : -1);
const isSeparator = (c: number) => c === 0x2f || c === 0x5c;
const isAsciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isAlnum = (c: number) => isAsciiLetter(c) || isDigit(c);
// letters, digits, "_", ".", "@", "+", "&", "-"
const isRelativeSegmentChar = (c: number) =>
  isAlnum(c) || c === 0x5f || c === 0x2e || c === 0x40 || c === 0x2b || c === 0x26 || c === 0x2d;
// the same and "~"
const isRootedSegmentChar = (c: number) => isRelativeSegmentChar(c) || c === 0x7e;

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let index = from;
  while (index < text.length && inRun(text.charCodeAt(index))) index++;
  return index;
}

/** End of an optional ":line" or ":line:column" at `from`. */
function lineSuffixEnd(text: string, from: number): number {
  if (code(text, from) !== 0x3a || !isDigit(code(text, from + 1))) return from;
  let end = from + 1;
  while (end - from - 1 < MAX_DIGITS && isDigit(code(text, end))) end++;
  if (code(text, end) === 0x3a && isDigit(code(text, end + 1))) {
    const column = end + 1;
    end = column;
    while (end - column < MAX_DIGITS && isDigit(code(text, end))) end++;
  }
  return end;
}

function rootedPrefixLength(text: string, at: number): number {
  const c = code(text, at);
  if (isSeparator(c)) return 1;
  if (c === 0x7e && isSeparator(code(text, at + 1))) return 2;
  if (c === 0x2e) {
    if (code(text, at + 1) === 0x2e && isSeparator(code(text, at + 2))) return 3;
    if (isSeparator(code(text, at + 1))) return 2;
    return 0;
  }
  if (isAsciiLetter(c) && code(text, at + 1) === 0x3a && isSeparator(code(text, at + 2))) return 3;
  return 0;
}

function matchRooted(text: string, at: number): number {
  const prefix = rootedPrefixLength(text, at);
  if (!prefix) return -1;
  let end = at + prefix;
  const first = Math.min(runEnd(text, end, isRootedSegmentChar), end + MAX_SEGMENT);
  if (first === end) return -1;
  end = first;
  for (let extra = 0; extra < MAX_EXTRA_SEGMENTS; extra++) {
    if (!isSeparator(code(text, end)) || !isRootedSegmentChar(code(text, end + 1))) break;
    end = Math.min(runEnd(text, end + 1, isRootedSegmentChar), end + 1 + MAX_SEGMENT);
  }
  return lineSuffixEnd(text, end);
}

/**
 * The relative alternative once its first segment has ended at the separator `separatorAt`:
 * greedy further segments, then the last one that can give back a "." and an extension.
 */
function matchRelativeTail(text: string, separatorAt: number): number {
  const segments: Array<{ start: number; length: number }> = [];
  let end = separatorAt;
  while (segments.length < MAX_EXTRA_SEGMENTS && isSeparator(code(text, end)) && isRelativeSegmentChar(code(text, end + 1))) {
    const start = end + 1;
    const run = runEnd(text, start, isRelativeSegmentChar) - start;
    const length = Math.min(run, MAX_SEGMENT);
    segments.push({ start, length });
    end = start + length;
    if (length < run) break;
  }
  for (let index = segments.length - 1; index >= 0; index--) {
    const { start, length } = segments[index];
    for (let taken = length; taken >= 1; taken--) {
      const dot = start + taken;
      if (code(text, dot) !== 0x2e || !isAlnum(code(text, dot + 1))) continue;
      let extensionEnd = dot + 1;
      while (extensionEnd - dot - 1 < MAX_EXTENSION && isAlnum(code(text, extensionEnd))) extensionEnd++;
      return lineSuffixEnd(text, extensionEnd);
    }
  }
  return -1;
}

/** The raw matches of the pattern, as a global scan would give them. */
export function scanFilePathCandidates(text: string): Array<{ start: number; end: number }> {
  const found: Array<{ start: number; end: number }> = [];
  // The relative alternative's result depends only on where its first segment ends.
  const relativeBySegmentEnd = new Map<number, number>();
  // Every position inside one run of segment characters shares the run's end.
  let relativeRunEnd = -1;
  let at = 0;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (!isRootedSegmentChar(c) && !isSeparator(c)) {
      at++;
      continue;
    }
    let end = matchRooted(text, at);
    if (end < 0 && isRelativeSegmentChar(c)) {
      if (at >= relativeRunEnd) relativeRunEnd = runEnd(text, at, isRelativeSegmentChar);
      const segmentEnd = relativeRunEnd;
      if (segmentEnd - at <= MAX_SEGMENT && isSeparator(code(text, segmentEnd))) {
        let cached = relativeBySegmentEnd.get(segmentEnd);
        if (cached === undefined) {
          cached = matchRelativeTail(text, segmentEnd);
          relativeBySegmentEnd.set(segmentEnd, cached);
        }
        end = cached;
      }
    }
    if (end < 0) {
      at++;
      continue;
    }
    found.push({ start: at, end });
    at = end;
  }
  return found;
}

const TRAILING_PUNCTUATION = new Set(")]}>.,;、。，；：）】》!?");
const ALLOWED_BEFORE_PATH = /[\s([{<"'`（【《:：=]/;

function namedSegmentCount(path: string): number {
  const withoutDrive = /^[A-Za-z]:/.test(path) ? path.slice(2) : path;
  return withoutDrive.split(/[/\\]/).filter(Boolean).length;
}

export function findFilePathMatches(text: string): FilePathMatch[] {
  if (!text.includes("/") && !text.includes("\\")) return [];
  const matches: FilePathMatch[] = [];
  for (const candidate of scanFilePathCandidates(text)) {
    let cutEnd = candidate.end;
    while (cutEnd > candidate.start && TRAILING_PUNCTUATION.has(text[cutEnd - 1])) cutEnd--;
    const cut = text.slice(candidate.start, cutEnd);
    if (!cut) continue;
    if (candidate.start > 0 && !ALLOWED_BEFORE_PATH.test(text[candidate.start - 1])) continue;
    const target = parseInlineFileTarget(cut) ?? (isAbsoluteLikePath(cut) ? splitLineSuffix(cut) : null);
    if (!target) continue;
    if (isAbsoluteLikePath(target.path) && namedSegmentCount(target.path) < 2) continue;
    matches.push({ start: candidate.start, end: candidate.start + cut.length, text: cut, target });
  }
  return matches;
}
