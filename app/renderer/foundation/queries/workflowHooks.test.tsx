// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { runtimeApi } from "../api/runtimeApi";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { createQueryClient } from "../queryClient";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";
import { renderWithClient } from "./testing/queryTestHarness";
import { resolveExecutionWorkflowId } from "./useResolveExecutionWorkflowId";
import { useStartChat } from "./useStartChat";
import { useWorkflowInventory } from "./useWorkflowInventory";
import { pickCurrentWorkflowId, pickRunningRootWorkflowId, workflowIdForExecution } from "./workflowPickers";

// The factory loads its helper with a dynamic import because vitest hoists this call above the
// static imports, so a statically imported helper might not be ready when the factory runs.
vi.mock("../api/runtimeApi", async () => (await import("./testing/apiMock")).apiMockModule());

/**
 * The cast only changes the type, so that the tests can script and count calls. A method used
 * through it must exist in the mock module.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

/**
 * Defaults describe a running root workflow that is not active and has no execution, and `extra`
 * is spread last so that a case overrides just the fields it depends on.
 */
const item = (workflowId: string, extra: Partial<WorkflowInventoryItem> = {}) =>
  ({ workflow_id: workflowId, status: "running", is_active: false, latest_execution_id: null, parent_workflow_id: null, ...extra }) as WorkflowInventoryItem;
/**
 * The shape the runtime call answers with. The cache holds only the bare `workflows` array, which
 * is why the cache assertions compare against plain lists.
 */
const inventory = (...items: WorkflowInventoryItem[]) => ({ workflows: items, count: items.length });

/**
 * The async timer call also lets promises settle between timers, and `act` applies the resulting
 * renders. `advance(0)` therefore flushes mocks that have already resolved without moving the
 * clock.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

// Unmounting comes before the return to real timers, so a polling hook is torn down while the
// clock that scheduled it is still installed. Clearing the mocks drops recorded calls but not
// scripted answers, so each test scripts the answers it needs.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("pickers", () => {
  // In the first row w9 lists e1 as its latest execution, yet w1 wins because the execution's own
  // name comes first. A name of two spaces counts as none, so the second row falls back to the
  // lookup and finds w3.
  it.each([
    ["names its workflow", [item("w9", { latest_execution_id: "e1" })], { id: "e1", workflow_id: "w1" }, "w1"],
    ["blank name: looked up by latest execution", [item("w2"), item("w3", { latest_execution_id: "e1" })], { id: "e1", workflow_id: "  " }, "w3"],
    ["not listed", [item("w2")], { id: "e1", workflow_id: null }, null],
  ])("workflowIdForExecution %s", (_name, items, execution, expected) => {
    expect(workflowIdForExecution(items, execution)).toBe(expected);
  });

  // The rows follow the order of preference: a current id that is still listed, then an active
  // item, then the first item. The id "gone" is not in its list, so it falls through to the active
  // b.
  it.each([
    ["empty list", [], "w1", null],
    ["keeps the listed current id over an active one", [item("a", { is_active: true }), item("w1")], "w1", "w1"],
    ["else the first active item", [item("a"), item("b", { is_active: true })], "gone", "b"],
    ["else the first item", [item("a"), item("b")], null, "a"],
  ])("pickCurrentWorkflowId: %s", (_name, items, current, expected) => {
    expect(pickCurrentWorkflowId(items, current)).toBe(expected);
  });

  // In the first row the child is running but has a parent, and null, frozen, completed and open
  // are not running statuses, so only the stale root remains. The last row shows that being listed
  // is not enough to keep the current id: b is completed, so the active a replaces it.
  it.each([
    [
      "skips children and resting or unknown statuses",
      [
        item("child", { parent_workflow_id: "root" }),
        item("none", { status: null }),
        item("frozen", { status: "frozen" }),
        item("done", { status: "completed" }),
        item("open", { status: "open" }),
        item("stale", { status: "stale" }),
      ],
      null,
      "stale",
    ],
    ["empty parent counts as root", [item("r", { parent_workflow_id: "", status: "freezing" })], null, "r"],
    ["only such items give null", [item("frozen", { status: "frozen" }), item("c", { parent_workflow_id: "p" })], null, null],
    ["keeps a running current id", [item("a", { is_active: true }), item("b")], "b", "b"],
    ["a current id that is not running is not kept", [item("a", { is_active: true }), item("b", { status: "completed" })], "b", "a"],
  ])("pickRunningRootWorkflowId: %s", (_name, items, current, expected) => {
    expect(pickRunningRootWorkflowId(items, current)).toBe(expected);
  });
});

describe("inventory query", () => {
  it("caches the bare list and polls every 5000 ms", async () => {
    vi.useFakeTimers();
    api.listWorkflowInventory.mockResolvedValue(inventory(item("w1")));
    const { result, client } = renderWithClient(() => useWorkflowInventory());
    await advance(0);
    expect(client.getQueryData(WORKFLOW_INVENTORY_QUERY_KEY)).toEqual([item("w1")]);
    expect(result.current.data).toEqual([item("w1")]);
    await advance(15_000);
    // One fetch on mount plus those at 5, 10 and 15 seconds.
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(4);
  });
});

describe("resolving a new execution's workflow", () => {
  it("answers a named workflow without any fetch", async () => {
    await expect(resolveExecutionWorkflowId(createQueryClient(), { id: "e1", workflow_id: "w1" })).resolves.toBe("w1");
    expect(api.listWorkflowInventory).not.toHaveBeenCalled();
  });

  it("never listed: exactly 8 fetches with 7 pauses of 350 ms, then null", async () => {
    vi.useFakeTimers();
    api.listWorkflowInventory.mockResolvedValue(inventory(item("other")));
    const client = createQueryClient();
    // Three states matter here: undefined while the promise is pending, null once it has settled
    // without a workflow, and a string for an id.
    let answer: string | null | undefined;
    void resolveExecutionWorkflowId(client, { id: "e1", workflow_id: null }).then((id) => (answer = id));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(1);
    // Stopping one millisecond short of the pause proves its length: no second fetch at 349 ms,
    // one at 350 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(2);
    // One of the seven pauses is spent, so six remain, 2100 ms. One millisecond before their end
    // the promise must still be pending, and the next one brings the eighth fetch and the answer.
    await vi.advanceTimersByTimeAsync(350 * 6 - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(8);
    expect(answer).toBeNull();
    // Nothing may stay scheduled after the answer, so a further five seconds must add no fetch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(8);
    // Each answer landed in the cache for every reader.
    expect(client.getQueryData(WORKFLOW_INVENTORY_QUERY_KEY)).toEqual([item("other")]);
  });

  it("a failed fetch rejects at once", async () => {
    api.listWorkflowInventory.mockRejectedValue(new Error("down"));
    await expect(resolveExecutionWorkflowId(createQueryClient(), { id: "e1", workflow_id: null })).rejects.toThrow("down");
    // The client defaults to one retry and the resolver has eight attempts, yet a single call is
    // expected: a failure neither retries nor goes on to the next attempt.
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(1);
  });
});

describe("useStartChat against a scripted runtime", () => {
  // A null workflow id sends the hook through the resolver first, while a named one goes straight
  // to polling for the listing.
  const created = (workflowId: string | null) => ({ message: "ok", execution_id: "e1", execution: { id: "e1", workflow_id: workflowId } });

  beforeEach(() => {
    vi.useFakeTimers();
    // The store is shared by the tests, so each starts from a known id that no scripted answer
    // contains. Finding "before" later proves that nothing was activated.
    useWorkspaceStore.getState().setActiveWorkflow("before");
  });

  it("a session listed on the third poll: answers its id and makes it active", async () => {
    api.createWorkflowExecution.mockResolvedValue(created("wf-chat"));
    // One answer per poll, with the new session only in the third. A fourth fetch would get an
    // empty inventory and break both the call count and the cache check.
    const answers = [inventory(item("x")), inventory(item("x")), inventory(item("x"), item("wf-chat"))];
    api.listWorkflowInventory.mockImplementation(async () => answers.shift() ?? inventory());
    const { result, client } = renderWithClient(() => useStartChat());
    let answer: string | null | undefined;
    // `void` makes the callback return nothing, so `act` does not wait for a promise that can only
    // settle once the fake clock is advanced.
    act(() => void result.current.startChat().then((id) => (answer = id)));
    await advance(0);
    expect(api.createWorkflowExecution).toHaveBeenCalledWith({ blueprint_id: "chat" });
    // Polls fall at 0, 350 and 700 ms, so two pauses are enough to reach the third answer.
    await advance(700);
    expect(answer).toBe("wf-chat");
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(3);
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("wf-chat");
    expect(client.getQueryData(WORKFLOW_INVENTORY_QUERY_KEY)).toEqual([item("x"), item("wf-chat")]);
    expect(result.current.isCreating).toBe(false);
  });

  it("never listed by the 12 polls: still made active", async () => {
    api.createWorkflowExecution.mockResolvedValue(created("wf-late"));
    api.listWorkflowInventory.mockResolvedValue(inventory(item("x")));
    const { result } = renderWithClient(() => useStartChat());
    let answer: string | null | undefined;
    act(() => void result.current.startChat().then((id) => (answer = id)));
    // Twelve polls have eleven pauses between them, 3850 ms. Twelve full intervals, 4200 ms, cover
    // that with room to spare.
    await advance(12 * 350);
    expect(answer).toBe("wf-late");
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(12);
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("wf-late");
  });

  it("an execution whose workflow is never found: 8 resolver fetches, no polls, null, active unchanged", async () => {
    api.createWorkflowExecution.mockResolvedValue(created(null));
    api.listWorkflowInventory.mockResolvedValue(inventory(item("x")));
    const { result } = renderWithClient(() => useStartChat());
    let answer: string | null | undefined;
    act(() => void result.current.startChat().then((id) => (answer = id)));
    // Longer than the resolver's seven pauses (2450 ms) and twelve polls (up to 4200 ms) together,
    // so a count that stays at 8 shows that polling never began.
    await advance(10_000);
    expect(answer).toBeNull();
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(8);
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("before");
  });

  it("a failed resolution counts as not found; a failed poll rejects without activating", async () => {
    api.createWorkflowExecution.mockResolvedValue(created(null));
    // The same failing inventory serves both halves. Only the path differs: through the resolver
    // the failure becomes null, while in the polling step it reaches the caller.
    api.listWorkflowInventory.mockRejectedValue(new Error("down"));
    const first = renderWithClient(() => useStartChat());
    await act(() => expect(first.result.current.startChat()).resolves.toBeNull());

    api.createWorkflowExecution.mockResolvedValue(created("wf-1"));
    const second = renderWithClient(() => useStartChat());
    await act(() => expect(second.result.current.startChat()).rejects.toThrow("down"));
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("before");
  });

  it("isCreating covers the creation and its inventory refresh only", async () => {
    let releaseCreate!: () => void;
    // The creation stays pending until the test releases it, which makes `isCreating` observable.
    // `releaseCreate` is assigned only when the mock is called, so it must not be used before
    // `startChat` has run.
    api.createWorkflowExecution.mockImplementation(() => new Promise((done) => (releaseCreate = () => done(created("wf-2")))));
    api.listWorkflowInventory.mockResolvedValue(inventory());
    const { result } = renderWithClient(() => useStartChat());
    act(() => void result.current.startChat());
    await advance(0);
    expect(result.current.isCreating).toBe(true);
    releaseCreate();
    await advance(0);
    // Now polling for the listing: no longer creating.
    expect(result.current.isCreating).toBe(false);
    // Activation waits for the end of the polling, and since the inventory stays empty all twelve
    // polls have to pass first.
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("before");
    await advance(12 * 350);
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("wf-2");
  });
});
