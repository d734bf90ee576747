/*
 * Checks the figures behind agent and runtime node lines, mostly at their fallbacks and
 * boundaries. Small builders supply a minimal valid agent, stats record or node, and each case
 * overrides just the fields it is about. A stub translator stands in for the i18n library, which
 * keeps the expected texts independent of any locale files.
 */
import type { RuntimeAgent, WorkflowGraphNode } from "@common/api/schemas";
import type { TranslateFn } from "../displayLabels";
import { agentRowFigures, pendingInteractionTooltip, runtimeNodeFigures, runtimeNodeSubtitle } from "./rosterFigures";

/**
 * Knows a single key, "names.lead", and fills in n; for other keys it returns the defaultValue of
 * the call, as a missing translation would.
 */
const t: TranslateFn = (key, options) => (key === "names.lead" ? `Lead ${String(options?.n)}` : options?.defaultValue);

/**
 * The cast lets the builder leave out required fields of RuntimeAgent. The id doubles as the
 * expected name in the blank-name case.
 */
const agent = (extra: Partial<RuntimeAgent> = {}): RuntimeAgent =>
  ({ id: "wf::writer", status: "sleeping", tool_count: 0, cycle_count: 0, ...extra }) as RuntimeAgent;

/**
 * Every counter starts at 0, so a case's result depends only on the fields it sets.
 */
const stats = (fields: Partial<NonNullable<RuntimeAgent["stats"]>>) =>
  ({
    llm_call_count: 0,
    prompt_tokens_total: 0,
    completion_tokens_total: 0,
    total_tokens_total: 0,
    last_total_tokens: 0,
    last_prompt_tokens: 0,
    last_completion_tokens: 0,
    last_latency: 0,
    total_latency: 0,
    tool_call_count: 0,
    ...fields,
  }) as NonNullable<RuntimeAgent["stats"]>;

describe("agent line figures", () => {
  it("names the agent by its translated name, its trimmed name, else its raw id", () => {
    expect(agentRowFigures(agent({ name: "  Writer  " }), t).name).toBe("Writer");
    // The translated name must win even though a plain name is present.
    expect(agentRowFigures(agent({ name: "x", name_i18n_key: "names.lead", name_i18n_params: { n: 2 } }), t).name).toBe("Lead 2");
    expect(agentRowFigures(agent({ name: "   " }), t).name).toBe("wf::writer");
  });

  it("an agent without stats shows zero counters, no model, the created status and an empty meter", () => {
    // The casts push in values the types forbid: an unknown status, which must fall back to
    // "created", and a missing cycle count, which must read as 0. With neither a model nor an own
    // window, the 128000 comes from the model lookup's fallback.
    const figures = agentRowFigures(agent({ status: "bogus" as RuntimeAgent["status"], stats: null, cycle_count: undefined as unknown as number }), t);
    expect(figures).toMatchObject({
      status: "created",
      modelId: null,
      currentTokens: 0,
      totalTokens: 0,
      llmCalls: 0,
      toolCalls: 0,
      totalLatency: 0,
      cycles: 0,
      contextWindow: 128000,
      resolved: false,
      usage: 0,
      percent: 0,
      usageTone: "accent",
    });
  });

  // Each row gives a title, agent fields and expected figures. 100,000 of 128,000 is 0.78125,
  // shown as 78 with a warning. 20,000 of 200,000 is 0.1, an accent. 45,000 of 50,000 is exactly
  // 0.9, which pins the error bound as inclusive. 5,000 of 1,000 would be 5 and is capped at 1.
  it.each<[string, Partial<RuntimeAgent>, Record<string, unknown>]>([
    [
      "an unknown model and no window: the fallback window, unresolved, warning tone at 78%",
      { model: "acme/house-model", context_window: 0, stats: stats({ last_total_tokens: 100_000 }) },
      { modelId: "acme/house-model", contextWindow: 128000, resolved: false, percent: 78, usageTone: "warning" },
    ],
    [
      "the last model beats the configured one, and its table window applies",
      { model: "acme/house-model", stats: stats({ last_model: "anthropic/claude-3-5-sonnet", last_total_tokens: 20_000 }) },
      { modelId: "anthropic/claude-3-5-sonnet", contextWindow: 200000, resolved: true, percent: 10, usageTone: "accent" },
    ],
    [
      "the agent's own window resolves an unknown model",
      { model: "acme/house-model", context_window: 50_000, stats: stats({ last_total_tokens: 45_000 }) },
      { contextWindow: 50000, resolved: true, percent: 90, usageTone: "error" },
    ],
    [
      "tokens above the window cap usage at 100%",
      { context_window: 1000, stats: stats({ last_total_tokens: 5000 }) },
      { usage: 1, percent: 100, usageTone: "error" },
    ],
  ])("%s", (_name, fields, expected) => {
    // toMatchObject compares only the listed fields, so a row can leave out figures it doesn't
    // concern.
    expect(agentRowFigures(agent(fields), t)).toMatchObject(expected);
  });
});

describe("runtime node line figures", () => {
  const node = (extra: Partial<WorkflowGraphNode>): WorkflowGraphNode => ({
    graph_node_key: "wf:checker",
    workflow_id: "wf",
    node_id: "checker",
    node_type: "callable",
    agent_id: null,
    status: "ready",
    metadata: {},
    ...extra,
  });
  // Wraps a node the way GraphNodeRef expects, taking the outer ids from the node so that the two
  // cannot drift apart.
  const ref = (n: WorkflowGraphNode) => ({ graphNodeKey: n.graph_node_key, workflowId: n.workflow_id, rawNodeId: n.node_id, node: n });

  // The rows cover the order of lookup: a field on the metadata itself, then the same field in
  // config. A list as config must be ignored and not searched.
  it.each<[string, Record<string, unknown>, string]>([
    ["nothing to say", {}, ""],
    ["callable name and output key", { callable_name: "verify", output_key: "facts" }, "verify / output facts"],
    ["custom type from the config record", { config: { custom_type: "board", output_key: "plan" } }, "board / output plan"],
    ["the node's own field before the config's", { callable_name: "own", config: { callable_name: "nested" } }, "own"],
    ["blank texts and a config that is a list count as absent", { callable_name: " ", config: ["output_key"] }, ""],
  ])("subtitle: %s", (_name, metadata, expected) => {
    expect(runtimeNodeSubtitle(metadata)).toBe(expected);
  });

  it("reads as Ready for an unknown status and labels by metadata, else by its id", () => {
    // With no label in the metadata, the expected text is the node id "checker" and not the full
    // key "wf:checker".
    const plain = runtimeNodeFigures(ref(node({ status: "zzz" as WorkflowGraphNode["status"] })), t);
    expect(plain).toMatchObject({ status: "ready", label: "checker" });
    expect(plain.theme.icon).toBeDefined();
    expect(runtimeNodeFigures(ref(node({ status: "failed", metadata: { label: "Fact check" } })), t)).toMatchObject({ status: "failed", label: "Fact check" });
    // As with agents, a translation key beats the plain label "x".
    expect(runtimeNodeFigures(ref(node({ metadata: { label: "x", label_i18n_key: "names.lead", label_i18n_params: { n: 7 } } })), t).label).toBe("Lead 7");
  });
});

// The two counts sit on either side of the singular and plural boundary.
it.each([
  [1, "1 pending human interaction"],
  [2, "2 pending human interactions"],
])("%s pending card(s) read %s", (count, text) => {
  expect(pendingInteractionTooltip(count)).toBe(text);
});
