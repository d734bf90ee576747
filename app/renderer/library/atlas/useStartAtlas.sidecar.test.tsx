// @vitest-environment jsdom
// useStartAtlas against the development sidecar. The sidecar lists a new session at once, so
// the transport hides it from the first inventory answers (or for good) to script the waits.
import { act, cleanup } from "@testing-library/react";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { startDevSidecar, type DevSidecar } from "../../../../dev-sidecar/testing/startDevSidecar";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { useAtlasStore } from "./useAtlasStore";
import { useStartAtlas } from "./useStartAtlas";

let sidecar: DevSidecar;
const realFetch = globalThis.fetch;

interface Shaping {
  /** Inventory answers that leave the new session out; Infinity for all. */
  hideForAnswers: number;
  /** Drop the workflow id from the creation answer, so the workflow must be looked up. */
  stripWorkflowId: boolean;
}
let shaping: Shaping;
let createdWorkflowId: string | null;
let createdBody: unknown;
let inventoryAnswers: number;

async function shapedFetch(input: string, init?: RequestInit): Promise<Response> {
  const url = new URL(input, sidecar.url);
  const method = (init?.method ?? "GET").toUpperCase();
  const response = await realFetch(url, init);
  const reply = (body: unknown) => new Response(JSON.stringify(body), { status: response.status, headers: { "content-type": "application/json" } });
  if (method === "POST" && url.pathname === "/api/executions/workflow") {
    createdBody = JSON.parse(String(init?.body));
    const body = await response.json();
    createdWorkflowId = body.execution.workflow_id;
    if (shaping.stripWorkflowId) body.execution.workflow_id = null;
    return reply(body);
  }
  if (method === "GET" && url.pathname === "/api/workflow-admin" && createdWorkflowId) {
    inventoryAnswers += 1;
    const body = await response.json();
    if (inventoryAnswers <= shaping.hideForAnswers) {
      body.workflows = body.workflows.filter((item: WorkflowInventoryItem) => item.workflow_id !== createdWorkflowId);
      body.count = body.workflows.length;
    }
    return reply(body);
  }
  return response;
}

beforeAll(async () => {
  sidecar = await startDevSidecar();
  vi.stubGlobal("fetch", shapedFetch);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await sidecar?.stop();
});
beforeEach(() => {
  createdWorkflowId = null;
  inventoryAnswers = 0;
  useAtlasStore.getState().setChatWorkflowId("before");
  useWorkspaceStore.getState().setActiveWorkflow("active-before");
});
afterEach(() => cleanup());

it("a session that names its workflow and is listed on the third poll: no lookup, two pauses, then it becomes the Atlas session", async () => {
  shaping = { hideForAnswers: 2, stripWorkflowId: false };
  const { result, client } = renderWithClient(() => useStartAtlas());
  let answer: string | null = null;
  const started = Date.now();
  await act(async () => {
    answer = await result.current.startAtlas();
  });
  expect(createdBody).toEqual({ blueprint_id: "atlas" });
  expect(createdWorkflowId).toBeTruthy();
  expect(answer).toBe(createdWorkflowId);
  expect(inventoryAnswers).toBe(3);
  expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  expect(useAtlasStore.getState().chatWorkflowId).toBe(createdWorkflowId);
  // The Atlas session is the Atlas page's, not the library's active workflow.
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe("active-before");
  const cached = client.getQueryData<WorkflowInventoryItem[]>(WORKFLOW_INVENTORY_QUERY_KEY)!;
  expect(cached.find((item) => item.workflow_id === createdWorkflowId)!.blueprint_id).toBe("atlas");
});

it("a session whose workflow is never found: 8 lookups, null, and the store keeps its session", async () => {
  shaping = { hideForAnswers: Infinity, stripWorkflowId: true };
  const { result } = renderWithClient(() => useStartAtlas());
  let answer: string | null | undefined;
  await act(async () => {
    answer = await result.current.startAtlas();
  });
  expect(answer).toBeNull();
  expect(inventoryAnswers).toBe(8);
  expect(useAtlasStore.getState().chatWorkflowId).toBe("before");
});
