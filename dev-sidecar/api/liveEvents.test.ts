/*
 * Tests the events socket against a real sidecar that all cases share. A case opens a listener,
 * causes changes over HTTP or through the test scripts, then waits until the frames collected so
 * far satisfy a condition. Because workflows and socket counts carry over between cases,
 * assertions filter by workflow id or compare with counts taken beforehand.
 */
import WebSocket from "ws";
import { dropLiveEvents, liveEventStats, pushLiveEvents } from "../testing/liveEventsControl";
import { startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";

// The events socket of the development sidecar: what its workflows tell, who may listen, and the test scripts.

let sidecar: DevSidecar;

beforeAll(async () => {
  sidecar = await startDevSidecar();
});
// The optional call covers a failed start, which leaves `sidecar` undefined.
afterAll(() => sidecar?.stop());

interface Listener {
  socket: WebSocket;
  /**
   * Raw text in order of arrival, including frames that are not JSON.
   */
  frames: string[];
  /** Resolves with the frames received once `done` holds for them. */
  until(done: (frames: Array<{ event_name: string; payload: Record<string, unknown> }>) => boolean): Promise<void>;
  closed: Promise<void>;
}

/**
 * Resolves once the socket is open and rejects when the handshake is refused, which the origin
 * cases rely on.
 */
function listen(headers: Record<string, string> = {}): Promise<Listener> {
  const socket = new WebSocket(`${sidecar.url.replace("http:", "ws:")}/ws/v1/events`, { headers });
  const frames: string[] = [];
  const waiters = new Set<() => void>();
  // Attached before the socket opens, so a frame sent right after the handshake is not missed.
  socket.on("message", (data) => {
    frames.push(String(data));
    // A waiter may delete itself during this loop; a Set allows that without skipping the others.
    for (const check of waiters) check();
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        socket,
        frames,
        closed,
        until: (done) =>
          new Promise<void>((settle) => {
            const check = () => {
              const parsed = frames.flatMap((text) => {
                try {
                  return [JSON.parse(text)];
                } catch {
                  // Unreadable frames are left out of what `done` sees, though they stay in
                  // `frames`.
                  return [];
                }
              });
              if (done(parsed)) {
                waiters.delete(check);
                settle();
              }
            };
            // Added before the first check, so that a condition already met can remove its own
            // waiter. The immediate check is needed because the awaited frame may have arrived
            // earlier.
            waiters.add(check);
            check();
          }),
      }),
    );
  });
}

async function api<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  // Without an explicit method, a body means POST and no body means GET, which is why calls with
  // nothing to send still pass `{}`.
  const response = await fetch(`${sidecar.url}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: init.body === undefined ? {} : { "content-type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const named = (frames: Array<{ event_name: string; payload: Record<string, unknown> }>, workflowId: string) =>
  frames.filter((frame) => frame.payload.workflow_id === workflowId).map((frame) => frame.event_name);

it("tells what a workflow does: start, a turn, a fork, a removed node, a freeze", async () => {
  const listener = await listen();
  const { execution } = await api<{ execution: { workflow_id: string } }>("/api/executions/workflow", { body: { blueprint_id: "research-team" } });
  const workflowId = execution.workflow_id;
  await listener.until((frames) => named(frames, workflowId).includes("workflow_started"));

  await api(`/api/v1/workflows/${workflowId}/nodes/writer/activate-with-user-context`, {
    body: { user_message: "Hello", source_node_id: "human-ui" },
  });
  const agentId = `${workflowId}::writer`;
  // The reply streams first; the cycle ends when the scripted turn is done.
  await listener.until((frames) => named(frames, workflowId).includes("node_slept"));
  await api(`/api/v1/agents/${encodeURIComponent(agentId)}/history/fork`, {
    // The writer's first reply, after the human's message.
    body: { component_id: "cmp-002", new_node_id: "writer-b" },
  });
  await api(`/api/v1/workflows/${workflowId}/nodes/reviewer/remove`, { body: {} });
  await api(`/api/workflow-admin/${workflowId}/freeze`, { body: {} });

  // The freeze is the last action and one socket keeps its frames in order, so once this event is
  // here the earlier ones are too.
  await listener.until((frames) => named(frames, workflowId).includes("workflow_frozen"));
  const frames = listener.frames.map((text) => JSON.parse(text));
  // An exact list: a missing, extra or reordered event fails. It holds one event for the start,
  // five for the turn, two for the fork, two for the removal and one for the freeze.
  expect(named(frames, workflowId)).toEqual([
    "workflow_started",
    "node_activated",
    "agent_activated",
    "agent_cycle_completed",
    "agent_sleeping",
    "node_slept",
    "node_added",
    "agent_created",
    "agent_destroyed",
    "node_destroyed",
    "workflow_frozen",
  ]);
  // Compared exactly, so any further field in this payload fails the case; the next check
  // tolerates extra fields.
  expect(frames.find((frame) => frame.event_name === "agent_activated").payload).toEqual({ workflow_id: workflowId, node_id: "writer", agent_id: agentId });
  expect(frames.find((frame) => frame.event_name === "node_added").payload).toMatchObject({ workflow_id: workflowId, node_id: "writer-b" });
  listener.socket.close();
});

it("pushes scripted frames as they stand and drops every socket on request", async () => {
  const [first, second] = await Promise.all([listen(), listen()]);
  // An earlier case's socket may still be closing on the server's side.
  await expect.poll(async () => (await liveEventStats(sidecar)).connected, { timeout: 10_000 }).toBe(2);
  // `opened` only grows and includes sockets of earlier cases, so it is compared with this reading
  // and not with a fixed number.
  const before = await liveEventStats(sidecar);
  await pushLiveEvents(sidecar, [{ event_name: "node_activated", payload: { workflow_id: "wf-x" } }, "not json"]);
  // Counts the raw frames, because the parsed list would never include "not json" and would stop
  // at one.
  await first.until(() => first.frames.length === 2);
  expect(first.frames).toEqual(['{"event_name":"node_activated","payload":{"workflow_id":"wf-x"}}', "not json"]);

  expect(await dropLiveEvents(sidecar)).toEqual({ dropped: 2 });
  await Promise.all([first.closed, second.closed]);
  const after = await liveEventStats(sidecar);
  expect(after).toEqual({ connected: 0, opened: before.opened });
});

// Origins are functions because this table is built before `beforeAll` has set `sidecar`. A null
// result sends no origin header, whereas the text "null" is sent as a header value.
it.each([
  ["the gateway's own page", () => sidecar.url, true],
  ["a client that names no origin", () => null, true],
  ["a foreign site", () => "https://evil.example", false],
  ["another local port", () => "http://127.0.0.1:1", false],
  ["an unreadable origin", () => "null", false],
])("an upgrade from %s is %s", async (_case, origin, allowed) => {
  const value = origin();
  // Not awaited yet, so that a refusal can be asserted as a rejection below.
  const attempt = listen(value === null ? {} : { origin: value });
  if (allowed) {
    (await attempt).socket.close();
  } else {
    // The WebSocket client reports a refused upgrade as an error whose message holds the HTTP
    // status.
    await expect(attempt).rejects.toThrow(/403/);
  }
});

it("with the listing-delay switch, a new workflow is left out of the first two inventory reads", async () => {
  await sidecar.setControl({ api: { listNewWorkflowsFromRead: 3 } });
  const { execution } = await api<{ execution: { workflow_id: string } }>("/api/executions/workflow", { body: { blueprint_id: "chat" } });
  const listed = async () => (await api<{ workflows: Array<{ workflow_id: string }> }>("/api/workflow-admin")).workflows.some((item) => item.workflow_id === execution.workflow_id);
  // Each read counts, and the awaits run one after another: with the switch at 3, reads one and
  // two hide the workflow and reads three and four show it.
  expect([await listed(), await listed(), await listed(), await listed()]).toEqual([false, false, true, true]);
  await sidecar.setControl({});
});
