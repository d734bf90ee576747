import { HumanInteractionSocket, type HumanInteractionSocketStatus, type WebSocketLike } from "./HumanInteractionSocket";
import { promptIsStructured, type HumanInteractionMessage } from "./humanInteractionFrames";

class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  onopen: WebSocketLike["onopen"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  onerror: WebSocketLike["onerror"] = null;
  onclose: WebSocketLike["onclose"] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closeCalls += 1;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  receive(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  drop() {
    this.readyState = 3;
    this.onerror?.(new Event("error"));
    this.onclose?.({} as CloseEvent);
  }
}

function setup(options: { protocol?: string; failCreate?: () => boolean } = {}) {
  const sockets: FakeWebSocket[] = [];
  const statuses: HumanInteractionSocketStatus[] = [];
  const socket = new HumanInteractionSocket({
    location: { protocol: options.protocol ?? "http:", host: "127.0.0.1:4567" },
    createWebSocket: (url) => {
      if (options.failCreate?.()) throw new Error("blocked");
      const ws = new FakeWebSocket(url);
      sockets.push(ws);
      return ws;
    },
  });
  socket.onStatusChange((status) => statuses.push(status));
  return { socket, sockets, statuses, latest: () => sockets[sockets.length - 1] };
}

let warn: import("vitest").MockInstance<typeof console.warn>;
let error: import("vitest").MockInstance<typeof console.error>;

beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Milliseconds until a new socket is created, in steps of 250 ms. */
function waitForNextSocket(s: ReturnType<typeof setup>): number {
  const before = s.sockets.length;
  let waited = 0;
  while (s.sockets.length === before && waited < 60_000) {
    vi.advanceTimersByTime(250);
    waited += 250;
  }
  return waited;
}

describe("HumanInteractionSocket", () => {
  it.each([
    ["http:", "ws://127.0.0.1:4567/ws/v1/human-interaction"],
    ["https:", "wss://127.0.0.1:4567/ws/v1/human-interaction"],
    ["file:", "ws://127.0.0.1:4567/ws/v1/human-interaction"],
  ])("a page served over %s connects to %s", (protocol, url) => {
    const s = setup({ protocol });
    s.socket.connect();
    expect(s.latest().url).toBe(url);
  });

  it("pings every 25 s after opening, and a pong in time keeps the socket", () => {
    const s = setup();
    s.socket.connect();
    s.latest().open();
    expect(s.statuses).toEqual(["idle", "connecting", "open"]);
    vi.advanceTimersByTime(24_999);
    expect(s.latest().sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.latest().sent).toEqual(['{"type":"ping"}']);
    vi.advanceTimersByTime(9_000);
    s.latest().receive('{"type":"pong"}');
    vi.advanceTimersByTime(16_000);
    expect(s.latest().sent).toHaveLength(2);
    expect(s.latest().closeCalls).toBe(0);
  });

  it("closes 10 s after an unanswered ping (other frames are no sign of life), then reconnects after the back-off", () => {
    const s = setup();
    s.socket.connect();
    const first = s.latest();
    first.open();
    vi.advanceTimersByTime(25_000);
    vi.advanceTimersByTime(5_000);
    first.receive(JSON.stringify({ type: "interaction_error", payload: { message: "x" } }));
    vi.advanceTimersByTime(4_999);
    expect(first.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(first.closeCalls).toBe(1);
    first.drop();
    expect(s.socket.status).toBe("closed");
    expect(waitForNextSocket(s)).toBe(1000);
    expect(s.sockets).toHaveLength(2);
  });

  it("reconnects after 1, 2, 4, 8, 15, 15 s; an open resets the back-off", () => {
    const s = setup();
    s.socket.connect();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      s.latest().drop();
      delays.push(waitForNextSocket(s));
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    s.latest().open();
    s.latest().drop();
    expect(waitForNextSocket(s)).toBe(1000);
  });

  it("a failed creation reports an error and retries on the same back-off", () => {
    let failing = true;
    const s = setup({ failCreate: () => failing });
    s.socket.connect();
    expect(s.statuses).toEqual(["idle", "connecting", "error"]);
    expect(error).toHaveBeenCalledWith("[human-interaction] Failed to create WebSocket", expect.any(Error));
    failing = false;
    expect(waitForNextSocket(s)).toBe(1000);
    expect(s.socket.status).toBe("connecting");
  });

  it("hands accepted frames to listeners in order and drops the rest with a warning (a non-text frame silently)", () => {
    const s = setup();
    const got: string[] = [];
    s.socket.onMessage((message) => got.push(`first:${message.type}`));
    const remove = s.socket.onMessage((message) => got.push(`second:${message.type}`));
    s.socket.connect();
    s.latest().open();
    const request = { id: "q1", interaction_type: "question", prompt: "Why?", agent_id: "a" };
    for (const data of ["null", "[1]", '{"type":"ping"}', "not json", new ArrayBuffer(2), '{"type":"pong"}']) s.latest().receive(data);
    expect(got).toEqual([]);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[human-interaction] Ignored unknown message type",
      "[human-interaction] Ignored unknown message type",
      "[human-interaction] Ignored unknown message type",
      "[human-interaction] Ignored non-JSON message",
    ]);
    s.latest().receive(JSON.stringify({ type: "interaction_request", payload: request }));
    remove();
    s.latest().receive(JSON.stringify({ type: "notification", payload: { id: "n1", message: "hi" } }));
    expect(got).toEqual(["first:interaction_request", "second:interaction_request", "first:notification"]);
  });

  it.each<[string, unknown, string, boolean]>([
    ["a number", 12345, "12345", false],
    ["a flag", true, "true", false],
    ["a record, as its JSON", { text: "x", n: [1, 2] }, '{\n  "text": "x",\n  "n": [\n    1,\n    2\n  ]\n}', true],
    ["a list, as its JSON", ["a"], '[\n  "a"\n]', true],
    ["null, as empty text", null, "", false],
    // JSON leaves the key out, as a runtime that sends no prompt at all does.
    ["missing, as empty text", undefined, "", false],
  ])("reads a prompt that is %s as text, so the question still reaches its card", (_name, prompt, text, structured) => {
    const s = setup();
    const got: HumanInteractionMessage[] = [];
    s.socket.onMessage((message) => got.push(message));
    s.socket.connect();
    s.latest().open();
    s.latest().receive(JSON.stringify({ type: "interaction_request", payload: { id: "odd", prompt } }));
    s.latest().receive(JSON.stringify({ type: "notification", payload: { id: "n", message: prompt } }));
    expect(warn).not.toHaveBeenCalled();
    const [request, notification] = got;
    if (request?.type !== "interaction_request" || notification?.type !== "notification") throw new Error("frames not read");
    expect(request.payload.prompt).toBe(text);
    expect(promptIsStructured(request.payload)).toBe(structured);
    expect(notification.payload.message).toBe(text);
  });

  it("reads payloads tolerantly: labels become text, odd texts become null", () => {
    const s = setup();
    const got: unknown[] = [];
    s.socket.onMessage((message) => got.push(message));
    s.socket.connect();
    s.latest().open();
    s.latest().receive(
      JSON.stringify({
        type: "interaction_request",
        payload: { id: "ok", interaction_type: "choice", prompt: "Pick", options: ["a", 2, { b: 1 }], agent_name: { first: "x" }, task_context: 7, metadata: [], default_value: 2, extra: true },
      }),
    );
    expect(got).toEqual([
      {
        type: "interaction_request",
        payload: {
          id: "ok",
          interaction_type: "choice",
          prompt: "Pick",
          options: ["a", "2", '{"b":1}'],
          default_value: null,
          metadata: {},
          timeout_seconds: null,
          created_at: "",
          agent_id: "",
          agent_name: null,
          task_context: null,
          extra: true,
        },
      },
    ]);
  });

  it("reopens at once on request, letting go of the old connection and its heartbeat", () => {
    const s = setup();
    s.socket.connect();
    const old = s.latest();
    old.open();
    s.socket.reopen();
    expect(old.closeCalls).toBe(1);
    expect(s.sockets).toHaveLength(2);
    expect(s.statuses.slice(-2)).toEqual(["open", "connecting"]);
    // The old socket's late close and frames change nothing; its ping is not sent.
    const got: unknown[] = [];
    s.socket.onMessage((message) => got.push(message));
    old.drop();
    old.receive(JSON.stringify({ type: "notification", payload: { id: "late", message: "x" } }));
    vi.advanceTimersByTime(60_000);
    expect(old.sent).toEqual([]);
    expect(got).toEqual([]);
    expect(s.sockets).toHaveLength(2);
    s.latest().open();
    expect(s.socket.status).toBe("open");
  });

  it("calls a status listener added later at once with the current status", () => {
    const s = setup();
    s.socket.connect();
    s.latest().open();
    const seen: string[] = [];
    s.socket.onStatusChange((status) => seen.push(status));
    expect(seen).toEqual(["open"]);
  });

  it("connects only once while open or connecting; a connect during a pending reconnect opens at once", () => {
    const s = setup();
    s.socket.connect();
    s.socket.connect();
    s.latest().open();
    s.socket.connect();
    expect(s.sockets).toHaveLength(1);
    s.latest().drop();
    s.socket.connect();
    expect(s.sockets).toHaveLength(2);
    vi.advanceTimersByTime(20_000);
    expect(s.sockets).toHaveLength(2);
  });

  it("send throws while not open", () => {
    const s = setup();
    expect(() => s.socket.send({ type: "ping" })).toThrow("Human interaction WebSocket is not connected; message was not sent");
  });

  it("after close() nothing reopens: neither the old socket's close event nor a later connect", () => {
    const s = setup();
    s.socket.connect();
    const ws = s.latest();
    ws.open();
    s.socket.close();
    expect(ws.closeCalls).toBe(1);
    ws.drop();
    s.socket.connect();
    vi.advanceTimersByTime(60_000);
    expect(s.sockets).toHaveLength(1);
    expect(s.socket.status).toBe("closed");
    expect(ws.sent).toEqual([]);
  });
});
