// Skill packages: ids, the SKILL.md template, keeping its frontmatter name in step with the id,
// and file sizes.
import { isMap, parseDocument } from "yaml";
import { normalizeSkillAlias } from "./helpers";

export const SKILL_MAIN_FILE = "SKILL.md";
export const NEW_SKILL_LEAF = "new-skill";

export function skillIdOf(record: { id?: string; alias: string }): string {
  return record.id ? record.id : normalizeSkillAlias(record.alias);
}

/** The skill's own name: the last segment of its id. */
export function skillLeafName(text: string): string {
  const segments = normalizeSkillAlias(text)
    .split("/")
    .filter((segment) => segment !== "");
  return segments.length > 0 ? segments[segments.length - 1] : NEW_SKILL_LEAF;
}

export function skillTemplate(leaf = NEW_SKILL_LEAF): string {
  return ["---", `name: ${leaf}`, "description: Describe when this skill should be used.", "---", "", "# Skill", ""].join("\n");
}

interface Frontmatter {
  lines: string[];
  /** The text after the closing dashes and the blanks and line breaks that follow them. */
  rest: string;
}

const isBlank = (line: string) => line.trim() === "";

/** The leading `---` block of a text, or null when it does not open with one that closes. */
function readFrontmatter(text: string): Frontmatter | null {
  const opening = /^---[^\S\n]*\n/.exec(text);
  if (!opening) return null;
  const lines = text.slice(opening[0].length).split("\n");
  let first = 0;
  while (first < lines.length && isBlank(lines[first])) first += 1;
  for (let index = first; index < lines.length; index += 1) {
    if (!lines[index].startsWith("---")) continue;
    const after = [lines[index].slice(3), ...lines.slice(index + 1)].join("\n");
    return { lines: lines.slice(first, index), rest: after.replace(/^\s+/, "") };
  }
  return null;
}

/** The SKILL.md text to store: its frontmatter `name` lines carry the id's last segment. */
export function syncSkillFrontmatterName(text: string, slug: string): string {
  const leaf = skillLeafName(slug);
  if (text.trim() === "") return skillTemplate(leaf);
  const block = readFrontmatter(text);
  // A text without a block gets one in front, so the runtime's check finds the name; the text stays as typed.
  if (!block) return `---\nname: ${leaf}\n---\n${text}`;
  const lines = block.lines.map((line) => (line.trim().startsWith("name:") ? `name: ${leaf}` : line));
  return `---\n${lines.map((line) => `${line}\n`).join("")}---\n${block.rest}`;
}

/** Why a SKILL.md frontmatter cannot be read, with the line (counted from 1) that shows it. */
export type FrontmatterProblem =
  | { kind: "unclosed"; line: number }
  | { kind: "opening"; line: number }
  | { kind: "syntax"; line: number; detail: string }
  | { kind: "notMapping"; line: number };

/**
 * The fault of a frontmatter that does not parse, or null. A text without any frontmatter is no fault (it gets
 * one on save); a text that starts one and breaks it must not be saved, or the broken block would end up in the body.
 */
export function skillFrontmatterProblem(text: string): FrontmatterProblem | null {
  if (text.trim() === "") return null;
  const lines = text.split("\n");
  const first = lines.findIndex((line) => !isBlank(line));
  if (!/^---[^\S\n]*$/.test(lines[0])) {
    // Dashes that open the text but not as a lone "---" on the first line: a frontmatter meant, not written right.
    return /^\s*--/.test(lines[first]) ? { kind: "opening", line: first + 1 } : null;
  }
  const closing = lines.findIndex((line, index) => index > 0 && line.startsWith("---"));
  if (closing < 0) return { kind: "unclosed", line: 1 };
  // Repeated keys are left to the name rule, which rewrites every name line anyway.
  const document = parseDocument(lines.slice(1, closing).join("\n"), { uniqueKeys: false });
  const error = document.errors[0];
  if (error) {
    const line = 1 + (error.linePos?.[0].line ?? 1);
    const detail = error.message.split("\n")[0].replace(/ at line \d+, column \d+:?$/, "");
    return { kind: "syntax", line, detail };
  }
  if (document.contents !== null && !isMap(document.contents)) {
    return { kind: "notMapping", line: 1 + lines.slice(1, closing).findIndex((line) => !isBlank(line)) + 1 };
  }
  return null;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
