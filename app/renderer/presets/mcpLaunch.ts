// What a stdio MCP server runs, as the user reads it before it runs, and which of a server's
// fields decide what runs or where the runtime connects: a save that changes none of those has
// no reason to start the server again.
import type { McpServerPreset } from "@common/api/schemas";

/** The fields that decide what a discovery starts or calls. */
export type McpLaunch = Pick<
  McpServerPreset,
  "transport" | "command" | "args" | "cwd" | "env" | "env_passthrough" | "url" | "headers" | "header_env" | "bearer_token_env"
> & { enabled?: boolean };

// Controls, bidirectional overrides and invisible marks could make the shown line differ from
// what runs; each is shown as its code instead.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/gu;

export function visibleText(text: string): string {
  return text.replace(HIDDEN, (char) => `\\u{${char.codePointAt(0)!.toString(16)}}`);
}

// A word a shell would split or read specially is quoted, so the line shows each argument whole.
const NEEDS_QUOTES = /[\s"'\\$`!*?;&|<>()#~{}[\]]/;

export function shellWord(word: string): string {
  if (word === "") return '""';
  return NEEDS_QUOTES.test(word) ? `"${word.replace(/["\\$`]/g, "\\$&")}"` : word;
}

/** The command as typed (it may hold its own words) and each argument quoted when needed. */
export function mcpCommandLine(server: Pick<McpServerPreset, "command" | "args">): string {
  return visibleText([server.command.trim(), ...server.args.map(shellWord)].filter((part) => part !== "").join(" "));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function sameMap(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/** Whether a save of `next` over the stored `before` changes what a discovery would start or call. */
export function launchChanged(before: McpLaunch, next: McpLaunch): boolean {
  if (before.transport !== next.transport || (before.enabled ?? true) !== (next.enabled ?? true)) return true;
  if (next.transport === "stdio") {
    return (
      before.command !== next.command ||
      before.cwd !== next.cwd ||
      !sameList(before.args, next.args) ||
      !sameList(before.env_passthrough, next.env_passthrough) ||
      !sameMap(before.env, next.env)
    );
  }
  return before.url !== next.url || before.bearer_token_env !== next.bearer_token_env || !sameMap(before.headers, next.headers) || !sameMap(before.header_env, next.header_env);
}

/** One text per launch of a stdio server: an approval holds for exactly this command, place and environment. */
export function launchFingerprint(server: Pick<McpServerPreset, "command" | "args" | "cwd" | "env" | "env_passthrough">): string {
  const env = Object.entries(server.env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([server.command, server.args, server.cwd, env, server.env_passthrough]);
}

/** Origins of spaces whose files someone else wrote. */
export const FOREIGN_SPACE_ORIGINS: ReadonlySet<string> = new Set(["imported", "downloaded"]);
