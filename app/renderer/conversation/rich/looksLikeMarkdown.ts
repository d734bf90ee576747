const FENCE = "```";
const HEADING = /^ {0,3}#{1,6}\s/m;
const BULLET = /^ {0,3}[-*+]\s/m;
const NUMBERED = /^ {0,3}\d+\.\s/m;
const STRONG = /\*\*[^*\n]+\*\*/;

/** "[text](target)" anywhere, found in one pass (a pattern for it backtracks on bracket-heavy text). */
function hasInlineLink(text: string): boolean {
  const lastParen = text.lastIndexOf(")");
  let open = -1;
  let close = -1;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === "[") open = index;
    else if (char === "]") {
      // A "]" with an unclosed "[" before it, directly followed by "(", and a ")" somewhere after.
      if (open > close && text[index + 1] === "(" && lastParen > index + 1) return true;
      close = index;
    }
  }
  return false;
}

/** Whether a tool's text reads as markdown rather than plain output. */
export function looksLikeMarkdown(text: string): boolean {
  return text.includes(FENCE) || HEADING.test(text) || BULLET.test(text) || NUMBERED.test(text) || hasInlineLink(text) || STRONG.test(text);
}
