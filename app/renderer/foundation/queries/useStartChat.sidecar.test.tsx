// @vitest-environment jsdom
// useStartChat against the development sidecar, with the new session hidden from the first
// inventory answers (or for good) to script the waits.
import { act, cleanup } from "@testing-library/react";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";
import { renderWithClient } from "./testing/queryTestHarness";
import { useSessionStartSidecar } from "./testing/sessionStartSidecar";
import { useStartChat } from "./useStartChat";
import type { WorkflowInventoryItem } from "@common/api/schemas";

/**
 * `shape` scripts the sidecar's answers for a test; `seen` records what it created and how often
 * it answered.
 */
const { seen, shape } = useSessionStartSidecar();
beforeEach(() => {
  // A known starting value, so a test can tell whether the active workflow was changed.
  useWorkspaceStore.getState().setActiveWorkflow("before");
});
afterEach(() => cleanup());

it("a session listed on the third poll: answers its id and makes it the active workflow", async () => {
  // The execution keeps its workflow id, so the resolver needs no inventory fetch. The three
  // answers all belong to the listing poll: two without the session, the third with it.
  shape({ hideForAnswers: 2, stripWorkflowId: false });
  const { result, client } = renderWithClient(() => useStartChat());
  let answer: string | null = null;
  await act(async () => {
    answer = await result.current.startChat();
  });
  expect(seen.createdWorkflowId).toBeTruthy();
  expect(answer).toBe(seen.createdWorkflowId);
  expect(seen.inventoryAnswers).toBe(3);
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe(seen.createdWorkflowId);
  // The poll must go through the shared cache, so inventory readers find the new session as well.
  const cached = client.getQueryData<WorkflowInventoryItem[]>(WORKFLOW_INVENTORY_QUERY_KEY)!;
  expect(cached.map((item) => item.workflow_id)).toContain(seen.createdWorkflowId);
  expect(cached.find((item) => item.workflow_id === seen.createdWorkflowId)!.blueprint_id).toBe("chat");
});

it("a session whose workflow is never listed: exactly 8 resolver fetches, then null", async () => {
  // Without a workflow id the resolver has to search the inventory, which never lists the session.
  shape({ hideForAnswers: Infinity, stripWorkflowId: true });
  const { result } = renderWithClient(() => useStartChat());
  let answer: string | null | undefined;
  await act(async () => {
    answer = await result.current.startChat();
  });
  expect(answer).toBeNull();
  // One fetch per resolver attempt; the listing poll is not reached.
  expect(seen.inventoryAnswers).toBe(8);
  // The callback that activates a workflow must not run for null.
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe("before");
});
