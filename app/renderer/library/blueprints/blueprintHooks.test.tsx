// @vitest-environment jsdom
import { act, cleanup, waitFor } from "@testing-library/react";
import type { QueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { createQueryClient } from "../../foundation/queryClient";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { useBlueprint } from "./useBlueprint";
import { useBlueprints } from "./useBlueprints";
import { useCreateBlueprint } from "./useCreateBlueprint";
import { useDeleteBlueprint } from "./useDeleteBlueprint";
import { useRenameBlueprint } from "./useRenameBlueprint";
import { useUpdateBlueprint } from "./useUpdateBlueprint";

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import; a statically imported helper might not be initialised when the factory runs.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());

/**
 * The double cast exposes the mocked methods as vi.fn mocks, so a test can script answers and look
 * methods up by name, as the table below does with `api[method]`.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;
const summary = (id: string) => ({ id, description: "", node_count: 1, edge_count: 0, version: "1", updated_at: "" });

// Clearing drops the recorded calls, without which the counts and the "not called" check would
// include calls from earlier tests. Unmounting comes first, so no old hook is left reading a
// client.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("blueprint queries", () => {
  it("the list is fetched again by every reader that mounts", async () => {
    api.listBlueprints.mockResolvedValue({ blueprints: [summary("a")], count: 1 });
    const client = createQueryClient();
    const first = renderWithClient(() => useBlueprints(), client);
    await waitFor(() => expect(first.result.current.data).toEqual([summary("a")]));
    // The second reader shares the client, so the list is already cached when it mounts. A second
    // request therefore shows that cached data does not satisfy a new mount.
    renderWithClient(() => useBlueprints(), client);
    await waitFor(() => expect(api.listBlueprints).toHaveBeenCalledTimes(2));
  });

  it("one blueprint is fetched only with an id", async () => {
    api.getBlueprint.mockResolvedValue({ id: "a b" });
    const without = renderWithClient(() => useBlueprint(""));
    // The empty act lets pending effects and promises run, so a request started by mistake would
    // have been recorded before the checks below.
    await act(async () => {});
    expect(without.result.current.fetchStatus).toBe("idle");
    expect(api.getBlueprint).not.toHaveBeenCalled();
    const withId = renderWithClient(() => useBlueprint("a b"));
    await waitFor(() => expect(withId.result.current.data).toEqual({ id: "a b" }));
    expect(api.getBlueprint).toHaveBeenCalledWith("a b");
  });
});

describe("blueprint mutations", () => {
  const blueprint = (id: string) => ({ id, nodes: [], edges: [] });
  // Fills a fresh client with the entries a mutation might touch, plus bystanders that show when
  // it touches too much. "new" is seeded as well, because a rename must invalidate an entry that
  // already exists under the new id.
  const seeded = (): QueryClient => {
    const client = createQueryClient();
    client.setQueryData(["blueprints"], [summary("old"), summary("other")]);
    client.setQueryData(["blueprint", "old"], blueprint("old"));
    client.setQueryData(["blueprint", "other"], blueprint("other"));
    client.setQueryData(["blueprint", "new"], blueprint("new-stale"));
    client.setQueryData(["spaces"], { spaces: [] });
    return client;
  };
  // Reduces the cache to one word per key. The mutation tests mount no query readers, so an
  // invalidated entry is not refetched and its flag is still there to be read; a missing state
  // means the entry was removed.
  const cacheState = (client: QueryClient) =>
    Object.fromEntries(
      [["blueprints"], ["blueprint", "old"], ["blueprint", "other"], ["blueprint", "new"], ["spaces"]].map((key) => {
        const state = client.getQueryState(key);
        return [key.join("/"), !state ? "removed" : state.isInvalidated ? "invalidated" : "kept"];
      }),
    );

  // The columns are the case name, the hook, its input, the scripted answer, the expected API call
  // and the expected cache state. The input is typed `never` so that hooks taking different inputs
  // fit one table.
  it.each<[string, () => { mutateAsync: (input: never) => Promise<unknown> }, unknown, () => void, [string, ...unknown[]], Record<string, string>]>([
    [
      "create trims the id and sends an empty description",
      () => useCreateBlueprint(),
      { id: "  fresh ", description: undefined },
      () => api.createBlueprint.mockResolvedValue({ message: "ok", blueprint: blueprint("fresh") }),
      ["createBlueprint", { id: "fresh", description: "" }],
      // The space's counts change with a blueprint made or deleted.
      { blueprints: "invalidated", "blueprint/old": "kept", "blueprint/other": "kept", "blueprint/new": "kept", spaces: "invalidated" },
    ],
    [
      "update refreshes the list and that blueprint",
      () => useUpdateBlueprint(),
      { id: "old", data: { description: "d" } },
      () => api.updateBlueprint.mockResolvedValue({ message: "ok", blueprint: blueprint("old") }),
      ["updateBlueprint", "old", { description: "d" }],
      { blueprints: "invalidated", "blueprint/old": "invalidated", "blueprint/other": "kept", "blueprint/new": "kept", spaces: "kept" },
    ],
    [
      "rename drops the old entry and refreshes the id the runtime answered",
      () => useRenameBlueprint(),
      { id: "old", newId: " new-asked " },
      () => api.renameBlueprint.mockResolvedValue({ message: "ok", blueprint: blueprint("new") }),
      ["renameBlueprint", "old", { new_id: "new-asked" }],
      { blueprints: "invalidated", "blueprint/old": "removed", "blueprint/other": "kept", "blueprint/new": "invalidated", spaces: "kept" },
    ],
    [
      "delete refreshes the list and the space counts",
      () => useDeleteBlueprint(),
      "old",
      () => api.deleteBlueprint.mockResolvedValue({ message: "deleted" }),
      ["deleteBlueprint", "old"],
      { blueprints: "invalidated", "blueprint/old": "kept", "blueprint/other": "kept", "blueprint/new": "kept", spaces: "invalidated" },
    ],
  ])("%s", async (_case, hook, input, script, [method, ...args], expected) => {
    // The answer has to be scripted before the mutation runs, since a cleared mock may still hold
    // the answer of an earlier case.
    script();
    const client = seeded();
    const { result } = renderWithClient(hook, client);
    await act(() => result.current.mutateAsync(input as never));
    expect(api[method]).toHaveBeenCalledWith(...args);
    expect(cacheState(client)).toEqual(expected);
  });

  it("a failed mutation leaves the cache as it was and rejects", async () => {
    api.deleteBlueprint.mockRejectedValue(new Error("in use"));
    const client = seeded();
    const { result } = renderWithClient(() => useDeleteBlueprint(), client);
    // The rejection is expected inside act, so the error is consumed there and the hook's state
    // updates settle before the cache is read.
    await act(() => expect(result.current.mutateAsync("old")).rejects.toThrow("in use"));
    expect(Object.values(cacheState(client))).toEqual(["kept", "kept", "kept", "kept", "kept"]);
  });

  it("update sends a copy, so later edits of the caller's object do not reach the request", async () => {
    // Keeps the very object the mock received. If the hook passed the caller's object through, the
    // edit made after the request would show up here as "after".
    let sent: unknown;
    api.updateBlueprint.mockImplementation(async (_id: string, data: unknown) => {
      sent = data;
      return { message: "ok", blueprint: blueprint("old") };
    });
    const data = { description: "before" };
    const { result } = renderWithClient(() => useUpdateBlueprint(), seeded());
    await act(() => result.current.mutateAsync({ id: "old", data }));
    data.description = "after";
    expect(sent).toEqual({ description: "before" });
  });
});
