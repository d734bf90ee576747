// @vitest-environment jsdom
// useStartChat against the development sidecar. The sidecar lists a new session at once, so
// the transport hides it from the first inventory answers (or for good) to script the waits.
import { act, cleanup } from "@testing-library/react";
import { startDevSidecar, type DevSidecar } from "../../../../dev-sidecar/testing/startDevSidecar";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";
import { renderWithClient } from "./testing/queryTestHarness";
import { useStartChat } from "./useStartChat";
import type { WorkflowInventoryItem } from "@common/api/schemas";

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
let inventoryAnswers: number;

async function shapedFetch(input: string, init?: RequestInit): Promise<Response> {
  const url = new URL(input, sidecar.url);
  const method = (init?.method ?? "GET").toUpperCase();
  const response = await realFetch(url, init);
  const reply = (body: unknown) => new Response(JSON.stringify(body), { status: response.status, headers: { "content-type": "application/json" } });
  if (method === "POST" && url.pathname === "/api/executions/workflow") {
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
  useWorkspaceStore.getState().setActiveWorkflow("before");
});
afterEach(() => cleanup());

it("a session listed on the third poll: answers its id and makes it the active workflow", async () => {
  shaping = { hideForAnswers: 2, stripWorkflowId: false };
  const { result, client } = renderWithClient(() => useStartChat());
  let answer: string | null = null;
  await act(async () => {
    answer = await result.current.startChat();
  });
  expect(createdWorkflowId).toBeTruthy();
  expect(answer).toBe(createdWorkflowId);
  expect(inventoryAnswers).toBe(3);
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe(createdWorkflowId);
  const cached = client.getQueryData<WorkflowInventoryItem[]>(WORKFLOW_INVENTORY_QUERY_KEY)!;
  expect(cached.map((item) => item.workflow_id)).toContain(createdWorkflowId);
  expect(cached.find((item) => item.workflow_id === createdWorkflowId)!.blueprint_id).toBe("chat");
});

it("a session whose workflow is never listed: exactly 8 resolver fetches, then null", async () => {
  shaping = { hideForAnswers: Infinity, stripWorkflowId: true };
  const { result } = renderWithClient(() => useStartChat());
  let answer: string | null | undefined;
  await act(async () => {
    answer = await result.current.startChat();
  });
  expect(answer).toBeNull();
  expect(inventoryAnswers).toBe(8);
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe("before");
});
