// @vitest-environment jsdom
// useStartAtlas against the development sidecar, with the new session hidden from the first
// inventory answers (or for good) to script the waits.
import { act, cleanup } from "@testing-library/react";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { useSessionStartSidecar } from "../../foundation/queries/testing/sessionStartSidecar";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { useAtlasStore } from "./useAtlasStore";
import { useStartAtlas } from "./useStartAtlas";

/**
 * Each test calls shape before starting, to set how many inventory answers hide the new session
 * and whether its workflow id is withheld; seen records what was sent and answered.
 */
const { seen, shape } = useSessionStartSidecar();
// Both stores get a recognisable value first, so an assertion can tell a field that was left alone
// from one that was written.
beforeEach(() => {
  useAtlasStore.getState().setChatWorkflowId("before");
  useWorkspaceStore.getState().setActiveWorkflow("active-before");
});
afterEach(() => cleanup());

it("a session that names its workflow and is listed on the third poll: no lookup, two pauses, then it becomes the Atlas session", async () => {
  // Two answers hide the session, so the third is the first to list it.
  shape({ hideForAnswers: 2, stripWorkflowId: false });
  const { result, client } = renderWithClient(() => useStartAtlas());
  let answer: string | null = null;
  const started = Date.now();
  await act(async () => {
    answer = await result.current.startAtlas();
  });
  expect(seen.createdBody).toEqual({ blueprint_id: "atlas" });
  expect(seen.createdWorkflowId).toBeTruthy();
  expect(answer).toBe(seen.createdWorkflowId);
  expect(seen.inventoryAnswers).toBe(3);
  // Three polls have two pauses between them, at least 700 ms together. This is real time, so only
  // a lower bound can be checked.
  expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  expect(useAtlasStore.getState().chatWorkflowId).toBe(seen.createdWorkflowId);
  // The Atlas session is the Atlas page's, not the library's active workflow.
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe("active-before");
  const cached = client.getQueryData<WorkflowInventoryItem[]>(WORKFLOW_INVENTORY_QUERY_KEY)!;
  expect(cached.find((item) => item.workflow_id === seen.createdWorkflowId)!.blueprint_id).toBe("atlas");
});

it("a session whose workflow is never found: 8 lookups, null, and the store keeps its session", async () => {
  // Without a workflow id in the answer the hook has to look it up in the inventory, and Infinity
  // means no lookup can succeed.
  shape({ hideForAnswers: Infinity, stripWorkflowId: true });
  const { result } = renderWithClient(() => useStartAtlas());
  let answer: string | null | undefined;
  await act(async () => {
    answer = await result.current.startAtlas();
  });
  expect(answer).toBeNull();
  expect(seen.inventoryAnswers).toBe(8);
  // The null answer must not be written to the store, or the page would lose the session it
  // already had.
  expect(useAtlasStore.getState().chatWorkflowId).toBe("before");
});
