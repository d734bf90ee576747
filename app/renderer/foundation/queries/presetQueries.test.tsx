// @vitest-environment jsdom
import { focusManager } from "@tanstack/react-query";
import { act, cleanup, waitFor } from "@testing-library/react";
import { runtimeApi } from "../api/runtimeApi";
import type { Blueprint } from "@common/api/schemas";
import { createQueryClient } from "../queryClient";
import { renamePresetInCachedBlueprints } from "./renamePresetInCachedBlueprints";
import { renderWithClient } from "./testing/queryTestHarness";
import { useAgentPreset } from "./useAgentPreset";
import { useAgentPresets } from "./useAgentPresets";
import { useAgentPresetSource } from "./useAgentPresetSource";
import { useUnreadableEntries } from "./presetListQueries";
import { useModelCatalog } from "./useModelCatalog";
import { useProfile } from "./useProfile";
import { useProfiles } from "./useProfiles";
import { useSkill } from "./useSkill";
import { useSkillFile } from "./useSkillFile";

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import.
// The hooks under test then get the same mocked runtimeApi as this file.
vi.mock("../api/runtimeApi", async () => (await import("./testing/apiMock")).apiMockModule());

/**
 * The proxy makes a mock the first time a method is read and keeps it, so api.listProfiles here is
 * the very function the hook calls.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

// Clearing resets the call counts but keeps scripted answers, so each test scripts the methods it
// depends on. Real timers come back here even when the fake-timer test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
});

it("the agent preset list is fetched again on every mount, even seconds later", async () => {
  api.listAgentPresets.mockResolvedValue({ presets: [{ name: "w" }], count: 1 });
  const client = createQueryClient();
  const first = renderWithClient(() => useAgentPresets(), client);
  await waitFor(() => expect(first.result.current.data).toEqual([{ name: "w" }]));
  const second = renderWithClient(() => useAgentPresets(), client);
  // Both readers share one client, so the second call can only come from the second mount.
  await waitFor(() => expect(api.listAgentPresets).toHaveBeenCalledTimes(2));
  expect(second.result.current.data).toEqual([{ name: "w" }]);
});

it("a list and the report of its unreadable entries come from one fetch, and a new report shows beside an unchanged list", async () => {
  const bad = { index: 1, label: "agents/zz-bad.json", problems: ["name: expected string"] };
  api.listAgentPresets.mockResolvedValue({ presets: [{ name: "w" }], count: 2, unreadable: [bad] });
  const client = createQueryClient();
  // Both hooks read the key ["presets", "agents"] and differ only in their select, which is why
  // one request serves them.
  const { result } = renderWithClient(() => ({ list: useAgentPresets(), unreadable: useUnreadableEntries("agents") }), client);
  await waitFor(() => expect(result.current.unreadable).toEqual([bad]));
  expect(result.current.list.data).toEqual([{ name: "w" }]);
  expect(api.listAgentPresets).toHaveBeenCalledTimes(1);

  const before = result.current.list.data;
  // The new answer holds an equal but newly built presets array. React Query keeps the old
  // reference for parts that are deeply equal, so only the report changes identity.
  api.listAgentPresets.mockResolvedValue({ presets: [{ name: "w" }], count: 1, unreadable: [] });
  await act(() => client.invalidateQueries({ queryKey: ["presets", "agents"] }));
  await waitFor(() => expect(result.current.unreadable).toEqual([]));
  // The entries themselves did not change: their readers see the same list.
  expect(result.current.list.data).toBe(before);
});

it("a fresh list is not fetched again by a second reader", async () => {
  api.listProfiles.mockResolvedValue({ profiles: [], count: 0 });
  const client = createQueryClient();
  const first = renderWithClient(() => useProfiles(), client);
  await waitFor(() => expect(first.result.current.isSuccess).toBe(true));
  renderWithClient(() => useProfiles(), client);
  // Gives a fetch wrongly started by the second mount the time to reach the mock; without this the
  // count could pass too early.
  await act(async () => {});
  expect(api.listProfiles).toHaveBeenCalledTimes(1);
});

type DetailHook = () => { fetchStatus: string; data: unknown };
// Null, undefined and the empty string all count as a missing argument, and a skill file needs
// both its alias and its path.
it.each<[string, DetailHook, string]>([
  ["useAgentPreset", () => useAgentPreset(""), "getAgentPreset"],
  ["useAgentPresetSource", () => useAgentPresetSource(null), "getAgentPreset"],
  ["useProfile", () => useProfile(undefined), "getProfile"],
  ["useSkill", () => useSkill(""), "getSkill"],
  ["useSkillFile without a path", () => useSkillFile("s", ""), "getSkillFile"],
  ["useSkillFile without an alias", () => useSkillFile("", "a.md"), "getSkillFile"],
])("%s without its argument is disabled", async (_name, hook, method) => {
  const { result } = renderWithClient(hook);
  await act(async () => {});
  // A disabled query without data stays pending, so the idle fetch status is what shows that no
  // request is under way.
  expect(result.current.fetchStatus).toBe("idle");
  expect(result.current.data).toBeUndefined();
  expect(api[method]).not.toHaveBeenCalled();
});

it("detail queries show their error without a retry; lists retry once", async () => {
  api.getProfile.mockRejectedValue(new Error("gone"));
  api.listProfiles.mockRejectedValue(new Error("down"));
  const detail = renderWithClient(() => useProfile("p"));
  await waitFor(() => expect(detail.result.current.isError).toBe(true));
  expect(api.getProfile).toHaveBeenCalledTimes(1);
  const list = renderWithClient(() => useProfiles());
  // The error appears only after the retry delay and the second failure, which can outlast the
  // default wait of one second.
  await waitFor(() => expect(list.result.current.isError).toBe(true), { timeout: 5000 });
  // Two calls are the first attempt plus one retry.
  expect(api.listProfiles).toHaveBeenCalledTimes(2);
});

it("the preset detail asks for the resolved form and the source for the stored form", async () => {
  api.getAgentPreset.mockResolvedValue({ name: "w" });
  renderWithClient(() => [useAgentPreset("w"), useAgentPresetSource("w")]);
  await waitFor(() => expect(api.getAgentPreset).toHaveBeenCalledTimes(2));
  // The flag is true for the preset with inheritance applied and false for the stored one. The
  // order of the two requests does not matter.
  expect(api.getAgentPreset.mock.calls).toEqual(expect.arrayContaining([["w", true], ["w", false]]));
});

it("the model catalog stays fresh for 6 hours and is kept 12 hours without readers", async () => {
  // Set before the client exists, so that both the clock that dates entries and the timers that
  // drop them are fake.
  vi.useFakeTimers();
  api.listModelCatalog.mockResolvedValue({ models: [], count: 0, source: "openrouter" });
  const client = createQueryClient();
  const first = renderWithClient(() => useModelCatalog(), client);
  // Advancing by zero lets the mocked answer settle without letting the entry age.
  await act(() => vi.advanceTimersByTimeAsync(0));
  first.unmount();
  await act(() => vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000));
  // At 5 hours the entry is younger than 6, so this mount reads the cache. Unmounting at once
  // leaves the entry without readers again.
  renderWithClient(() => useModelCatalog(), client).unmount();
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(api.listModelCatalog).toHaveBeenCalledTimes(1);
  await act(() => vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000));
  // Now 7 hours after the first fetch, the entry is stale and this mount fetches again. The 12
  // hours of keeping start over when this reader leaves.
  renderWithClient(() => useModelCatalog(), client).unmount();
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(api.listModelCatalog).toHaveBeenCalledTimes(2);
  // 11 hours without a reader is still inside the 12; the next step makes it 13 and the entry is
  // gone.
  await act(() => vi.advanceTimersByTimeAsync(11 * 60 * 60 * 1000));
  expect(client.getQueryData(["framework", "models", "catalog"])).toBeDefined();
  await act(() => vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000));
  expect(client.getQueryData(["framework", "models", "catalog"])).toBeUndefined();
});

describe("renamePresetInCachedBlueprints", () => {
  // Builds just the fields the rename works on, with node ids n0, n1 and so on; the cast stands
  // for the rest of the schema.
  const blueprint = (id: string, presets: Array<string | null>): Blueprint =>
    ({ id, nodes: presets.map((preset, index) => ({ id: `n${index}`, preset })), edges: [] }) as unknown as Blueprint;

  it("rewrites nodes that use the old name and leaves everything else the same object", () => {
    const client = createQueryClient();
    const uses = blueprint("uses", ["writer", "editor", "writer"]);
    const other = blueprint("other", ["editor", null]);
    client.setQueryData(["blueprint", "uses"], uses);
    client.setQueryData(["blueprint", "other"], other);
    // The key ["blueprints"] is no match for the prefix ["blueprint"], because keys are compared
    // element by element and not as text.
    client.setQueryData(["blueprints"], [{ id: "uses" }]);
    const listBefore = client.getQueryData(["blueprints"]);
    // Writing to an entry stamps it with a new time, so an unchanged stamp supports that the entry
    // was left alone.
    const otherUpdatedAt = client.getQueryState(["blueprint", "other"])!.dataUpdatedAt;

    renamePresetInCachedBlueprints(client, "writer", "author");

    const renamed = client.getQueryData<Blueprint>(["blueprint", "uses"])!;
    expect(renamed.nodes.map((node) => node.preset)).toEqual(["author", "editor", "author"]);
    // Only nodes that used the old name are copied; the editor node is carried over as the same
    // object.
    expect(renamed.nodes[1]).toBe(uses.nodes[1]);
    // The blueprint that readers may still hold is not changed in place.
    expect(uses.nodes[0].preset).toBe("writer");
    expect(client.getQueryData(["blueprint", "other"])).toBe(other);
    expect(client.getQueryState(["blueprint", "other"])!.dataUpdatedAt).toBe(otherUpdatedAt);
    expect(client.getQueryData(["blueprints"])).toBe(listBefore);
  });

  it("does nothing when the names are equal or an entry has no data", () => {
    const client = createQueryClient();
    const uses = blueprint("uses", ["writer"]);
    client.setQueryData(["blueprint", "uses"], uses);
    // This fetch never settles, so the entry exists in the cache with undefined data. Awaiting it
    // would hang the test.
    void client.prefetchQuery({ queryKey: ["blueprint", "pending"], queryFn: () => new Promise(() => {}) });
    renamePresetInCachedBlueprints(client, "writer", "writer");
    // No node uses this name, so the search runs through the entries but writes none.
    renamePresetInCachedBlueprints(client, "nobody", "x");
    expect(client.getQueryData(["blueprint", "uses"])).toBe(uses);
    expect(client.getQueryData(["blueprint", "pending"])).toBeUndefined();
  });
});

describe("window focus in the desktop window", () => {
  it("a return after a blur fetches stale entries that ask for it, and only those", async () => {
    api.listAgentPresets.mockResolvedValue({ presets: [], count: 0 });
    api.listProfiles.mockResolvedValue({ profiles: [], count: 0 });
    const { result } = renderWithClient(() => [useAgentPresets(), useProfiles()]);
    await waitFor(() => expect(result.current.every((query) => query.isSuccess)).toBe(true));
    // The page counts as visible throughout, so the return has to be recognised from the blur and
    // focus events alone.
    expect(document.visibilityState).toBe("visible");

    // Focus without an earlier blur is no return.
    window.dispatchEvent(new Event("focus"));
    // Lets a wrongly started fetch show up before the calls are counted.
    await act(async () => {});
    expect(api.listAgentPresets).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event("blur"));
    // Polling goes on while another application is in front: the cache still counts as focused.
    expect(focusManager.isFocused()).toBe(true);
    window.dispatchEvent(new Event("focus"));
    // The preset list has a stale time of 0 and asks for focus fetches, so the return brings the
    // second call.
    await waitFor(() => expect(api.listAgentPresets).toHaveBeenCalledTimes(2));
    // The prompt list is fresh and does not ask for focus fetches.
    expect(api.listProfiles).toHaveBeenCalledTimes(1);
  });

  it("a fresh entry whose query asks for focus fetches is not fetched again", async () => {
    api.listWorkflowInventory.mockResolvedValue({ workflows: [], count: 0 });
    const { useWorkflowInventory } = await import("./useWorkflowInventory");
    const { result } = renderWithClient(() => useWorkflowInventory());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // The inventory was fetched a moment ago, so the return must leave the count at one.
    await act(async () => {});
    expect(api.listWorkflowInventory).toHaveBeenCalledTimes(1);
  });
});
