/*
 * Exercises the JSON comparison, the checker and the client method built on it, mostly by
 * identity: `toBe` on a list or record shows that the earlier object was handed back, not an equal
 * copy. Answers go through a JSON round trip, so two polls share no objects and only a comparison
 * by content can find them equal. The slicing tests pass in their own clock and yield function,
 * which makes the number and order of pauses predictable. The last suite stubs `fetch` and goes
 * through the client, whose checker keeps its memory from one call to the next.
 */
import { createInventoryChecker, sameJson } from "./inventoryChecker";
import { runtimeApi } from "./runtimeApi";

/**
 * `extra` is spread last, so a test can override any field, put in a value of the wrong type or
 * add a field the schema does not know.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  workflow_id: id,
  name: `Graph ${id}`,
  status: "running",
  blueprint_id: "research-team",
  blueprint_name: "Research team",
  latest_execution_id: null,
  is_active: true,
  execution_count: 1,
  node_count: 4,
  edge_count: 3,
  session_count: 1,
  has_execution_record: true,
  has_sessions: true,
  session_paths: [`/p/${id}`],
  project_path: "/p",
  last_seen_at: "2026-01-05T12:00:00.000Z",
  parent_workflow_id: null,
  session_default_model: { model: "m", provider_connection_id: "c1" },
  ...extra,
});

// Each answer is parsed anew, as each poll's is.
const answer = (...entries: object[]) => JSON.parse(JSON.stringify({ workflows: entries, count: entries.length }));

describe("sameJson", () => {
  // The second row is settled by the key count: the left walk counts 1, the right walk takes off
  // 2, and -1 is not 0. The third row fails earlier, because `b` is not an own key of the right
  // side.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: 1, b: null }, { a: 1 }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: {} }, { a: [] }, false],
    [[], {}, false],
    [null, {}, false],
    ["1", 1, false],
    [{ a: { b: { c: "x" } } }, { a: { b: { c: "y" } } }, false],
  ])("%j against %j: %s", (a, b, expected) => {
    expect(sameJson(a, b)).toBe(expected);
  });
});

describe("the inventory checker", () => {
  it("answers the same list for an unchanged answer, and keeps every unchanged record when one entry changes", async () => {
    const check = createInventoryChecker();
    const first = await check(answer(entry("a"), entry("b"), entry("c")));
    expect((await check(answer(entry("a"), entry("b"), entry("c")))).workflows).toBe(first.workflows);

    // Only b differs from what was remembered, so only b goes through the schema again; a and c
    // keep their records.
    const changed = (await check(answer(entry("a"), entry("b", { status: "completed", is_active: false }), entry("c")))).workflows;
    expect(changed).not.toBe(first.workflows);
    expect(changed[0]).toBe(first.workflows[0]);
    expect(changed[2]).toBe(first.workflows[2]);
    expect(changed[1]).toMatchObject({ workflow_id: "b", status: "completed", is_active: false });

    // A new order, a new entry and a dropped one: a new list of the records already checked.
    const reordered = (await check(answer(entry("c"), entry("d"), entry("a")))).workflows;
    // The length is still 3, but place 0 now holds c's record instead of a's, so a new list is
    // made. Records are looked up by `workflow_id` and not by place, which is why c and a are
    // reused.
    expect(reordered.map((item) => item.workflow_id)).toEqual(["c", "d", "a"]);
    expect(reordered[0]).toBe(first.workflows[2]);
    expect(reordered[2]).toBe(first.workflows[0]);
  });

  it("keeps what the schema makes of an entry, not the entry as sent", async () => {
    const check = createInventoryChecker();
    const first = await check(answer(entry("a", { status: "exploded", extra_field: 1 })));
    expect(first.workflows[0].status).toBe("missing");
    expect(first.workflows[0]).not.toHaveProperty("extra_field");
    // The comparison is made with the entry as sent. Compared with the checked record, which has
    // another status and lacks `extra_field`, this entry would look changed on every poll.
    expect((await check(answer(entry("a", { status: "exploded", extra_field: 1 })))).workflows).toBe(first.workflows);
    // The same entry that once passed is checked again when it changes.
    await expect(check(answer(entry("a", { status: "exploded", extra_field: 1, is_active: "yes" })))).rejects.toThrow(/^workflows\.0\.is_active: /);
  });

  it("refuses an answer with a bad entry, naming its place, and still knows the last good answer", async () => {
    const check = createInventoryChecker();
    const good = await check(answer(entry("a"), entry("b")));
    // The place in the message comes from checking the whole answer again; the error of the single
    // entry would start at `node_count`, without `workflows.1`.
    await expect(check(answer(entry("a"), entry("b", { node_count: "4" })))).rejects.toThrow(/^workflows\.1\.node_count: /);
    await expect(check(answer(entry("a"), { name: "no id" }))).rejects.toThrow(/^workflows\.1\.workflow_id: /);
    // A refused answer throws before the remembered entries and list are replaced, so the good
    // answer is still the one compared with.
    expect((await check(answer(entry("a"), entry("b")))).workflows).toBe(good.workflows);
  });

  it("checks a long answer in slices, each its own task, and gives the same records as in one go", async () => {
    let clock = 0;
    let yields = 0;
    const check = createInventoryChecker({
      // Each look at the clock adds 3 ms, and the checker looks at every 64th entry. The third
      // look finds 9 ms, more than the 8 allowed, so one look in three yields: 31 looks over 2000
      // entries make 10 yields.
      now: () => (clock += 3),
      yieldTask: async () => {
        yields += 1;
      },
    });
    const entries = Array.from({ length: 2000 }, (_, index) => entry(`w${index}`, { status: index % 2 ? "running" : "completed" }));
    const first = await check(answer(...entries));
    expect(yields).toBeGreaterThan(5);
    expect(first.workflows.map((item) => item.workflow_id)).toEqual(entries.map((item) => item.workflow_id));
    expect((await check(answer(...entries))).workflows).toBe(first.workflows);
  });

  it("gives a check that finishes after a newer one the list its own answer makes", async () => {
    const gates: Array<() => void> = [];
    let clock = 0;
    // With 100 ms per look every look yields: 200 entries pause at 64, 128 and 192, each time
    // until the test calls the resolver kept in `gates`.
    const check = createInventoryChecker({ now: () => (clock += 100), yieldTask: () => new Promise<void>((resolve) => gates.push(resolve)) });
    const old = Array.from({ length: 200 }, (_, index) => entry(`w${index}`));
    const base = await drain(check(answer(...old)), gates);
    const changed = old.map((item, index) => (index === 150 ? { ...item, status: "failed" } : item));
    const slow = check(answer(...changed));
    // `slow` is waiting at entry 64 and has not replaced the remembered list, so this check also
    // starts from `base` and finds nothing changed.
    const fast = await drain(check(answer(...old)), gates);
    expect(fast.workflows).toBe(base.workflows);
    const late = await drain(slow, gates);
    expect(late.workflows[150].status).toBe("failed");
    expect(late.workflows[0]).toBe(base.workflows[0]);
  });
});

/** Lets every waiting slice go on, oldest first, until the check is done. */
async function drain<T>(pending: Promise<T>, gates: Array<() => void>): Promise<T> {
  let done = false;
  // Only fulfilment sets `done`, so this helper is for checks that are expected to pass.
  void pending.then(() => (done = true));
  while (!done) {
    gates.shift()?.();
    // A timer turn lets the released check run on to its next gate or to its end before the loop
    // looks again.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return pending;
}

describe("runtimeApi.listWorkflowInventory", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("checks the answer and gives back the same records for unchanged entries", async () => {
    // Kept as text because a response body can be read only once; the stub makes a new `Response`
    // of it for each call.
    const body = JSON.stringify(answer(entry("x1"), entry("x2")));
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(body, { status: 200 })),
    );
    const first = await runtimeApi.listWorkflowInventory();
    const second = await runtimeApi.listWorkflowInventory();
    expect(first.count).toBe(2);
    expect(second.workflows).toBe(first.workflows);
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ workflows: [{ workflow_id: 5 }], count: 1 }), { status: 200 })),
    );
    // A numeric id cannot be looked up, so the entry goes straight to the schema, which refuses
    // it.
    await expect(runtimeApi.listWorkflowInventory()).rejects.toThrow(/^workflows\.0\.workflow_id: /);
  });
});
