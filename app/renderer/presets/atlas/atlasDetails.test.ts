/*
 * Drives `createAtlasDetails` against a mocked runtime API on fake timers, along the path from
 * `follow` through observers and requests to batched hand-overs and the snapshot. Each test sets
 * the mock's answers before it calls `follow`, which may start fetching at once, and then advances
 * the clock with `settle` before it reads what arrived later. The client and the details object
 * sit in module variables so that the teardown can reach them.
 */
import { QueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { createQueryClient } from "../../foundation/queryClient";
import { blueprint, resolved } from "./testing/atlasFixtures";
import { createAtlasDetails, handOverSpacing, type AtlasDetails } from "./atlasDetails";
import { createRequestLimiter } from "./requestLimiter";

vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

let client: QueryClient;
let details: AtlasDetails | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  client = createQueryClient();
});
afterEach(() => {
  // Closing first drops the observers and cancels a waiting hand-over while the fake clock is
  // still installed. Clearing the recorded calls keeps one test's exact call counts out of the
  // next.
  details?.close();
  details = null;
  client.clear();
  vi.useRealTimers();
  vi.clearAllMocks();
});

/** Lets the answers that are due, and the hand-overs they lead to, run. */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe("the Atlas's detail records", () => {
  it("asks for each record once, a few at a time, and hands many arrivals over in a few batches", async () => {
    let inFlight = 0;
    let most = 0;
    api.getAgentPreset.mockImplementation(async (name: string) => {
      inFlight++;
      // The peak is read on entry, and the 5 ms wait below keeps requests overlapping, so a limit
      // that let a fourth through would show.
      most = Math.max(most, inFlight);
      await new Promise((done) => setTimeout(done, 5));
      inFlight--;
      return resolved(name, { profile_paths: [`@profiles/${name}.md`] });
    });
    api.getBlueprint.mockImplementation(async (id: string) => blueprint(id, [["n", null]]));
    details = createAtlasDetails(client, { limiter: createRequestLimiter(3) });
    const handOvers: number[] = [];
    details.subscribe(() => handOvers.push(details!.snapshot().resolvedAgents.size));
    const names = Array.from({ length: 300 }, (_, index) => `agent-${index}`);
    details.follow(names, ["g"]);
    // Three at a time, 300 answers of 5 ms need about 500 ms; the further 2000 ms outlast the
    // spacing of 301 × 0.4 = 120.4 ms before the last hand-over.
    await settle(5 * 300);
    await settle(2000);

    expect(most).toBe(3);
    expect(api.getAgentPreset).toHaveBeenCalledTimes(300);
    expect(new Set(api.getAgentPreset.mock.calls.map(([name]) => name)).size).toBe(300);
    const { resolvedAgents, fullBlueprints } = details.snapshot();
    expect(resolvedAgents.size).toBe(300);
    expect(fullBlueprints.get("g")?.id).toBe("g");
    // About one hand-over per spacing while they arrive, not one per record.
    expect(handOvers.length).toBeLessThan((5 * 300) / 3 / handOverSpacing(301) + 3);
    // The bound above is 500 / 120.4 + 3, so at most seven hand-overs. A change during a wait sets
    // no second timer, but the waiting hand-over reads the versions and flags when it fires.
    expect(handOvers.at(-1)).toBe(300);
    // The records sit in the cache under the editors' keys.
    expect(client.getQueryData(["presets", "agents", "agent-7"])).toMatchObject({ name: "agent-7" });
  });

  it("shows cached records at once, moves its versions only for what the map draws, and drops what it no longer follows", async () => {
    let description = "first";
    let paths = ["@profiles/a.md"];
    api.getAgentPreset.mockImplementation(async (name: string) => resolved(name, { description, profile_paths: paths }));
    api.getBlueprint.mockImplementation(async (id: string) => blueprint(id, [["n", null]]));
    client.setQueryData(["presets", "agents", "lead"], resolved("lead", { profile_paths: paths }));
    details = createAtlasDetails(client);
    details.follow(["lead"], []);
    // No time has passed: `follow` takes the cached record and hands over before it returns.
    const cached = details.snapshot();
    expect(cached.resolvedAgents.get("lead")).toBeDefined();
    await settle(2000);
    const after = details.snapshot();

    description = "other words";
    await client.invalidateQueries({ queryKey: ["presets", "agents"] });
    await settle(2000);
    expect(details.snapshot().agentVersion).toBe(after.agentVersion);
    // No hand-over happened here. The snapshot holds the set's live map, so the new record shows
    // although the version, copied at the last hand-over, stands still.
    expect(details.snapshot().resolvedAgents.get("lead")?.description).toBe("other words");

    paths = [];
    await client.invalidateQueries({ queryKey: ["presets", "agents"] });
    await settle(2000);
    expect(details.snapshot().agentVersion).toBeGreaterThan(after.agentVersion);

    const before = details.snapshot().agentVersion;
    // Dropping a record that was held counts as a change, so `follow` hands over synchronously and
    // no `settle` is needed.
    details.follow([], []);
    expect(details.snapshot().resolvedAgents.size).toBe(0);
    expect(details.snapshot().agentVersion).toBeGreaterThan(before);
  });

  it("leaves a record that cannot be read out, without asking again, and counts it as answered", async () => {
    api.getAgentPreset.mockImplementation(async (name: string) => {
      if (name === "broken") throw new Error("cannot resolve");
      return resolved(name);
    });
    api.getBlueprint.mockImplementation(async () => {
      throw new Error("gone");
    });
    details = createAtlasDetails(client);
    details.follow(["lead", "broken"], ["g"]);
    expect(details.snapshot()).toMatchObject({ agentsLoading: true, blueprintsLoading: true });
    await settle(2000);
    // A failure leaves `data` undefined but moves the status off "pending", which is enough to
    // lower the unanswered count and cause a hand-over.
    expect(details.snapshot()).toMatchObject({ agentsLoading: false, blueprintsLoading: false });
    expect(details.snapshot().fullBlueprints.size).toBe(0);
    expect([...details.snapshot().resolvedAgents.keys()]).toEqual(["lead"]);
    expect(api.getAgentPreset.mock.calls.filter(([name]) => name === "broken")).toHaveLength(1);
  });
});
