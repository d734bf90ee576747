/*
 * Draws the question or handoff that a tool call carries as a small card: an icon, the tool's
 * name, a status and the message as Markdown. ToolCallPrompt passes the invocation and its
 * optional result through extractToolPrompt and hands what comes back to ToolPromptCard; a call
 * that yields no prompt draws nothing.
 */
import { Forward, MessageCircleQuestion } from "lucide-react";
import { useMemo } from "react";
import { extractToolPrompt } from "../model/extractToolPrompt";
import { MarkdownView } from "../rich/MarkdownView";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";
import type { ToolInvocation, ToolMessage, ToolPrompt } from "../model/messageModel";

/** A question to a human or a handoff, read out of a tool call. */
export function ToolPromptCard({ prompt }: { prompt: ToolPrompt }) {
  // A kind other than "handoff" gets the question icon and, when the prompt has no status, the
  // status "waiting".
  const Icon = prompt.kind === "handoff" ? Forward : MessageCircleQuestion;
  // Shown as the runtime's own words, untranslated.
  const status = prompt.status ?? (prompt.kind === "handoff" ? "handoff" : "waiting");
  return (
    <div className={`vq-tool-prompt vq-tool-prompt--${prompt.kind}`}>
      <div className="vq-tool-prompt__header">
        <Icon size={14} aria-hidden className="vq-tool-prompt__icon" />
        <span className="vq-tool-prompt__name">{capCombiningRuns(prompt.toolName)}</span>
        <span className="vq-tool-prompt__status">{status}</span>
      </div>
      {prompt.taskContext ? <p className="vq-tool-prompt__context">{capCombiningRuns(prompt.taskContext)}</p> : null}
      <MarkdownView text={prompt.message} dense />
    </div>
  );
}

export function ToolCallPrompt({ invocation, result }: { invocation: ToolInvocation; result?: ToolMessage }) {
  const prompt = useMemo(() => extractToolPrompt(invocation, result), [invocation, result]);
  return prompt ? <ToolPromptCard prompt={prompt} /> : null;
}
