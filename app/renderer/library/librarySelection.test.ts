/*
 * Tests the pure functions that pick which agent the library shows and where a message to the
 * selection is sent. One small graph, with a root workflow and a sub-workflow, serves the scope,
 * trace and target tests. The automatic choice is tested apart, by changing single fields of a
 * base input that is otherwise the same in each row.
 */
import type { RuntimeAgent, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import { getGraphScopeModel } from "../foundation/graph/graphScopeModel";
import { activationTargetOf, chooseAutomaticAgent, lastTraceAgentOf, rootAgentsOf, type AutomaticChoiceInput } from "./librarySelection";

/**
 * Two id forms are in play: the graph key "R:lead" with one colon and the agent id "R::lead" with
 * two. Selections of nodes use the first, selections of agents the second.
 */
const node = (id: string, extra: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `R:${id}`,
  workflow_id: "R",
  node_id: id,
  node_type: "agent",
  agent_id: `R::${id}`,
  status: "ready",
  metadata: {},
  ...extra,
});
/**
 * Holds just the fields these tests need; the cast stands in for the rest.
 */
const agent = (id: string, status = "sleeping", workflowId = "R"): RuntimeAgent => ({ id, status, workflow_id: workflowId }) as RuntimeAgent;

/**
 * Contains three agent nodes and one node without an agent, "board". The newest trace entry
 * belongs to the sub-workflow, so the last activity of the whole trace and that of the root
 * differ.
 */
const GRAPH: WorkflowGraph = {
  workflow_id: "R",
  entry_point: "R:lead",
  nodes: [node("lead"), node("scout"), node("board", { node_type: "Custom", agent_id: null }), node("child", { workflow_id: "R--sub", graph_node_key: "R--sub:child", agent_id: "R--sub::child" })],
  static_edges: [],
  activation_trace: [
    { sequence: 1, node_id: "R:lead", source_node_id: "R", node_type: "agent", agent_id: "R::lead", activated_at: "", cycle: 1, input_keys: [] },
    { sequence: 2, node_id: "R:scout", source_node_id: "R:lead", node_type: "agent", agent_id: "R::scout", activated_at: "", cycle: 1, input_keys: [] },
    { sequence: 3, node_id: "R--sub:child", source_node_id: null, node_type: "agent", agent_id: "R--sub::child", activated_at: "", cycle: 1, input_keys: [] },
  ],
  workflows: [{ workflow_id: "R", name: "" }, { workflow_id: "R--sub", name: "", parent_workflow_id: "R", parent_node_id: "scout" }],
};
const AGENTS = [agent("R::lead"), agent("R::scout", "Active"), agent("R--sub::child", "active", "R--sub")];

describe("the root workflow's agents and newest activity", () => {
  it("files agents by scope and reads the root trace's last agent", () => {
    const model = getGraphScopeModel(GRAPH, AGENTS);
    // "R--sub::child" is left out because its node lies in the sub-workflow's scope.
    expect(rootAgentsOf(GRAPH, model, AGENTS).map((item) => item.id)).toEqual(["R::lead", "R::scout"]);
    // Without a graph there are no scopes to sort by, so all three agents count as the root's.
    expect(rootAgentsOf(null, getGraphScopeModel(null, AGENTS), AGENTS)).toHaveLength(3);
    // The sub-workflow's entry belongs to its own scope.
    expect(lastTraceAgentOf(GRAPH, model)).toBe("R::scout");
    expect(lastTraceAgentOf({ ...GRAPH, activation_trace: [] }, getGraphScopeModel({ ...GRAPH, activation_trace: [] }, AGENTS))).toBeNull();
  });

  it.each([
    ["a selected agent node", "R:lead", null, { workflowId: "R", nodeId: "lead", resumePath: "/api/v1/workflows/R/nodes/lead/activate-with-user-context" }],
    ["the selected agent's node", null, "R--sub::child", { workflowId: "R--sub", nodeId: "child", resumePath: "/api/v1/workflows/R--sub/nodes/child/activate-with-user-context" }],
    ["a selected node that is no agent", "R:board", "R::lead", null],
    ["an agent the graph lacks", null, "R::gone", null],
    ["nothing selected", null, null, null],
  ])("sends to %s", (_name, nodeKey, agentId, expected) => {
    // A selected node decides before the selected agent: with "R:board" selected the result is
    // null although "R::lead" is selected too. For a node of the sub-workflow the target carries
    // "R--sub", not the root's id.
    expect(activationTargetOf(GRAPH, nodeKey, agentId)).toEqual(expected);
  });
});

describe("chooseAutomaticAgent", () => {
  // Left unchanged, this input yields the trace agent "R::scout". "R::critic" is the one busy
  // agent, so it shows up only when the trace gives no usable answer.
  const base: AutomaticChoiceInput = {
    pendingAgentId: null,
    activeWorkflowId: "R",
    graph: GRAPH,
    selectedNodeKey: null,
    selectedAgentId: null,
    rootAgents: [agent("R::lead"), agent("R::scout", "sleeping"), agent("R::critic", "thinking")],
    lastTraceAgentId: "R::scout",
    userChose: false,
  };

  // The expected value has three meanings: a string selects that agent, null clears the selection,
  // and undefined leaves it as it is. The order of precedence shows in the rows: a pending
  // request, a missing workflow and a selected node come before any choice among the root agents,
  // and there the trace agent comes before a busy one and a busy one before the first.
  it.each<[string, Partial<AutomaticChoiceInput>, string | null | undefined]>([
    ["a pending request waits", { pendingAgentId: "R::new" }, undefined],
    ["no active workflow clears", { activeWorkflowId: null, selectedAgentId: "R::lead" }, null],
    ["a selected graph node clears the agent", { selectedNodeKey: "R:board", selectedAgentId: "R::lead" }, null],
    ["a selected node the graph lacks does not", { selectedNodeKey: "R:gone", userChose: true, selectedAgentId: "R::lead" }, undefined],
    ["no root agents keep the choice", { rootAgents: [], selectedAgentId: "R::old" }, undefined],
    ["the newest activity until the user picks", { selectedAgentId: "R::lead" }, "R::scout"],
    ["already on the newest activity", { selectedAgentId: "R::scout" }, undefined],
    ["the user's pick stays", { selectedAgentId: "R::lead", userChose: true }, undefined],
    ["a pick that left falls back to the newest activity", { selectedAgentId: "R::gone", userChose: true }, "R::scout"],
    ["without trace agent, a busy one", { lastTraceAgentId: null }, "R::critic"],
    ["without either, the first", { lastTraceAgentId: "R::gone", rootAgents: [agent("R::lead"), agent("R::scout")] }, "R::lead"],
  ])("%s", (_name, change, expected) => {
    // `toBe` tells null from undefined, which matters because clearing and keeping the selection
    // are different answers.
    expect(chooseAutomaticAgent({ ...base, ...change })).toBe(expected);
  });
});
