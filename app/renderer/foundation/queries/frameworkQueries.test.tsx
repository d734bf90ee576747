// @vitest-environment jsdom
// Polling rules and keys of the framework queries, on fake timers against a real cache.
import { act, cleanup } from "@testing-library/react";
import { runtimeApi } from "../api/runtimeApi";
import type { AgentContext, RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { renderWithClient } from "./testing/queryTestHarness";
import { EMPTY_AGENT_CONTEXTS, useAgentOrderContexts } from "./useAgentOrderContexts";
import { useAgentContext } from "./useAgentContext";
import { useNodeTaskBoard } from "./useNodeTaskBoard";
import { usePrefetchAgentContext } from "./usePrefetchAgentContext";
import { prefetchWorkflow } from "./usePrefetchWorkflow";
import { filterAgentsToWorkflows, useWorkflowAgents } from "./useWorkflowAgents";
import { useWorkflowGraph } from "./useWorkflowGraph";
import { useWorkflowStatus } from "./useWorkflowStatus";
import { createQueryClient } from "../queryClient";

// Vitest hoists this call above the imports, so the hooks imported above already receive the
// mocked api. The factory loads its helper with a dynamic import because static imports are not
// yet initialised when it runs.
vi.mock("../api/runtimeApi", async () => (await import("./testing/apiMock")).apiMockModule());

/**
 * The cast lets a test script any method by name. It checks no names, so a misspelt method passes
 * the type checker and fails only when the test runs.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;
/**
 * Only the status varies, because the polling delay is chosen from it.
 */
const snapshot = (status: string) => ({ workflow_id: "w1", status, found: true });

/**
 * The async timer call also lets pending promises settle between timers, so a fetch started by a
 * poll finishes inside the same step, and act applies the resulting renders. advance(0) therefore
 * settles the fetch made on mount without moving the clock.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

// The fake clock must be in place before a hook renders, or its polling timers would run on real
// time.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock that holds the polling timers is still installed.
// Clearing the mocks resets the call counts but keeps scripted answers, so each test sets the
// answers it depends on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("useWorkflowStatus polling", () => {
  it("polls every 2000 ms while it has no data, also when every fetch fails", async () => {
    api.getFrameworkWorkflowStatus.mockRejectedValue(new Error("down"));
    const { result } = renderWithClient(() => useWorkflowStatus("w1"));
    await advance(0);
    expect(api.getFrameworkWorkflowStatus).toHaveBeenCalledTimes(1);
    // No retry: the error shows at once.
    expect(result.current.isError).toBe(true);
    // Stopping 1 ms short and then stepping over pins the delay exactly: 1999 ms gives no new
    // call, 2000 ms gives the second.
    await advance(1999);
    expect(api.getFrameworkWorkflowStatus).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api.getFrameworkWorkflowStatus).toHaveBeenCalledTimes(2);
    // The polls at 4000 and 6000 ms bring the total from 2 to 4, so repeated failures neither stop
    // nor slow the polling.
    await advance(4000);
    expect(api.getFrameworkWorkflowStatus).toHaveBeenCalledTimes(4);
    expect(api.getFrameworkWorkflowStatus.mock.calls[0][0]).toBe("w1");
    // The second argument must be the query's abort signal, so that cancelling the query can reach
    // the request.
    expect(api.getFrameworkWorkflowStatus.mock.calls[0][1]).toBeInstanceOf(AbortSignal);
  });

  it("polls 1000 ms while running or freezing, 5000 ms while stale, and stops when completed", async () => {
    // Each fetch takes one answer, and that answer sets the wait before the next. The fetches fall
    // at 0, 1000, 2000, 7000 and 12000 ms.
    const answers = ["running", "freezing", "stale", "stale", "completed"];
    api.getFrameworkWorkflowStatus.mockImplementation(async () => snapshot(answers.shift() ?? "completed"));
    renderWithClient(() => useWorkflowStatus("w1"));
    const calls = () => api.getFrameworkWorkflowStatus.mock.calls.length;
    await advance(0);
    expect(calls()).toBe(1); // running
    await advance(1000);
    expect(calls()).toBe(2); // freezing
    await advance(1000);
    expect(calls()).toBe(3); // stale
    await advance(4999);
    expect(calls()).toBe(3);
    await advance(1);
    expect(calls()).toBe(4); // stale again
    await advance(5000);
    expect(calls()).toBe(5); // completed
    // A whole minute, far longer than the longest delay above, shows that polling has ended and
    // not merely slowed.
    await advance(60_000);
    expect(calls()).toBe(5);
  });

  it("with an empty id neither fetches nor polls", async () => {
    renderWithClient(() => useWorkflowStatus(""));
    // Ten seconds would hold five of the 2000 ms polls used when there is no data, so a poll that
    // ignored the empty id would show up here.
    await advance(10_000);
    expect(api.getFrameworkWorkflowStatus).not.toHaveBeenCalled();
  });
});

describe("other polling rules", () => {
  it("the task board polls every 8000 ms", async () => {
    api.getWorkflowNodeTaskBoard.mockResolvedValue({ board: null, readable: true, error: null });
    renderWithClient(() => useNodeTaskBoard("w1", "n1"));
    await advance(0);
    // One fetch on mount plus polls at 8, 16 and 24 s makes the four calls expected below.
    await advance(8000 * 3);
    expect(api.getWorkflowNodeTaskBoard).toHaveBeenCalledTimes(4);
    // The slice compares only the ids and leaves out whatever argument follows them.
    expect(api.getWorkflowNodeTaskBoard.mock.calls[0].slice(0, 2)).toEqual(["w1", "n1"]);
  });

  // Each case breaks just one of the three conditions, so each condition alone must be enough to
  // stop the fetch.
  it.each([
    ["disabled", "w1", "n1", false],
    ["without a node", "w1", "", true],
    ["without a workflow", "", "n1", true],
  ])("the task board %s does not fetch", async (_name, workflowId, nodeId, enabled) => {
    renderWithClient(() => useNodeTaskBoard(workflowId, nodeId, enabled));
    await advance(20_000);
    expect(api.getWorkflowNodeTaskBoard).not.toHaveBeenCalled();
  });

  it.each([
    [true, 4],
    [false, 1],
  ])("the graph with live %s fetches %i times in 12 s", async (live, times) => {
    api.getFrameworkWorkflowGraph.mockResolvedValue({ workflow_id: "w1" });
    renderWithClient(() => useWorkflowGraph("w1", live));
    await advance(0);
    // Four fetches mean one on mount and three polls, which holds for a delay above 3000 and up to
    // 4000 ms. Without live updates only the mount fetch remains.
    await advance(12_000);
    expect(api.getFrameworkWorkflowGraph).toHaveBeenCalledTimes(times);
  });

  it.each([
    [{}, 3],
    [{ liveUpdates: false }, 1],
    [{ enabled: false }, 0],
  ])("agent context with %j fetches %i times in 16 s", async (options, times) => {
    api.getFrameworkAgentContext.mockResolvedValue({ agent_id: "a1" });
    const { result } = renderWithClient(() => useAgentContext("a1", "core", options));
    await advance(0);
    // Three fetches mean one on mount and two polls within 16 s. Turning live updates off keeps
    // the first fetch, while disabling the query drops that one too.
    await advance(16_000);
    expect(api.getFrameworkAgentContext).toHaveBeenCalledTimes(times);
    if (times > 0) {
      expect(api.getFrameworkAgentContext.mock.calls[0].slice(0, 2)).toEqual(["a1", "core"]);
      expect(result.current).toMatchObject({ context: { agent_id: "a1" }, source: "live", isLoading: false });
    } else {
      // A disabled reader reports "none" and is not loading, so a view does not wait for data that
      // nobody has requested.
      expect(result.current).toEqual({ context: null, source: "none", isLoading: false });
    }
  });
});

describe("useAgentOrderContexts", () => {
  // The tests read only the id, so the cast stands in for the remaining fields.
  const context = (id: string) => ({ agent_id: id }) as unknown as AgentContext;

  it("for [b, a, b, ''] fetches once with [a, b] under the sorted key and answers b, a", async () => {
    api.getFrameworkAgentOrderContexts.mockResolvedValue({ a: context("a"), b: context("b") });
    const { result, client, rerender } = renderWithClient(() => useAgentOrderContexts(["b", "a", "b", ""]));
    await advance(0);
    // Rendering again builds a new array with the same ids. The call count stays at 1 because the
    // key is compared by content, not by array identity.
    rerender(undefined);
    await advance(0);
    expect(api.getFrameworkAgentOrderContexts).toHaveBeenCalledTimes(1);
    expect(api.getFrameworkAgentOrderContexts.mock.calls[0][0]).toEqual(["a", "b"]);
    expect(client.getQueryData(["framework", "agent-order-contexts", ["a", "b"]])).toBeDefined();
    // The request is sorted, but the answer follows the caller's order with the repeated "b" and
    // the blank id dropped.
    expect(result.current.contexts.map((item) => item.agent_id)).toEqual(["b", "a"]);
  });

  it("leaves out ids without a context, and polls every 20000 ms while live", async () => {
    api.getFrameworkAgentOrderContexts.mockResolvedValue({ a: context("a") });
    const { result } = renderWithClient(() => useAgentOrderContexts(["c", "a"]));
    await advance(0);
    // "c" was requested but has no entry in the answer, so it is skipped and leaves no undefined
    // hole in the list.
    expect(result.current.contexts.map((item) => item.agent_id)).toEqual(["a"]);
    // Fetches at 0, 20 and 40 s make three.
    await advance(40_000);
    expect(api.getFrameworkAgentOrderContexts).toHaveBeenCalledTimes(3);
  });

  it("with no ids or no contexts answers the shared empty list", async () => {
    api.getFrameworkAgentOrderContexts.mockResolvedValue({});
    const empty = renderWithClient(() => useAgentOrderContexts([]));
    const none = renderWithClient(() => useAgentOrderContexts(["x"]));
    await advance(0);
    // toBe checks identity: both cases return the same array object, so a memo or effect that
    // depends on the list does not rerun for nothing.
    expect(empty.result.current.contexts).toBe(EMPTY_AGENT_CONTEXTS);
    expect(none.result.current.contexts).toBe(EMPTY_AGENT_CONTEXTS);
    // The single call belongs to ["x"]; an empty id list sends no request.
    expect(api.getFrameworkAgentOrderContexts).toHaveBeenCalledTimes(1);
  });
});

describe("agents of a workflow", () => {
  const agent = (id: string, workflowId?: string | null) => ({ id, workflow_id: workflowId }) as RuntimeAgent;

  // "Wx::no" starts with W but lacks the "::" separator, so it catches a filter that tests a bare
  // prefix. "W::named" has a null workflow id and can be matched by its own id alone.
  const agents = [
    agent("w-own", "W"),
    agent("W"),
    agent("W::lead"),
    agent("a-own", "A"),
    agent("b-own", "B"),
    agent("A::x"),
    agent("B::y"),
    agent("other", "Z"),
    agent("Wx::no"),
    agent("W::named", null),
  ];
  it.each([
    ["no scopes: own workflow, the id itself, or the id prefix", [], ["w-own", "W", "W::lead", "W::named"]],
    // With scopes, an agent whose workflow_id is W but whose id has no member prefix is dropped.
    ["scopes [A, B]: their workflow ids and W, A or B prefixes", ["A", "B"], ["W", "W::lead", "a-own", "b-own", "A::x", "B::y", "W::named"]],
  ])("%s", (_name, scopes, kept) => {
    // The comparison includes order, so the filter must keep the order of the input list.
    expect(filterAgentsToWorkflows(agents, "W", scopes).map((a) => a.id)).toEqual(kept);
  });

  it("readers for different workflows share one fetch, and a new scope list with the same ids keeps the result", async () => {
    api.getFrameworkAgents.mockResolvedValue([agent("W::a", "W"), agent("V::b", "V"), agent("S::c", "S")]);
    const client = createQueryClient();
    const first = renderWithClient(({ scopes }: { scopes: string[] }) => useWorkflowAgents("W", scopes), client, { scopes: ["S", "W"] });
    const second = renderWithClient(() => useWorkflowAgents("V"), client);
    await advance(0);
    // Both readers use one key that holds the unfiltered list, and each filters its own view from
    // it.
    expect(api.getFrameworkAgents).toHaveBeenCalledTimes(1);
    expect(first.result.current.data!.map((a) => a.id)).toEqual(["W::a", "S::c"]);
    expect(second.result.current.data!.map((a) => a.id)).toEqual(["V::b"]);
    const before = first.result.current.data;
    // The same two ids in reverse order must yield the very same array, not an equal copy, so
    // dependants see no change.
    first.rerender({ scopes: ["W", "S"] });
    expect(first.result.current.data).toBe(before);
    expect(client.getQueryData(["framework", "agents", "all"])).toHaveLength(3);
  });

  it("without a root id does not fetch", async () => {
    const { result } = renderWithClient(() => useWorkflowAgents(""));
    await advance(10_000);
    expect(api.getFrameworkAgents).not.toHaveBeenCalled();
    // Without a root id the data stays undefined and does not become an empty list, so callers
    // must handle both.
    expect(result.current.data).toBeUndefined();
  });
});

describe("prefetches", () => {
  // Each trace entry names its node by graph_node_key, such as "W/lead", not by the shorter
  // node_id "lead". The position in the array becomes the sequence, and the entry is spread last
  // so its own fields win.
  const graph = (trace: Array<{ node_id: string; agent_id?: string }>): WorkflowGraph =>
    ({
      workflow_id: "W",
      entry_point: null,
      nodes: [
        { graph_node_key: "W/lead", workflow_id: "W", node_id: "lead", node_type: "agent", status: "ready", metadata: {} },
        { graph_node_key: "C/x", workflow_id: "C", node_id: "x", node_type: "agent", status: "ready", metadata: {} },
      ],
      static_edges: [],
      activation_trace: trace.map((entry, index) => ({ sequence: index, node_type: "agent", activated_at: "", cycle: 1, input_keys: [], ...entry })),
      workflows: [],
    }) as WorkflowGraph;

  // These answers are set again for each test, since earlier tests leave their own in place.
  beforeEach(() => {
    api.getFrameworkAgents.mockResolvedValue([]);
    api.getFrameworkAgentContext.mockResolvedValue({ agent_id: "x" });
  });

  it("warms agents, graph, and the core context of the last root agent in the trace", async () => {
    api.getFrameworkWorkflowGraph.mockResolvedValue(
      graph([
        { node_id: "W/lead", agent_id: "agent-first" },
        { node_id: "W/lead", agent_id: "agent-last" },
        { node_id: "C/x", agent_id: "agent-child" },
      ]),
    );
    const client = createQueryClient();
    await prefetchWorkflow(client, "W");
    expect(api.getFrameworkAgents).toHaveBeenCalledTimes(1);
    expect(api.getFrameworkWorkflowGraph.mock.calls[0][0]).toBe("W");
    // "C/x" is activated last but belongs to workflow C. Among the nodes of W the last entry is
    // "agent-last", so it alone is prefetched.
    expect(api.getFrameworkAgentContext.mock.calls.map((call) => call.slice(0, 2))).toEqual([["agent-last", "core"]]);
    expect(client.getQueryData(["framework", "agent-context", "agent-last", "core"])).toEqual({ agent_id: "x" });
    // Fresh entries are not fetched again.
    await prefetchWorkflow(client, "W");
    expect(api.getFrameworkWorkflowGraph).toHaveBeenCalledTimes(1);
    expect(api.getFrameworkAgentContext).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an empty trace", () => api.getFrameworkWorkflowGraph.mockResolvedValue(graph([]))],
    ["a failed graph fetch", () => api.getFrameworkWorkflowGraph.mockRejectedValue(new Error("down"))],
  ])("with %s warms agents and graph only, silently", async (_name, script) => {
    // The mock is scripted here, inside the test, because the table itself is built before any
    // setup hook has run.
    script();
    // A failed graph fetch is swallowed as well: the promise resolves, so callers need no error
    // handling.
    await expect(prefetchWorkflow(createQueryClient(), "W")).resolves.toBeUndefined();
    expect(api.getFrameworkAgents).toHaveBeenCalledTimes(1);
    expect(api.getFrameworkWorkflowGraph).toHaveBeenCalledTimes(1);
    expect(api.getFrameworkAgentContext).not.toHaveBeenCalled();
  });

  it("an empty workflow id warms nothing", async () => {
    await prefetchWorkflow(createQueryClient(), "");
    expect(api.getFrameworkAgents).not.toHaveBeenCalled();
  });

  it("the agent context prefetch is fresh for 2000 ms", async () => {
    const { result } = renderWithClient(() => usePrefetchAgentContext());
    result.current("a1");
    // The blank id must be ignored; otherwise the count of 1 below would be 2.
    result.current("");
    await advance(0);
    result.current("a1");
    await advance(0);
    expect(api.getFrameworkAgentContext).toHaveBeenCalledTimes(1);
    // One millisecond past the 2000 ms window the entry is stale, so the next call fetches again.
    await advance(2001);
    result.current("a1");
    await advance(0);
    expect(api.getFrameworkAgentContext).toHaveBeenCalledTimes(2);
  });
});
