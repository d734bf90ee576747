// Text rules shared by the workshop pages: failure messages, prompt and skill aliases,
// and the mounted prompts of an agent preset record.

/** The message of a failed operation; anything that is not an error object gets the caller's (translated) fallback. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** A prompt alias without its "@profiles/" prefix, leading slashes or ".md" ending. */
export function normalizeProfileAlias(text: string): string {
  // The prefix test runs before leading slashes go, so "/@profiles/a.md" keeps its prefix.
  return text
    .trim()
    .replace(/^@profiles\/+/, "")
    .replace(/^\/+/, "")
    .replace(/\.md$/i, "");
}

/** The reference by which an agent preset mounts a prompt; empty for an empty alias. */
export function profileReference(text: string): string {
  const alias = normalizeProfileAlias(text);
  return alias === "" ? "" : `@profiles/${alias}.md`;
}

/** A skill alias without its "@skills/" prefix, leading slashes or "/SKILL.md" ending. */
export function normalizeSkillAlias(text: string): string {
  return text
    .trim()
    .replace(/^@skills\/+/, "")
    .replace(/^\/+/, "")
    .replace(/\/SKILL\.md$/i, "");
}

/** A skill alias reduced to lower-case a–z, 0–9 and dashes in each "/"-separated part. */
export function slugifySkillAlias(text: string): string {
  return normalizeSkillAlias(text)
    .toLowerCase()
    .split("/")
    .map((segment) =>
      segment
        .trim()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^-+|-+$/g, "")
        .replace(/-{2,}/g, "-"),
    )
    .filter((segment) => segment !== "")
    .join("/");
}

type PresetRecord = { profile_paths?: unknown; profile_path?: unknown };

function carries(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}

/** The prompts an agent preset mounts: its list, else its older single prompt, else none. */
export function agentPresetProfilePaths(record: PresetRecord): string[] {
  const { profile_paths: paths, profile_path: single } = record;
  if (Array.isArray(paths) && paths.length > 0) {
    // A list that holds only empty texts means none; it does not fall back to the single prompt.
    return paths.filter((path): path is string => typeof path === "string" && path !== "");
  }
  if (typeof single === "string" && single !== "") return [single];
  return [];
}

/** Whether the record sets its prompts itself, in either form and whatever the value. */
export function hasProfilePaths(record: PresetRecord): boolean {
  return carries(record, "profile_paths") || carries(record, "profile_path");
}
