// The director names files as the space holds them, Windows separators included. Markdown reads
// a backslash before punctuation as an escape, so "agents\..\x.yaml" would lose its separators:
// in a word that is a path, every backslash is made literal before the text is drawn.

// A backslash before a letter or a digit is a separator (markdown leaves it alone anyway), and so
// is one before a dot, a tilde or a hyphen inside a word: nobody escapes those mid-word, while
// "1\." at a word's end is the escape that keeps a number from starting a list.
const SEPARATOR = /\\(?:[A-Za-z0-9]|[.~-](?=\S))/;
// A word that ends in a file's extension names a file, so a backslash in it after a name's
// character is a separator before any character: "agents\_x.json", "notes\[old].md".
const EXTENSION_AT_END = /\.[A-Za-z0-9]{1,10}[)\]}>"'.,:;!?*_~]*$/;
const NAME_THEN_BACKSLASH = /[\w.~-]\\\S/;

function namesFile(word: string): boolean {
  const extension = EXTENSION_AT_END.exec(word);
  return extension !== null && NAME_THEN_BACKSLASH.test(word.slice(0, extension.index));
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const INDENTED = /^(?: {4}|\t)/;

function literalWord(word: string): string {
  return SEPARATOR.test(word) || namesFile(word) ? word.replace(/\\/g, "\\\\") : word;
}

/** Outside code spans and autolinks, each path-like word with its backslashes doubled. */
function literalProse(text: string): string {
  let out = "";
  let at = 0;
  while (at < text.length) {
    const tick = text.indexOf("`", at);
    const angle = text.indexOf("<", at);
    const next = [tick, angle].filter((index) => index !== -1).sort((a, b) => a - b)[0];
    if (next === undefined) break;
    out += text.slice(at, next).replace(/\S+/g, literalWord);
    if (next === tick) {
      // A code span closes on the next run of exactly as many backticks; without one the run is text.
      const run = /^`+/.exec(text.slice(tick))![0];
      const closing = new RegExp(`(?<!\`)${run}(?!\`)`, "g");
      closing.lastIndex = tick + run.length;
      const close = closing.exec(text);
      const end = close ? close.index + run.length : tick + run.length;
      out += text.slice(tick, end);
      at = end;
    } else {
      // An autolink keeps its backslashes as they are; a lone "<" is text.
      const autolink = /^<[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*>/.exec(text.slice(angle));
      const end = autolink ? angle + autolink[0].length : angle + 1;
      out += text.slice(angle, end);
      at = end;
    }
  }
  return out + text.slice(at).replace(/\S+/g, literalWord);
}

/** The text with paths kept as written once markdown has read it; code blocks and spans are left alone. */
export function literalPathBackslashes(markdown: string): string {
  if (!markdown.includes("\\")) return markdown;
  const lines = markdown.split("\n");
  const out: string[] = [];
  let fence: string | null = null;
  let paragraph: string[] = [];
  let previousBlank = true;
  const flush = () => {
    if (paragraph.length > 0) out.push(literalProse(paragraph.join("\n")));
    paragraph = [];
  };
  for (const line of lines) {
    if (fence !== null) {
      out.push(line);
      const closing = FENCE.exec(line);
      if (closing && closing[1][0] === fence[0] && closing[1].length >= fence.length && line.trim() === closing[1]) fence = null;
      continue;
    }
    const opening = FENCE.exec(line);
    if (opening) {
      flush();
      out.push(line);
      fence = opening[1];
      previousBlank = false;
      continue;
    }
    // An indented line after a blank one starts code, which keeps its backslashes.
    if (INDENTED.test(line) && previousBlank && paragraph.length === 0) {
      out.push(line);
      continue;
    }
    const blank = line.trim() === "";
    if (blank) {
      flush();
      out.push(line);
    } else paragraph.push(line);
    previousBlank = blank;
  }
  flush();
  return out.join("\n");
}
