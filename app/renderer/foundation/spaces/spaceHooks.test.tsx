// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import {
  useActivateSpace,
  useActiveSpace,
  useActiveSpaceReadOnly,
  useCreateSpace,
  useExportSpace,
  useSpaces,
} from "./spaceHooks";
import { SPACES_QUERY_KEY } from "./spacesClient";
import { installFakeSpacesServer, spaceRecord } from "./testing/fakeSpacesServer";

/**
 * Replaced before each test, so no cached list leaks from one test into the next.
 */
let queryClient: QueryClient;

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

beforeEach(() => {
  // Without retries a failed query settles at once. The five-minute stale time keeps mounting
  // hooks from refetching, so a second fetch in these tests can only come from an invalidation.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 5 * 60 * 1000 } } });
});
afterEach(() => {
  // Unmounts the hooks first, so no mounted observer is left on the cache when it is cleared.
  cleanup();
  queryClient.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("active space", () => {
  // Each row gives the served spaces, the id expected as active and the expected read-only flag.
  // The last row leaves readOnly out of the record, which must count as false.
  it.each([
    ["no space active", [spaceRecord("a", "A"), spaceRecord("b", "B")], undefined, false],
    ["an active read-only space", [spaceRecord("a", "A"), spaceRecord("b", "B", { isActive: true, readOnly: true })], "b", true],
    ["an active space without the flag", [spaceRecord("a", "A", { isActive: true })], "a", false],
  ])("%s", async (_label, spaces, activeId, readOnly) => {
    installFakeSpacesServer(spaces);
    const { result } = renderHook(() => ({ list: useSpaces(), active: useActiveSpace(), readOnly: useActiveSpaceReadOnly() }), { wrapper });
    // Checked before the list has arrived: loading must look like "no active space" and "not
    // read-only", not throw.
    expect(result.current.active).toBeUndefined();
    expect(result.current.readOnly).toBe(false);
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));
    expect(result.current.active?.id).toBe(activeId);
    expect(result.current.readOnly).toBe(readOnly);
  });
});

describe("mutations", () => {
  it("a change to the list completes only after the list was fetched again", async () => {
    const server = installFakeSpacesServer([spaceRecord("a", "A", { isActive: true })]);
    // The route also adds the space to the served list, so a refetch after the create returns two
    // spaces where the first fetch returned one.
    server.routes.set("POST /api/spaces", () => {
      server.spaces = [...server.spaces, spaceRecord("n", "New")];
      return Response.json(spaceRecord("n", "New"));
    });
    const { result } = renderHook(() => ({ list: useSpaces(), create: useCreateSpace() }), { wrapper });
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));

    // Held only after the first load has succeeded, so it is the refetch that gets stuck, not the
    // initial fetch.
    const held = server.hold("GET /api/spaces");
    let settled = false;
    let created: Promise<unknown>;
    act(() => {
      // The promise is kept rather than awaited, because it cannot settle until the held answer is
      // released.
      created = result.current.create.mutateAsync({ name: "New" }).then(() => (settled = true));
    });
    // One request from mounting plus one from the invalidation makes two; reaching two proves the
    // create itself has already succeeded.
    await waitFor(() => expect(server.requests.filter((line) => line === "GET /api/spaces")).toHaveLength(2));
    // The refetch is still unanswered here, so a mutation that did not wait for it would already
    // have set the flag.
    expect(settled).toBe(false);
    held.release();
    await act(() => created);
    // Read straight from the cache: by completion the refetched list with "A" and "New" must
    // already be in it.
    expect(queryClient.getQueryData<{ spaces: unknown[] }>(SPACES_QUERY_KEY)?.spaces).toHaveLength(2);
  });

  it("an activation refetches every mounted query before it completes and leaves the others stale", async () => {
    const server = installFakeSpacesServer([spaceRecord("a", "A", { isActive: true }), spaceRecord("b", "B")]);
    const fetches = { presets: 0, graph: 0 };
    // Seeds a cache entry that no component observes, to tell the treatment of unmounted queries
    // from that of mounted ones.
    queryClient.setQueryData(["blueprints"], []);
    const { result } = renderHook(
      () => ({
        list: useSpaces(),
        presets: useQuery({ queryKey: ["presets", "agents"], queryFn: async () => ++fetches.presets }),
        graph: useQuery({ queryKey: ["framework", "graph", "w1"], queryFn: async () => ++fetches.graph }),
        activate: useActivateSpace(),
      }),
      { wrapper },
    );
    // All three queries must have settled first, so that each counter stands at 1 before the
    // switch.
    await waitFor(() => expect(result.current.list.isSuccess && result.current.presets.isSuccess && result.current.graph.isSuccess).toBe(true));

    const held = server.hold("GET /api/spaces");
    let settled = false;
    let activation: Promise<unknown>;
    act(() => {
      activation = result.current.activate.mutateAsync({ spaceId: "b" }).then(() => (settled = true));
    });
    // Both counters go from 1 to 2 although their keys have nothing in common with the spaces key,
    // so the invalidation is not limited to the list.
    await waitFor(() => expect(fetches).toEqual({ presets: 2, graph: 2 }));
    // The other two queries are done, yet the held list alone must keep the activation pending.
    expect(settled).toBe(false);
    held.release();
    await act(() => activation);
    expect(server.requests).toContain("POST /api/spaces/b/activate");
    expect(queryClient.getQueryData<{ activeSpaceId: string }>(SPACES_QUERY_KEY)?.activeSpaceId).toBe("b");
    // An unobserved query is only marked stale; it is refetched when something next uses it.
    expect(queryClient.getQueryState(["blueprints"])?.isInvalidated).toBe(true);
  });

  it("an export downloads the bundle under the answer's file name and releases its address at once", async () => {
    const server = installFakeSpacesServer([]);
    // The route key holds the encoded id, "s 1" becoming "s%201", so an unencoded request would
    // not match it.
    server.routes.set(
      "GET /api/spaces/s%201/export?include_memory=false",
      () => new Response("zip", { headers: { "content-disposition": "attachment; filename*=UTF-8''My%20Space.brastowspace", "x-space-scrub-count": "3" } }),
    );
    const createObjectURL = vi.fn(() => "blob:export");
    const revokeObjectURL = vi.fn();
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL, revokeObjectURL }));
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // Records the link's state at the moment of the click, since the element is removed again
    // before the mutation completes. It also keeps jsdom from trying to navigate.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute("href") ?? "", download: this.download, attached: document.body.contains(this) });
    });

    const { result } = renderHook(() => useExportSpace(), { wrapper });
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.mutateAsync({ id: "s 1", includeMemory: false });
    });
    // The name is the decoded filename* value, and the scrub count header "3" arrives as the
    // number 3.
    expect(outcome).toEqual({ filename: "My Space.brastowspace", scrubCount: 3 });
    expect(clicked).toEqual([{ href: "blob:export", download: "My Space.brastowspace", attached: true }]);
    // The temporary link must not stay in the page after the download has started.
    expect(document.querySelectorAll("a")).toHaveLength(0);
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:export");
  });
});
