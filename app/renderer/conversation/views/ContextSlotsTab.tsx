// The Context tab: the slots from which the runtime assembles the agent's prompt, each with
// its components, as collapsible sections that start closed.
import type { ContextComponent, ContextSlot } from "@common/api/schemas";
import { ChevronRight, Layers, Wrench } from "lucide-react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { JsonTree } from "../rich/JsonTree";
import { MarkdownView } from "../rich/MarkdownView";
import { isRecord } from "../model/readRecord";
import { ThinkingBlock } from "../rich/ThinkingBlock";
import "./inspectorTabs.css";

/** Tool-call arguments as a value: text is parsed as JSON, and stays text when it does not parse. */
export function parseToolCallArguments(value: unknown): unknown {
  if (typeof value !== "string") return value;
  // Blank text would fail to parse and come back with its spaces, which `hasArguments` would then
  // count as arguments.
  if (value.trim() === "") return "";
  try {
    // The result can be any JSON value, not just an object: the text `5` gives a number and `null`
    // gives null, so callers must test what they get.
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/**
 * Chooses between the tree and the note in `ToolCallRow`. A record counts by its keys, so `{}` is
 * no arguments; other values count unless they are undefined, null or the empty text that
 * `parseToolCallArguments` returns for blank input.
 */
function hasArguments(value: unknown): boolean {
  if (isRecord(value)) return Object.keys(value).length > 0;
  return value !== undefined && value !== null && value !== "";
}

/**
 * Hidden from assistive technology because the `details` element around it already reports whether
 * it is open.
 */
export function ExpandMarker() {
  return <ChevronRight size={13} className="vq-agent-inspector-tab__marker" aria-hidden />;
}

/**
 * Takes a record whose fields nobody has checked, so each one is tested for its type here before
 * it is used.
 */
export function ToolCallRow({ call }: { call: Record<string, unknown> }) {
  const { t } = useTranslation();
  // A missing, non-text or blank name gets the fallback label; a usable one is shown as it came,
  // untrimmed.
  const name = typeof call.name === "string" && call.name.trim() !== "" ? call.name : t("library.messageView.anonymousToolName", "anonymous tool");
  // Arguments may arrive as JSON text or as a value. The text `{"path": "a.md"}` becomes a record
  // with one key and is drawn as a tree, while `{}` leads to the note.
  const args = parseToolCallArguments(call.arguments);
  return (
    <details className="vq-agent-inspector-tab__call">
      <summary>
        <ExpandMarker />
        <span className="vq-agent-inspector-tab__mono vq-agent-inspector-tab__ellipsis">{name}</span>
      </summary>
      {hasArguments(args) ? (
        <JsonTree data={args} defaultExpanded={false} />
      ) : (
        <p className="vq-agent-inspector-tab__note">{t("library.messageView.toolInvocation.noArguments", "No arguments")}</p>
      )}
    </details>
  );
}

/**
 * A call without a usable text id is keyed by its position, so its row keeps its open state only
 * while the calls before it stay in place.
 */
export function ToolCallList({ calls }: { calls: readonly Record<string, unknown>[] }) {
  const { t } = useTranslation();
  return (
    <div className="vq-agent-inspector-tab__calls">
      <div className="vq-agent-inspector-tab__caption">{t("library.agentInspector.toolCalls", "Tool calls")}</div>
      {calls.map((call, index) => (
        <ToolCallRow key={typeof call.id === "string" && call.id !== "" ? call.id : `call-${index}`} call={call} />
      ))}
    </div>
  );
}

/**
 * Draws what a component holds in a fixed order: tool name, reasoning, content, tool calls. The
 * parts are worked out first, so that one test can tell whether anything is left to show.
 */
export function ContextComponentView({ component }: { component: ContextComponent }) {
  const { t } = useTranslation();
  const metadata = component.metadata ?? {};
  // Trimmed here, so reasoning made only of spaces counts as none.
  const reasoning = typeof metadata.reasoning === "string" ? metadata.reasoning.trim() : "";
  // Anything but an array means no calls, and entries that are not records are dropped because
  // `ToolCallRow` reads fields from them.
  const calls = Array.isArray(metadata.tool_calls) ? metadata.tool_calls.filter(isRecord) : [];
  // The tool's name counts only for the role `tool`; on a component of another role the same
  // metadata is ignored.
  const toolName = component.role === "tool" && typeof metadata.tool_name === "string" ? metadata.tool_name : undefined;
  const content = component.content ?? "";
  // Trimming only decides whether there is content. The Markdown view gets the text untrimmed,
  // since leading spaces carry meaning in Markdown.
  const hasContent = content.trim() !== "";
  // Must cover the same four parts as the drawing below: a tool result with a name but no content
  // still shows its heading instead of this note.
  if (!hasContent && reasoning === "" && calls.length === 0 && toolName === undefined) {
    return <p className="vq-agent-inspector-tab__note">{t("library.agentInspector.noContent", "No content")}</p>;
  }
  return (
    <div className="vq-agent-inspector-tab__component-body">
      {toolName !== undefined ? (
        <div className="vq-agent-inspector-tab__tool-result">
          <Wrench size={12} aria-hidden />
          <span>{t("library.agentInspector.toolResult", "Tool result")}</span>
          <span className="vq-agent-inspector-tab__mono">{toolName}</span>
        </div>
      ) : null}
      {reasoning !== "" ? <ThinkingBlock text={reasoning} /> : null}
      {hasContent ? <MarkdownView text={content} dense /> : null}
      {calls.length > 0 ? <ToolCallList calls={calls} /> : null}
    </div>
  );
}

/**
 * Slots appear in the order given; the priority is shown but does not sort them.
 */
export function ContextSlotsTab({ slots }: { slots: readonly ContextSlot[] }) {
  const { t } = useTranslation();
  // Only a list without slots gets the empty state; a slot without components is still drawn, with
  // a count of 0.
  if (slots.length === 0) {
    return (
      <EmptyState
        icon={<Layers size={22} aria-hidden />}
        title={t("library.agentInspector.slotsEmptyTitle", "No context slots")}
        description={t("library.agentInspector.slotsEmptyDescription", "This Agent context assembly pipeline has not filled any slots yet.")}
      />
    );
  }
  // Keys join the name or id with the position, so two slots of the same name stay apart.
  // Component bodies are rendered even while their sections are closed.
  return (
    <div className="vq-agent-inspector-tab">
      {slots.map((slot, index) => (
        <details key={`${slot.name}-${index}`} className="vq-agent-inspector-tab__section">
          <summary>
            <ExpandMarker />
            <span className="vq-agent-inspector-tab__heading">
              <span className="vq-agent-inspector-tab__caption">Slot / priority {slot.priority}</span>
              <span className="vq-agent-inspector-tab__name">{slot.name}</span>
            </span>
            <span className="vq-agent-inspector-tab__count">{slot.components.length} comps</span>
          </summary>
          {slot.description ? <p className="vq-agent-inspector-tab__description">{slot.description}</p> : null}
          <div className="vq-agent-inspector-tab__entries">
            {slot.components.map((component, position) => (
              <details key={`${component.id}-${position}`} className="vq-agent-inspector-tab__entry">
                <summary>
                  <ExpandMarker />
                  <span className={component.enabled ? "vq-agent-inspector-tab__dot vq-agent-inspector-tab__dot--on" : "vq-agent-inspector-tab__dot"} aria-hidden />
                  <span className="vq-agent-inspector-tab__name">{component.name}</span>
                  <span className="vq-agent-inspector-tab__type">{component.type}</span>
                  <span className="vq-agent-inspector-tab__role">{component.role}</span>
                </summary>
                <ContextComponentView component={component} />
              </details>
            ))}
          </div>
        </details>
      ))}
    </div>
  );
}
