// The figures each roster line shows: names, statuses, the model and its context usage, the
// counters of an agent, and the label and subtitle of a runtime node.
import type { RuntimeAgent } from "@common/api/schemas";
import { toAgentStatus, toNodeStatus, type AgentStatus, type ColourTone, type NodeStatus } from "@common/api/statusVocabulary";
import { isPlainObject } from "@common/isPlainObject";
import { agentDisplayName } from "../../foundation/graph/displayIds";
import { getNodeDisplayLabel, readMetadataString, type GraphNodeRef } from "../../foundation/graph/graphScopeModel";
import { readLabelI18n, translateDisplayLabel, type TranslateFn } from "../displayLabels";
import { lookupModelInfo, type ModelInfo } from "../modelTable";
import { getNodeKindTheme, type NodeKindTheme } from "../nodeKinds";

export type UsageTone = "error" | "warning" | "accent";

export interface AgentRowFigures {
  name: string;
  status: AgentStatus;
  modelId: string | null;
  modelInfo: ModelInfo;
  currentTokens: number;
  totalTokens: number;
  llmCalls: number;
  toolCalls: number;
  totalLatency: number;
  cycles: number;
  /**
   * The agent's own window when positive, otherwise the one from the model lookup.
   */
  contextWindow: number;
  /**
   * False means neither the agent nor the model lookup knew the window, so contextWindow and the
   * usage drawn from it rest on a fallback size.
   */
  resolved: boolean;
  /**
   * A fraction capped at 1; percent is the same value times 100, rounded.
   */
  usage: number;
  percent: number;
  usageTone: UsageTone;
}

/**
 * Missing values, numeric strings, NaN and infinities become 0, so the arithmetic below never
 * meets them.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Blank strings become null, which lets callers chain fallbacks with ??. Other text keeps its
 * surrounding spaces.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/**
 * Both bounds are inclusive and the higher one must be tested first: 0.9 gives "error", 0.7 gives
 * "warning", 0.69 gives "accent".
 */
export function usageToneOf(usage: number): UsageTone {
  if (usage >= 0.9) return "error";
  if (usage >= 0.7) return "warning";
  return "accent";
}

export const USAGE_TONE_COLOURS: Record<UsageTone, ColourTone> = {
  error: "error-nocturnal",
  warning: "primary-fixed-dim",
  accent: "primary-fixed",
};

export function agentRowFigures(agent: RuntimeAgent, t: TranslateFn): AgentRowFigures {
  // A blank name falls through to the id; "  Writer  " becomes "Writer". The result is the text
  // handed to the translation as its fallback.
  const rawName = text(agent.name)?.trim() ?? agent.id;
  const name = agentDisplayName(translateDisplayLabel(t, rawName, agent.name_i18n_key, agent.name_i18n_params), agent.id);
  const stats = agent.stats ?? null;
  // The model last used beats the configured one, so the window matches what actually ran.
  const modelId = text(stats?.last_model) ?? text(agent.model);
  const modelInfo = lookupModelInfo(modelId);
  const currentTokens = count(stats?.last_total_tokens);
  const ownWindow = count(agent.context_window);
  // Zero or a negative window counts as not set.
  const contextWindow = ownWindow > 0 ? ownWindow : modelInfo.contextWindow;
  // The guard avoids dividing by zero, which would give NaN or Infinity. More tokens than the
  // window holds is capped at full.
  const usage = contextWindow > 0 ? Math.min(1, currentTokens / contextWindow) : 0;
  // The tone is taken from the unrounded usage, so the two can differ at a bound: 0.896 shows as
  // 90 percent but is still "warning".
  return {
    name,
    status: toAgentStatus(agent.status) ?? "created",
    modelId,
    modelInfo,
    currentTokens,
    totalTokens: count(stats?.total_tokens_total),
    llmCalls: count(stats?.llm_call_count),
    toolCalls: count(stats?.tool_call_count),
    totalLatency: count(stats?.total_latency),
    cycles: count(agent.cycle_count),
    contextWindow,
    resolved: ownWindow > 0 || modelInfo.resolved,
    usage,
    percent: Math.round(usage * 100),
    usageTone: usageToneOf(usage),
  };
}

export interface RuntimeNodeFigures {
  theme: NodeKindTheme;
  status: NodeStatus;
  label: string;
  /** The callable name or custom type and the output key; empty when the node names none of them. */
  subtitle: string;
}

/** A metadata field of the node, else of its `config` record. */
function readNodeField(metadata: unknown, key: string): string | null {
  // The node's own field wins; config is searched only when this gives null.
  const own = readMetadataString(metadata, key);
  if (own !== null) return own;
  const config = isPlainObject(metadata) ? metadata.config : undefined;
  return isPlainObject(config) ? readMetadataString(config, key) : null;
}

export function runtimeNodeSubtitle(metadata: unknown): string {
  // Both places are searched for callable_name before custom_type is tried, so a callable name
  // inside config beats a custom type on the node itself.
  const kind = readNodeField(metadata, "callable_name") ?? readNodeField(metadata, "custom_type");
  const output = readNodeField(metadata, "output_key");
  // Nulls are dropped before joining, so no stray separator appears: "verify" and "facts" give
  // "verify / output facts", "verify" alone stays "verify", and nothing gives an empty string.
  return [kind, output !== null ? `output ${output}` : null].filter((part) => part !== null).join(" / ");
}

/**
 * An unrecognised status falls back to "ready" here, whereas agents fall back to "created". The
 * label prefers a translation, then the node's display label, with the graph node key handed to
 * agentDisplayName as the id.
 */
export function runtimeNodeFigures(ref: GraphNodeRef, t: TranslateFn): RuntimeNodeFigures {
  const { node } = ref;
  const { key, params } = readLabelI18n(node.metadata);
  return {
    theme: getNodeKindTheme(node.node_type),
    status: toNodeStatus(node.status) ?? "ready",
    label: agentDisplayName(translateDisplayLabel(t, getNodeDisplayLabel(node), key, params), ref.graphNodeKey),
    subtitle: runtimeNodeSubtitle(node.metadata),
  };
}

/**
 * The parameter hides the count helper of this module, so the number is used as given, without the
 * finite check.
 */
export function pendingInteractionTooltip(count: number): string {
  return `${count} pending human interaction${count > 1 ? "s" : ""}`;
}
