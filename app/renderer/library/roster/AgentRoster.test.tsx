// @vitest-environment jsdom
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { toast } from "sonner";
import type { RuntimeAgent, WorkflowGraph, WorkflowGraphNode, WorkflowInventoryItem } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { useWorkflowAgents } from "../../foundation/queries/useWorkflowAgents";
import { useWorkflowGraph } from "../../foundation/queries/useWorkflowGraph";
import { emptyWorkspaceState, useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { AgentRoster } from "./AgentRoster";

// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import; a
// normal import binding would not be ready when it runs.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
// The canvas is not what these cases look at.
vi.mock("../RuntimeGraphView", () => ({ RuntimeGraphView: () => null }));
// Every drawn line draws its stamp, so the stamps tell which lines were drawn again.
const stampRenders: string[] = [];
// The stub may name stampRenders although the mock is hoisted above it, because the array is only
// touched when a line is drawn. A line without a time is logged as "none".
vi.mock("./LastRunStamp", () => ({
  LastRunStamp: ({ iso }: { iso: string | null }) => {
    stampRenders.push(iso ?? "none");
    return null;
  },
}));

/**
 * The mocked module still carries the real client's types; this view of it gives access to
 * mockImplementation and the other mock methods.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

/**
 * Pads to two digits so the text stays a valid ISO time: minute 3 gives 10:03, minute 30 gives
 * 10:30. Use 0 to 59 only.
 */
const at = (minute: number) => `2026-01-05T10:${String(minute).padStart(2, "0")}:00.000Z`;
/**
 * The extra fields are spread last, so they replace the defaults, including the ids built from
 * nodeId.
 */
const node = (nodeId: string, extra: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `R:${nodeId}`,
  workflow_id: "R",
  node_id: nodeId,
  node_type: "agent",
  agent_id: `R::${nodeId}`,
  status: "ready",
  metadata: {},
  ...extra,
});
/**
 * Only some of the fields are filled, hence the cast; a roster that reads further fields gets
 * undefined for them here.
 */
const agent = (nodeId: string, minute: number, status: RuntimeAgent["status"] = "sleeping"): RuntimeAgent =>
  ({ id: `R::${nodeId}`, name: nodeId, workflow_id: "R", status, tool_count: 0, cycle_count: 1, last_active_at: at(minute) }) as RuntimeAgent;

/**
 * Two workflows: R with four nodes, and R--sub, created by R's node "tool", with one. The tool has
 * no agent, so its time can only come from the activation trace.
 */
const GRAPH: WorkflowGraph = {
  workflow_id: "R",
  entry_point: "R:lead",
  nodes: [
    node("lead"),
    node("tool", { node_type: "callable", agent_id: null }),
    node("scout"),
    node("critic"),
    { ...node("child", { workflow_id: "R--sub", graph_node_key: "R--sub:child", agent_id: "R--sub::child" }) },
  ],
  static_edges: [],
  activation_trace: [
    { sequence: 1, node_id: "R:tool", source_node_id: "R:lead", node_type: "callable", activated_at: at(30), cycle: 1, input_keys: [] },
    { sequence: 2, node_id: "R--sub:child", source_node_id: null, node_type: "agent", activated_at: at(31), cycle: 1, input_keys: [] },
  ],
  workflows: [
    { workflow_id: "R", name: "Team" },
    { workflow_id: "R--sub", name: "Sub", parent_workflow_id: "R", parent_node_id: "tool" },
  ],
};
/**
 * Two agents are in trouble, scout (error) and critic (stale), which gives the badge its count of
 * 2. The rising minutes fix the newest-first order, with critic before scout.
 */
const AGENTS = [agent("lead", 1), agent("scout", 2, "error"), agent("critic", 3, "stale"), { ...agent("child", 4), id: "R--sub::child", workflow_id: "R--sub" }];

let client: QueryClient;
/**
 * Kept outside the component so its identity never changes: agent lines compare onSelect by
 * reference, and a new function per render would redraw them.
 */
const noop = () => {};

/** The roster over the app's own queries, as the library page feeds it. */
function LiveRoster() {
  const graph = useWorkflowGraph("R", false).data ?? null;
  const agents = useWorkflowAgents("R", ["R", "R--sub"], false);
  return <AgentRoster agents={agents.data ?? []} activeAgentId={null} onSelect={noop} loading={agents.isFetching} graph={graph} />;
}

/**
 * A new client per call keeps cached answers of one case out of the next; it is stored outside so
 * a case can refetch or read the cache.
 */
function show(ui = <LiveRoster />) {
  client = createQueryClient();
  return render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
}

/**
 * The button's accessible name begins with the line's name and goes on with its other texts, hence
 * the match on the start. The surrounding item is returned because it holds the attention mark and
 * the action buttons, which lie outside that button.
 */
const lineOf = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) }).closest(".vq-roster-item") as HTMLElement;

// The cases look up buttons and texts by their English wording.
beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  // The store is shared by the whole module, so a line hidden in one case would stay hidden in the
  // next without this reset.
  useWorkspaceStore.setState({ ...emptyWorkspaceState() });
  stampRenders.length = 0;
  // Every answer is a new object, as from the network.
  api.getFrameworkWorkflowGraph.mockImplementation(async () => structuredClone(GRAPH));
  api.getFrameworkAgents.mockImplementation(async () => structuredClone(AGENTS));
});
afterEach(() => {
  cleanup();
  // This forgets recorded calls but keeps implementations; the graph and agent answers a case has
  // replaced are put back by beforeEach.
  vi.clearAllMocks();
});

describe("drawing again", () => {
  it("a refetch with unchanged data redraws no line, though the panel commits; a changed agent redraws only its own line", async () => {
    let commits = 0;
    show(
      <Profiler id="roster" onRender={() => (commits += 1)}>
        <LiveRoster />
      </Profiler>,
    );
    await screen.findByText("5 visible items");
    const drawn = [...stampRenders];
    // Minutes 30 and 31 occur only in the activation trace, so they show that its times reach the
    // lines. arrayContaining tolerates repeats, since lines may be drawn more than once while the
    // queries load.
    expect(drawn).toEqual(expect.arrayContaining([at(1), at(2), at(3), at(30), at(31)]));

    // Emptied in place, because the stub keeps pushing to this same array; the earlier stamps were
    // copied into drawn.
    stampRenders.length = 0;
    const before = commits;
    await act(() => client.refetchQueries());
    await screen.findByText("5 visible items");
    // The loading flag follows isFetching, so a refetch commits the panel even with equal data.
    // Without this check, an empty stamp list could simply mean that nothing rendered.
    expect(commits).toBeGreaterThan(before);
    expect(stampRenders).toEqual([]);

    // Only scout's cycle count changes and its time does not, so a redraw must come from the
    // changed agent object, not from a new stamp.
    api.getFrameworkAgents.mockImplementation(async () => structuredClone(AGENTS).map((item) => (item.id === "R::scout" ? { ...item, cycle_count: 9 } : item)));
    await act(() => client.refetchQueries());
    await screen.findByText("cycles 9");
    expect(stampRenders).toEqual([at(2)]);
  });
});

describe("jump to the next error", () => {
  const scrolled: string[] = [];
  beforeEach(() => {
    scrolled.length = 0;
    // jsdom has no scrollIntoView, so the jump would throw without this. It is a plain function,
    // not an arrow, so that this is the scrolled element.
    Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this.querySelector(".vq-roster-line__name")?.textContent ?? "?");
    });
  });

  it("shows hidden lines when a hidden one is in trouble, then walks the flagged lines and starts again after the last", async () => {
    // The key is "a:" plus the agent id, stored under the root workflow's id.
    useWorkspaceStore.getState().hideRosterItem("R", "a:R::scout");
    show();
    // The badge still counts 2 although scout is hidden: errors are counted over all agents, not
    // over the drawn lines.
    const badge = await screen.findByRole("button", { name: "Jump to next error: 2 error/stale" });
    expect(screen.queryByRole("button", { name: /^scout/ })).toBeNull();
    fireEvent.click(badge);
    await screen.findByRole("button", { name: "Hide hidden (1)" });
    // In drawn order (newest first): critic, then scout.
    await waitFor(() => expect(scrolled).toEqual(["critic"]));
    fireEvent.click(badge);
    fireEvent.click(badge);
    // With two flagged lines the cursor runs 0, 1, 2, and 2 % 2 is 0 again, so the third jump
    // returns to critic.
    expect(scrolled).toEqual(["critic", "scout", "critic"]);
    expect(lineOf("critic").dataset.rosterAttention).toBe("true");
    expect(lineOf("lead").dataset.rosterAttention).toBeUndefined();
  });

  it("a folded creator carries the mark of its troubled sub-graph", async () => {
    // Puts the sub-graph's only agent in trouble; the tool itself has no agent whose status could
    // flag its line.
    api.getFrameworkAgents.mockImplementation(async () => structuredClone(AGENTS).map((item) => (item.id === "R--sub::child" ? { ...item, status: "error" } : item)));
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Collapse 1 sub-graph(s)" }));
    expect(lineOf("tool").dataset.rosterAttention).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Expand 1 sub-graph(s)" }));
    expect(lineOf("tool").dataset.rosterAttention).toBeUndefined();
  });
});

describe("deleting a sub-graph", () => {
  const item = (workflow_id: string, parent: string | null) => ({ workflow_id, parent_workflow_id: parent, has_execution_record: false }) as WorkflowInventoryItem;

  // The first click only arms the button and changes its label, so the second click has to look it
  // up by the confirm text.
  async function deleteSubGraph() {
    const line = lineOf("sub");
    fireEvent.click(within(line).getByRole("button", { name: "Delete sub-graph" }));
    fireEvent.click(within(line).getByRole("button", { name: "Click again to confirm" }));
    await waitFor(() => expect(api.bulkDeleteWorkflows).toHaveBeenCalled());
  }

  it("deletes the sub-graph and every descendant the inventory knows, and reports how many", async () => {
    api.bulkDeleteWorkflows.mockResolvedValue({ message: "ok", results: [], count: 3 });
    const workflows = [item("R", null), item("R--sub", "R"), item("R--sub--a", "R--sub"), item("R--sub--a--b", "R--sub--a")];
    api.listWorkflowInventory.mockResolvedValue({ workflows, count: workflows.length });
    show();
    await screen.findByText("5 visible items");
    // Before the inventory is cached, the roster knows no descendants and would send R--sub alone.
    await waitFor(() => expect(client.getQueryData(WORKFLOW_INVENTORY_QUERY_KEY)).toBe(workflows));
    await deleteSubGraph();
    // The walk starts at R--sub, so its parent R is spared while both levels below it are
    // included.
    expect(api.bulkDeleteWorkflows).toHaveBeenCalledWith(["R--sub", "R--sub--a", "R--sub--a--b"]);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith("Deleted sub-graph (3 workflow(s))"));
  });

  it("deletes the sub-graph alone before the inventory has loaded, and reports a failure with its message", async () => {
    // A promise that never settles keeps the inventory undefined for the whole case.
    api.listWorkflowInventory.mockImplementation(() => new Promise(() => {}));
    api.bulkDeleteWorkflows.mockRejectedValue(new Error("Workflow is still running"));
    show();
    await screen.findByText("5 visible items");
    await deleteSubGraph();
    expect(api.bulkDeleteWorkflows).toHaveBeenCalledWith(["R--sub"]);
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Failed to delete sub-graph", { description: "Workflow is still running" }));
  });
});

describe("recovering", () => {
  it("reports a failed recovery with its message and leaves the badge jumping meanwhile", async () => {
    let fail!: (error: unknown) => void;
    // Keeps the reject function, so the case decides when the recovery fails and can look at the
    // pending state first.
    api.retryErrorAgents.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    show();
    const recover = await screen.findByRole("button", { name: "Recover all" });
    fireEvent.click(recover);
    await waitFor(() => expect(recover).toHaveProperty("disabled", true));
    expect(api.retryErrorAgents).toHaveBeenCalledWith("R");
    expect(screen.getByRole("button", { name: "Jump to next error: 2 error/stale" })).toHaveProperty("disabled", false);
    await act(async () => fail(new Error("Runtime is frozen")));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Failed to recover agents", { description: "Runtime is frozen" }));
    expect(recover).toHaveProperty("disabled", false);
  });
});
