// The development sidecar for the hooks that start a session. The sidecar lists a new session
// at once, so the transport hides it from the first inventory answers (or for good) to script
// the waits, and notes what the hook sent and how often it asked.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { startDevSidecar, type DevSidecar } from "../../../../../dev-sidecar/testing/startDevSidecar";

export interface SessionStartShaping {
  /** Inventory answers that leave the new session out; Infinity for all. */
  hideForAnswers: number;
  /** Drop the workflow id from the creation answer, so the workflow must be looked up. */
  stripWorkflowId: boolean;
}

/** What the hook did in the current case. */
export interface SessionStartSeen {
  createdWorkflowId: string | null;
  /** The creation request's body. */
  createdBody: unknown;
  /** Inventory answers since the session was created. */
  inventoryAnswers: number;
}

/** Starts the sidecar for the calling file and routes the page's fetch through the transport. */
export function useSessionStartSidecar(): { seen: SessionStartSeen; shape(next: SessionStartShaping): void } {
  let sidecar: DevSidecar;
  const realFetch = globalThis.fetch;
  let shaping: SessionStartShaping = { hideForAnswers: 0, stripWorkflowId: false };
  const seen: SessionStartSeen = { createdWorkflowId: null, createdBody: undefined, inventoryAnswers: 0 };

  async function shapedFetch(input: string, init?: RequestInit): Promise<Response> {
    const url = new URL(input, sidecar.url);
    const method = (init?.method ?? "GET").toUpperCase();
    const response = await realFetch(url, init);
    const reply = (body: unknown) => new Response(JSON.stringify(body), { status: response.status, headers: { "content-type": "application/json" } });
    if (method === "POST" && url.pathname === "/api/executions/workflow") {
      seen.createdBody = typeof init?.body === "string" ? JSON.parse(init.body) : init?.body;
      const body = await response.json();
      seen.createdWorkflowId = body.execution.workflow_id;
      if (shaping.stripWorkflowId) body.execution.workflow_id = null;
      return reply(body);
    }
    if (method === "GET" && url.pathname === "/api/workflow-admin" && seen.createdWorkflowId) {
      seen.inventoryAnswers += 1;
      const body = await response.json();
      if (seen.inventoryAnswers <= shaping.hideForAnswers) {
        body.workflows = body.workflows.filter((item: WorkflowInventoryItem) => item.workflow_id !== seen.createdWorkflowId);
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
    Object.assign(seen, { createdWorkflowId: null, createdBody: undefined, inventoryAnswers: 0 });
  });
  return {
    seen,
    shape: (next) => {
      shaping = next;
    },
  };
}
