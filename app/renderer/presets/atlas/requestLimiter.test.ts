/*
 * Checks the request limiter with tasks that note when they start and promises the test settles by
 * hand. The order of starts then shows who held a place and who waited. The cases cover the limit
 * and its queue, a request aborted while waiting, and urgent requests overtaking others.
 */
import { deferred, flush } from "../../foundation/queries/testing/queryTestHarness";
import { createRequestLimiter } from "./requestLimiter";

describe("createRequestLimiter", () => {
  it("runs at most the limit at once, the rest in the order asked, each answer to its caller", async () => {
    const limit = createRequestLimiter(2);
    const gates = Array.from({ length: 5 }, () => deferred<string>());
    const started: number[] = [];
    // The index is noted before the gate's promise is returned, so it records the start and not
    // the answer. allSettled keeps the one rejected gate from ending the wait early.
    const answers = Promise.allSettled(gates.map((gate, index) => limit(() => (started.push(index), gate.promise))));
    await flush();
    expect(started).toEqual([0, 1]);
    // Gate 1 settles before gate 0, so the freed place goes to task 2 while task 0 still runs.
    gates[1].resolve("b");
    await flush();
    expect(started).toEqual([0, 1, 2]);
    // A failure frees its place as an answer does.
    gates[0].reject(new Error("gone"));
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2].resolve("c");
    gates[3].resolve("d");
    await flush();
    gates[4].resolve("e");
    const settled = await answers;
    expect(settled.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message))).toEqual(["gone", "b", "c", "d", "e"]);
  });

  it("never sends a request given up while it waited, and keeps its place for the next", async () => {
    const limit = createRequestLimiter(1);
    const first = deferred<string>();
    const started: string[] = [];
    const running = limit(() => (started.push("first"), first.promise));
    const cancel = new AbortController();
    const dropped = limit(async () => (started.push("dropped"), "dropped"), cancel.signal);
    const next = limit(async () => (started.push("next"), "next"));
    cancel.abort(new Error("left the page"));
    // Awaited before the first request is answered: the abort itself rejects the waiting one,
    // without a place having to come free.
    await expect(dropped).rejects.toThrow("left the page");
    first.resolve("first");
    expect(await running).toBe("first");
    expect(await next).toBe("next");
    expect(started).toEqual(["first", "next"]);
  });

  it("sends the urgent requests waiting before the others, each kind in the order asked", async () => {
    const limit = createRequestLimiter(1);
    const first = deferred<void>();
    const started: string[] = [];
    const run = (name: string, urgent = false) => limit(async () => void started.push(name), undefined, urgent);
    // The first call takes the single place at once and the other four wait. The plates are asked
    // for last but start before both agents.
    const all = Promise.all([limit(() => (started.push("first"), first.promise)), run("agent a"), run("agent b"), run("plate 1", true), run("plate 2", true)]);
    first.resolve();
    await all;
    expect(started).toEqual(["first", "plate 1", "plate 2", "agent a", "agent b"]);
  });
});
