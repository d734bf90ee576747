// The plan the director announces: a checklist text from its plan tool in the current turn,
// else from the context's "action_plan" slot, read line by line into steps.
import type { ContextSlot } from "@common/api/schemas";
import type { DirectorPlanStep, DirectorStepStatus } from "../../library/atlas/useAtlasStore";
import type { MessageItem } from "../../conversation/model/messageModel";
import { currentTurnItems } from "./directorMessages";

const PLAN_TOOL_SUFFIX = "update_action_sequence_plan";
const PLAN_SLOT = "action_plan";

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The newest plan of the current turn: the last plan tool call with a plan text. */
export function findPlanText(items: readonly MessageItem[]): string | null {
  const turn = currentTurnItems(items);
  for (let index = turn.length - 1; index >= 0; index -= 1) {
    const item = turn[index];
    if (item.type !== "assistant") continue;
    for (let call = item.toolCalls.length - 1; call >= 0; call -= 1) {
      const { name, arguments: args } = item.toolCalls[call].invocation;
      if (name.toLowerCase().endsWith(PLAN_TOOL_SUFFIX) && nonBlank(args.action_sequence_plan)) return args.action_sequence_plan;
    }
  }
  return null;
}

/** The plan the runtime keeps in the context's "action_plan" slot: its first component with text. */
export function planFromActionPlanSlot(slots: readonly ContextSlot[] | null | undefined): string | null {
  for (const slot of slots ?? []) {
    if (slot.name !== PLAN_SLOT || !Array.isArray(slot.components)) continue;
    for (const component of slot.components) if (nonBlank(component.content)) return component.content;
  }
  return null;
}

const MARKS: Readonly<Record<string, DirectorStepStatus>> = { x: "done", X: "done", ">": "running", "~": "running", " ": "pending" };

// Optional blanks, an optional bullet or "1." / "1)", optional blanks, a one-mark box, optional
// blanks, and a text that begins with a non-blank.
const STEP_LINE = /^[ \t]*(?:[-*]|\d+[.)])?[ \t]*\[(.)\][ \t]*([^ \t].*)$/;

/** The checklist lines of a plan text as steps; any other line is ignored. */
export function parsePlanSteps(text: string | null | undefined): DirectorPlanStep[] {
  if (!text) return [];
  const steps: DirectorPlanStep[] = [];
  for (const rawLine of text.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    const match = STEP_LINE.exec(line);
    if (!match) continue;
    const status = MARKS[match[1]];
    if (!status) continue;
    steps.push({ text: match[2].replace(/[ \t]+$/, ""), status });
  }
  return steps;
}

/** The plan shown: the current turn's plan call wins over the slot. */
export function directorPlan(items: readonly MessageItem[], slots: readonly ContextSlot[] | null | undefined): DirectorPlanStep[] {
  return parsePlanSteps(findPlanText(items) ?? planFromActionPlanSlot(slots));
}
