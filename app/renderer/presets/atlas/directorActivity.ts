// The director's live actions: one step per definition tool call of the current turn, where
// on the map each one works, and which cached lists a finished one makes stale.
import type { AtlasFocus, DefinitionVerb, DirectorActivityStep } from "../../library/atlas/useAtlasStore";
import type { MessageItem } from "../../conversation/model/messageModel";
import { queryKeys, SPACES_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { currentTurnItems } from "./directorMessages";

/** Tried in this order against the end of the lower-cased tool name. */
export const DEFINITION_TOOL_VERBS: ReadonlyArray<readonly [suffix: string, verb: DefinitionVerb]> = [
  ["list_definitions", "list"],
  ["read_definition", "read"],
  ["write_definition", "write"],
  ["edit_definition", "edit"],
  ["delete_definition", "delete"],
];

/** The verb of a definition tool; null for any other tool. */
export function definitionToolVerb(toolName: string): DefinitionVerb | null {
  const name = toolName.toLowerCase();
  for (const [suffix, verb] of DEFINITION_TOOL_VERBS) if (name.endsWith(suffix)) return verb;
  return null;
}

/** The call's `path` argument when it holds more than blanks. */
export function definitionPathArgument(args: Record<string, unknown>): string | null {
  const path = args.path;
  return typeof path === "string" && path.trim() !== "" ? path : null;
}

export interface DefinitionTarget {
  focus: AtlasFocus | null;
  label: string;
}

// Each placeholder takes everything between the folder and the ending, slashes included.
const DEFINITION_FORMS: ReadonlyArray<{ pattern: RegExp; target(match: RegExpExecArray): DefinitionTarget }> = [
  { pattern: /^agents\/(.+)\.ya?ml$/i, target: ([, name]) => ({ focus: { kind: "agent", name }, label: name }) },
  { pattern: /^profiles\/(.+)\.md$/i, target: ([, path]) => ({ focus: { kind: "prompt", alias: `@profiles/${path}.md` }, label: path }) },
  { pattern: /^workflows\/(.+)\.ya?ml$/i, target: ([, id]) => ({ focus: { kind: "graph", id }, label: id }) },
  { pattern: /^skills\/(.+)\/[^/]+$/i, target: ([, key]) => ({ focus: { kind: "skill", key }, label: key }) },
  { pattern: /^mcp_servers\/(.+)\.ya?ml$/i, target: ([, id]) => ({ focus: { kind: "mcp", id }, label: id }) },
];

/**
 * What a definition file path stands for on the map: the preset of one of the five folders,
 * or, for any other file, its cleaned path with nothing to focus. Null when nothing is left.
 */
export function definitionPathToFocus(path: string): DefinitionTarget | null {
  const cleaned = path.trim().replace(/\\/g, "/").replace(/^\.?\//, "");
  if (cleaned === "") return null;
  for (const form of DEFINITION_FORMS) {
    const match = form.pattern.exec(cleaned);
    if (match) return form.target(match);
  }
  return { focus: null, label: cleaned };
}

/** One step per definition call of the current turn; the first one still waiting is the one running. */
export function buildActivitySteps(items: readonly MessageItem[]): DirectorActivityStep[] {
  const steps: DirectorActivityStep[] = [];
  for (const item of currentTurnItems(items)) {
    if (item.type !== "assistant") continue;
    for (const call of item.toolCalls) {
      const toolName = call.invocation.name || "tool";
      const verb = definitionToolVerb(toolName);
      if (!verb) continue;
      const path = verb === "list" ? null : definitionPathArgument(call.invocation.arguments);
      const target = path === null ? null : definitionPathToFocus(path);
      steps.push({
        id: call.invocation.id || `${toolName}:${steps.length}`,
        toolName,
        verb,
        targetLabel: target?.label ?? null,
        focus: target?.focus ?? null,
        // A failed result has finished the call too.
        status: call.result ? "done" : "pending",
      });
    }
  }
  const waiting = steps.findIndex((step) => step.status === "pending");
  if (waiting !== -1) steps[waiting] = { ...steps[waiting], status: "running" };
  return steps;
}

/** The step the camera should be on: the last running one with a target, else the last with one. */
export function currentFocusStep(steps: readonly DirectorActivityStep[]): DirectorActivityStep | null {
  let lastWithFocus: DirectorActivityStep | null = null;
  let lastRunning: DirectorActivityStep | null = null;
  for (const step of steps) {
    if (!step.focus) continue;
    lastWithFocus = step;
    if (step.status === "running") lastRunning = step;
  }
  return lastRunning ?? lastWithFocus;
}

type QueryKey = readonly unknown[];

/** The cached lists a finished step has made stale; each key also covers every key that begins with it. */
export function queriesForStep(step: Pick<DirectorActivityStep, "verb" | "focus">): QueryKey[] {
  if (step.verb === "list" || step.verb === "read") return [];
  // A definition written or deleted may change the space's counts too.
  return step.verb === "edit" ? definitionQueries(step) : [...definitionQueries(step), SPACES_QUERY_KEY];
}

function definitionQueries(step: Pick<DirectorActivityStep, "focus">): QueryKey[] {
  const focus = step.focus;
  if (!focus) return [queryKeys.agentPresets(), queryKeys.profiles(), queryKeys.skills(), queryKeys.mcpServers(), queryKeys.blueprints()];
  switch (focus.kind) {
    case "agent":
      return [queryKeys.agentPresets(), queryKeys.agentPreset(focus.name)];
    case "prompt":
      return [queryKeys.profiles(), queryKeys.profile(focus.alias), queryKeys.agentPresets()];
    case "skill":
      return [queryKeys.skills(), queryKeys.agentPresets()];
    case "mcp":
      return [queryKeys.mcpServers(), queryKeys.toolCatalog(), queryKeys.agentPresets()];
    case "graph":
      return [queryKeys.blueprints(), queryKeys.blueprint(focus.id)];
    default:
      return [];
  }
}

/** Whether a cached query's key begins with the given key. */
export function keyBeginsWith(queryKey: readonly unknown[], prefix: QueryKey): boolean {
  return prefix.length <= queryKey.length && prefix.every((part, index) => part === queryKey[index]);
}
