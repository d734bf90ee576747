// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ActivationTraceEntry, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import { initTranslations } from "../../foundation/i18n/i18n";
import { WorkChain, type WorkChainProps } from "./WorkChain";

/**
 * Two id forms matter below: the graph key joins with one colon ("R:lead"), the agent id with two
 * ("R::lead"). The label is the id with a capital first letter.
 */
const node = (id: string, extra: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `R:${id}`,
  workflow_id: "R",
  node_id: id,
  node_type: "agent",
  agent_id: `R::${id}`,
  status: "ready",
  metadata: { label: id[0].toUpperCase() + id.slice(1) },
  ...extra,
});
/**
 * `nodeId` and `source` take the graph key form, not the bare node id; the sequence is what the
 * "Step 02" headings are matched against.
 */
const entry = (sequence: number, nodeId: string, source: string | null, extra: Partial<ActivationTraceEntry> = {}): ActivationTraceEntry => ({
  sequence,
  node_id: nodeId,
  source_node_id: source,
  node_type: "agent",
  activated_at: "2026-01-05T10:00:00.000Z",
  cycle: 1,
  input_keys: [],
  ...extra,
});

/**
 * The lead is activated by the workflow itself, and the other four entries name the lead as their
 * source. R:gone has a trace entry but no node, and the child workflow R--check hangs on the
 * spawner node.
 */
const GRAPH: WorkflowGraph = {
  workflow_id: "R",
  entry_point: "R:lead",
  nodes: [node("lead"), node("writer"), node("board", { node_type: "custom", agent_id: null }), node("spawner", { node_type: "callable", agent_id: null })],
  static_edges: [],
  activation_trace: [
    entry(1, "R:lead", "R"),
    entry(2, "R:writer", "R:lead", { cycle: 3, final_status: "completed", error_type: "ProviderError", error_message: "Rate limit" }),
    entry(3, "R:board", "R:lead", { node_type: "custom" }),
    entry(4, "R:spawner", "R:lead", { node_type: "callable" }),
    entry(5, "R:gone", "R:lead", { node_type: "system" }),
  ],
  workflows: [
    { workflow_id: "R", name: "Team", parent_workflow_id: null, parent_node_id: null, status: "running" },
    { workflow_id: "R--check", name: "Fact check", parent_workflow_id: "R", parent_node_id: "spawner", status: "running" },
  ],
};

/**
 * `props` is spread after the spies, so passing a handler as undefined takes it away from the
 * component, while the returned object still holds all four spies.
 */
function show(props: Partial<WorkChainProps> = {}) {
  const handlers = { onSelectAgent: vi.fn(), onSelectNode: vi.fn(), onOpenWorkflow: vi.fn(), onSelectTrace: vi.fn() };
  render(<WorkChain graph={GRAPH} activeAgentId={null} activeNodeKey={null} {...handlers} {...props} />);
  return handlers;
}
/**
 * Finds a card by the exact text of its heading and climbs to the button around it. The cast hides
 * a null, so a heading outside a button fails only where the result is used.
 */
const card = (heading: string) => screen.getByText(heading, { exact: true }).closest("button") as HTMLButtonElement;

// The assertions match English wording, so the translations are set up before any test renders.
beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

describe("WorkChain", () => {
  it("shows the empty state without a graph or without steps", () => {
    show({ graph: null });
    expect(screen.getByText("No execution chain yet")).toBeTruthy();
    // Without this the first render would stay in the document beside the second, and its text
    // could satisfy the next query.
    cleanup();
    show({ graph: { ...GRAPH, activation_trace: [], workflows: [] } });
    expect(screen.getByText("The Graph has not started, or the execution chain has not loaded.")).toBeTruthy();
  });

  it("draws the scope, layers and step cards with their statuses, cycles and errors", () => {
    show();
    const band = screen.getByRole("region", { name: "Work Chain" });
    expect(within(band).getByText("Graph · Team")).toBeTruthy();
    expect(within(band).getByText("Layer 01")).toBeTruthy();
    expect(within(band).getByText("Layer 02")).toBeTruthy();
    // The graph lists only four nodes; the five trace entries and the one child workflow add up to
    // the 6.
    expect(within(band).getByText("6 nodes")).toBeTruthy();
    expect(within(band).getByText("1 parallel layers")).toBeTruthy();
    expect(within(band).getByText("4 lanes")).toBeTruthy();
    const writer = card("Step 02");
    // An execution word shows its own display, not "Ready".
    expect(within(writer).getByText("Completed")).toBeTruthy();
    // The 3 comes from the entry's cycle; the line below expects the error type and message joined
    // by a colon.
    expect(within(writer).getByText("x 3")).toBeTruthy();
    expect(within(writer).getByText("ProviderError: Rate limit")).toBeTruthy();
    expect(within(card("Step 01")).getByText("Lead")).toBeTruthy();
    expect(within(card("subGraph")).getByText("double click to open")).toBeTruthy();
  });

  it("sends a click to the trace, the node or the agent, and opens a sub-workflow only on a double click", () => {
    const handlers = show();
    fireEvent.click(card("Step 02"));
    // The payload carries both id forms, and traceSequence is the entry's own sequence number, 2
    // for the writer.
    expect(handlers.onSelectTrace).toHaveBeenCalledWith({ agentId: "R::writer", nodeId: "R:writer", sourceNodeId: "R:lead", activationOrdinal: 1, cycleNumber: 3, traceSequence: 2 });
    fireEvent.click(card("Step 01"));
    // The lead's entry names "R" as its source, which is the workflow's id and not a node key, so
    // null is expected.
    expect(handlers.onSelectTrace).toHaveBeenLastCalledWith(expect.objectContaining({ agentId: "R::lead", sourceNodeId: null }));
    fireEvent.click(card("Step 03"));
    // The board node has no agent, so the click reports its graph key instead of a trace.
    expect(handlers.onSelectNode).toHaveBeenCalledWith("R:board");

    // A step whose node is gone and that has no agent takes no click.
    const gone = card("Step 05");
    expect(gone.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(gone);
    // The one call is the board's from above; the click on the missing node's step added none.
    expect(handlers.onSelectNode).toHaveBeenCalledTimes(1);

    const sub = card("subGraph");
    fireEvent.click(sub);
    expect(handlers.onOpenWorkflow).not.toHaveBeenCalled();
    // fireEvent.doubleClick dispatches the dblclick event alone, without the clicks a real mouse
    // sends first, which is why the single click is tried separately above.
    fireEvent.doubleClick(sub);
    expect(handlers.onOpenWorkflow).toHaveBeenCalledWith("R--check");
  });

  it("without a trace handler a step of an agent selects the agent; the active card follows the selection", () => {
    // The explicit undefined overrides the spy, leaving the component without a trace handler.
    const handlers = show({ onSelectTrace: undefined, activeNodeKey: "R:board" });
    fireEvent.click(card("Step 02"));
    expect(handlers.onSelectAgent).toHaveBeenCalledWith("R::writer");
    expect(card("Step 03").getAttribute("aria-current")).toBe("true");
    // The click on step 02 does not move the mark: activeNodeKey still names the board, and the
    // test passes no new props.
    expect(card("Step 02").getAttribute("aria-current")).toBeNull();
  });
});
