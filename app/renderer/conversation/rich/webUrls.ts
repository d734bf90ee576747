// Web addresses in plain text, with the punctuation around them left out.

export interface WebUrlMatch {
  start: number;
  /** Exclusive. */
  end: number;
  text: string;
  href: string;
}

export const MAX_WEB_URL_LENGTH = 4096;

const HAS_WEB_SCHEME = /https?:\/\//i;
const WEB_URL_PATTERN = /https?:\/\/[^\s<>"'`\\，。；：！？、（）【】《》]+/gi;
const WORD_CHAR_BEFORE = /[\p{L}\p{Nd}_]$/u;
const DROPPED_TAIL = new Set(".,;:!?，。；：！？、");
const BRACKET_PARTNERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

function countOf(text: string, char: string): number {
  let count = 0;
  for (let index = text.indexOf(char); index >= 0; index = text.indexOf(char, index + 1)) count++;
  return count;
}

/** Drops trailing punctuation, and closing brackets that have no opening partner in the address. */
export function trimUrlTail(candidate: string): string {
  const counts: Record<string, number> = {};
  for (const char of "()[]{}") counts[char] = countOf(candidate, char);
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1];
    if (DROPPED_TAIL.has(last)) {
      end--;
      continue;
    }
    const opening = BRACKET_PARTNERS[last];
    if (opening && counts[last] > counts[opening]) {
      counts[last]--;
      end--;
      continue;
    }
    break;
  }
  return candidate.slice(0, end);
}

export function findWebUrlMatches(text: string): WebUrlMatch[] {
  if (!HAS_WEB_SCHEME.test(text)) return [];
  const matches: WebUrlMatch[] = [];
  for (const match of text.matchAll(WEB_URL_PATTERN)) {
    const start = match.index;
    // Two code units hold any one character before the match, astral ones included.
    if (start > 0 && WORD_CHAR_BEFORE.test(text.slice(Math.max(0, start - 2), start))) continue;
    const trimmed = trimUrlTail(match[0]);
    if (!trimmed || trimmed.length > MAX_WEB_URL_LENGTH) continue;
    const schemeEnd = trimmed.indexOf("://") + 3;
    if (trimmed[schemeEnd] === "/") continue;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      continue;
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) continue;
    matches.push({ start, end: start + trimmed.length, text: trimmed, href: trimmed });
  }
  return matches;
}

/** The address when the whole text is exactly one web address. */
export function exactWebUrl(text: string): string | null {
  if (!text || text !== text.trim() || /\s/.test(text)) return null;
  const matches = findWebUrlMatches(text);
  if (matches.length !== 1 || matches[0].start !== 0 || matches[0].end !== text.length) return null;
  return matches[0].href;
}
