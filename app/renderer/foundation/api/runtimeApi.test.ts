/*
 * Checks the client's own rules with a stubbed `fetch` that records each call and answers with
 * whatever `answer` holds at that moment. A test therefore sets `answer` before it calls a method,
 * then looks at the result or at the recorded request.
 */
import { runtimeApi } from "./runtimeApi";

// Paths, verbs and bodies of every method are checked against the development sidecar
// in dev-sidecar/api/runtimeApi.integration.test.ts; these are the rules that need no server.

const calls: { url: string; init: RequestInit }[] = [];
let answer: unknown = {};

beforeEach(() => {
  // The array is a shared constant, so it is emptied in place.
  calls.length = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("runtimeApi", () => {
  it("sends nothing for an empty order batch", async () => {
    await expect(runtimeApi.getFrameworkAgentOrderContexts([])).resolves.toEqual({});
    expect(calls).toHaveLength(0);
  });

  it("waits for the folder picker without any timer and sends an empty object for an empty path", async () => {
    vi.useFakeTimers();
    answer = { path: null, cancelled: true };
    const pending = runtimeApi.pickProjectDirectory("");
    // A time-out would show up here as one pending fake timer.
    expect(vi.getTimerCount()).toBe(0);
    await expect(pending).resolves.toEqual({ path: null, cancelled: true });
    // The empty path is left out of the body instead of being sent as an empty string.
    expect(calls[0].init.body).toBe("{}");
  });

  it("reads the task board's empty data as null board, not readable, no error", async () => {
    answer = { data: {} };
    await expect(runtimeApi.getWorkflowNodeTaskBoard("w", "n")).resolves.toEqual({ board: null, readable: false, error: null });
  });

  it("reads interrupt's message at the top of the answer", async () => {
    answer = { message: "Interrupt requested", data: { message: "inner" } };
    // Reading through the `data` envelope would give "inner" instead.
    await expect(runtimeApi.interruptAgent("w::a")).resolves.toEqual({ message: "Interrupt requested" });
  });

  it("passes the caller's signal only on cancellable methods", async () => {
    const controller = new AbortController();
    answer = { data: { agents: [] } };
    await runtimeApi.getFrameworkAgents(controller.signal);
    controller.abort("stop");
    // Aborting after the answer still shows on the recorded signal, which proves that it follows
    // the caller's.
    expect(calls[0].init.signal?.aborted).toBe(true);
  });
});
