// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { EMPTY_DIRECTOR_STATE, useAtlasStore } from "./useAtlasStore";
import { useStartAtlas } from "./useStartAtlas";

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on one from the top of the file.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
/**
 * The mocked module still has the real API's type; the cast gives access to mockResolvedValue and
 * the like.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

afterEach(() => {
  cleanup();
  // Restored here and not in the test, so a failed assertion cannot leave fake timers on for the
  // next test.
  vi.useRealTimers();
  vi.clearAllMocks();
});

it("a session never listed is still made the Atlas session, after 12 fetches and 4.2 s of pauses", async () => {
  vi.useFakeTimers();
  api.createWorkflowExecution.mockResolvedValue({ execution: { id: "exec-1", workflow_id: "wf-atlas" } });
  api.listWorkflowInventory.mockResolvedValue({ workflows: [], count: 0 });
  useAtlasStore.getState().setChatWorkflowId(null);
  const { result } = renderWithClient(() => useStartAtlas());
  let answer: string | null | undefined;
  await act(async () => {
    // Not awaited: the promise waits on fake timers that only the next line advances, so awaiting
    // it here would hang.
    void result.current.startAtlas().then((id) => (answer = id));
    await vi.advanceTimersByTimeAsync(4199);
  });
  // All twelve fetches are done at 4199 ms and the promise is still open, so a pause follows the
  // last fetch too. Twelve equal pauses in 4200 ms would be 350 ms each.
  expect(api.listWorkflowInventory).toHaveBeenCalledTimes(12);
  expect(answer).toBeUndefined();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(answer).toBe("wf-atlas");
  expect(useAtlasStore.getState().chatWorkflowId).toBe("wf-atlas");
});

it("a failed inventory fetch rejects after creating, and leaves the store alone", async () => {
  api.createWorkflowExecution.mockResolvedValue({ execution: { id: "exec-1", workflow_id: "wf-atlas" } });
  api.listWorkflowInventory.mockRejectedValue(new Error("inventory down"));
  useAtlasStore.getState().setChatWorkflowId("kept");
  const { result } = renderWithClient(() => useStartAtlas());
  // The rejection is awaited inside act so that the hook's state updates are flushed before the
  // store is checked.
  await act(() => expect(result.current.startAtlas()).rejects.toThrow("inventory down"));
  expect(useAtlasStore.getState().chatWorkflowId).toBe("kept");
});

it("reset restores the overview, no hover and an idle director, and keeps the session", () => {
  const store = useAtlasStore.getState();
  store.setChatWorkflowId("wf-atlas");
  store.setFocus({ kind: "agent", name: "writer" });
  store.setHover({ kind: "graph", id: "research-team" });
  store.setDirector({ locked: true, plan: [{ text: "Edit team/lead", status: "running" }], activity: [] });
  useAtlasStore.getState().reset();
  // Read afresh because set replaces the state object; the store constant above still holds the
  // values from before the changes.
  const after = useAtlasStore.getState();
  expect([after.focus, after.hover, after.director, after.chatWorkflowId]).toEqual([{ kind: "overview" }, null, EMPTY_DIRECTOR_STATE, "wf-atlas"]);
});
