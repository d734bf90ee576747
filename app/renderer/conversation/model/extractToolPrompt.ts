// Questions that agents put to a human, and the handoffs they make, read out of their
// tool calls and results.
import { i18n } from "../../foundation/i18n/i18n";
import { activationTargetFor, type MessageItem, type ToolInvocation, type ToolMessage, type ToolPrompt } from "./messageModel";
import { definedFields, isRecord, readNonBlankText, type RawRecord } from "./readRecord";
import { createResumedList } from "./resumedList";

const HUMAN_TOOLS = ["talk_with_human", "ask_human"];
const HANDOFF_TOOLS = ["handoff", "handoff_work"];

function promptKind(toolName: string): ToolPrompt["kind"] | null {
  const name = toolName.trim().toLowerCase();
  const named = (tools: string[]) => tools.some((tool) => name === tool || name.endsWith(`.${tool}`));
  if (named(HUMAN_TOOLS)) return "human";
  if (named(HANDOFF_TOOLS)) return "handoff";
  return null;
}

function resultRecord(result: ToolMessage | undefined): RawRecord | undefined {
  if (result === undefined) return undefined;
  const { payload } = result;
  if (payload.kind === "json") return isRecord(payload.value) ? payload.value : undefined;
  if (payload.kind !== "text") return undefined;
  try {
    const parsed: unknown = JSON.parse(payload.value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function targetNodeText(target: string): string {
  const text = i18n.t("humanInteraction.activate.targetNode", { target, defaultValue: "Target node: {{target}}" });
  // Before the translations are set up the instance answers nothing.
  return typeof text === "string" && text !== "" ? text : `Target node: ${target}`;
}

export function extractToolPrompt(invocation: ToolInvocation, result?: ToolMessage): ToolPrompt | null {
  const kind = promptKind(invocation.name);
  if (kind === null) return null;
  const args = invocation.arguments;
  const record = resultRecord(result) ?? {};
  const message =
    readNonBlankText(args.message) ?? readNonBlankText(args.content) ?? readNonBlankText(record.message) ?? readNonBlankText(record.content);
  if (message === undefined) return null;

  let target: ToolPrompt["target"] = null;
  let taskContext: string | undefined;
  if (kind === "human") {
    const workflowId = readNonBlankText(record.workflow_id);
    const nodeId = readNonBlankText(record.node_id);
    if (workflowId !== undefined && nodeId !== undefined) {
      target = activationTargetFor(workflowId, nodeId);
    }
    taskContext = readNonBlankText(args.task_context);
  } else {
    const to = readNonBlankText(args.target_node) ?? readNonBlankText(record.target);
    const from = readNonBlankText(record.source);
    if (to !== undefined) taskContext = from !== undefined ? `${from} -> ${to}` : targetNodeText(to);
  }

  return definedFields({
    kind,
    id: result !== undefined && result.toolCallId !== "" ? result.toolCallId : invocation.id,
    toolName: invocation.name,
    message,
    taskContext,
    target,
    status: readNonBlankText(record.status),
  });
}

// An item's own question, remembered: the newest question is looked for over the whole history
// on each change, and most items have none.
const humanPromptByItem = new WeakMap<MessageItem, ToolPrompt | null>();

function itemHumanPrompt(item: MessageItem): ToolPrompt | null {
  if (item.type !== "assistant" || item.toolCalls.length === 0) return null;
  let prompt = humanPromptByItem.get(item);
  if (prompt !== undefined) return prompt;
  prompt = null;
  for (let j = item.toolCalls.length - 1; j >= 0 && prompt === null; j -= 1) {
    const call = item.toolCalls[j];
    const found = extractToolPrompt(call.invocation, call.result);
    if (found !== null && found.kind === "human" && found.target !== null) prompt = found;
  }
  humanPromptByItem.set(item, prompt);
  return prompt;
}

// The items with a question, per list: a list grown at its end is looked over from there.
const promptedItems = createResumedList<MessageItem, ToolPrompt, null>((item, _index, _params, out) => {
  const prompt = itemHumanPrompt(item);
  if (prompt !== null) out.push(prompt);
});

/** The newest question to a human that names where to answer it. */
export function findLatestHumanPrompt(items: readonly MessageItem[]): ToolPrompt | null {
  return promptedItems(items, null).at(-1) ?? null;
}
