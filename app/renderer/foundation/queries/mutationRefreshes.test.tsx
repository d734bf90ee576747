// @vitest-environment jsdom
// Every mutation against a real cache: which keys it invalidates, removes and refetches,
// and whether the mutation waits for those refreshes.
import { useQuery, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { act, cleanup, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { runtimeApi } from "../api/runtimeApi";
import { createQueryClient } from "../queryClient";
import { deferred, flush, renderWithClient } from "./testing/queryTestHarness";
import { useAgentPreset } from "./useAgentPreset";
import { useAgentPresets } from "./useAgentPresets";
import { useAgentPresetSource } from "./useAgentPresetSource";
import { useBulkDeleteWorkflows } from "./useBulkDeleteWorkflows";
import { useCancelWorkflow } from "./useCancelWorkflow";
import { useCreateAgentPreset } from "./useCreateAgentPreset";
import { useCreateProfile } from "./useCreateProfile";
import { useCreateSkill } from "./useCreateSkill";
import { useCreateWorkflowExecution } from "./useCreateWorkflowExecution";
import { useDeleteAgentPreset } from "./useDeleteAgentPreset";
import { useDeleteMcpServer } from "./useDeleteMcpServer";
import { useDeleteProfile } from "./useDeleteProfile";
import { useDeleteSkill } from "./useDeleteSkill";
import { useDiscoverMcpTools } from "./useDiscoverMcpTools";
import { useFreezeWorkflow } from "./useFreezeWorkflow";
import { useImportSkill } from "./useImportSkill";
import { useMoveAgentPreset } from "./useMoveAgentPreset";
import { usePickProjectDirectory } from "./usePickProjectDirectory";
import { useRenameAgentPreset } from "./useRenameAgentPreset";
import { useRenameProfile } from "./useRenameProfile";
import { useRenameSkill } from "./useRenameSkill";
import { useSaveMcpServer } from "./useSaveMcpServer";
import { useSetSessionDefaultModel } from "./useSetSessionDefaultModel";
import { useUnfreezeWorkflow } from "./useUnfreezeWorkflow";
import { useUpdateAgentPreset } from "./useUpdateAgentPreset";
import { useUpdateProfile } from "./useUpdateProfile";
import { useUpdateSkill } from "./useUpdateSkill";
import { useUpdateSkillFile } from "./useUpdateSkillFile";

vi.mock("../api/runtimeApi", async () => (await import("./testing/apiMock")).apiMockModule());
// Only these two toast functions exist in the mock, so a hook that calls another one would fail
// here.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

/**
 * One mutation and everything it is expected to do to the cache. A key list that is left out is
 * still checked: the test compares it with an empty list, so an unexpected refresh fails the row.
 */
interface Row {
  name: string;
  // Each hook's own mutation type; the table only needs mutateAsync.
  hook: () => { mutateAsync: (input: never) => Promise<unknown> };
  input: unknown;
  /**
   * Looked up on the mocked api by name, so it must be the method that the hook really calls.
   */
  method: string;
  /**
   * Defaults to a bare "ok" message. A row needs its own answer when the hook takes a name or
   * alias from the response to build its keys.
   */
  answer?: unknown;
  /**
   * The complete argument list, for hooks that reshape their input. When omitted, the first
   * argument must equal the input.
   */
  args?: unknown[];
  /**
   * Compared in call order, so reordering the invalidations in a hook also means reordering the
   * row.
   */
  invalidated?: QueryKey[];
  removed?: QueryKey[];
  refetched?: QueryKey[];
  /**
   * Whether the mutation stays pending until its refreshes have finished, or settles while they
   * still run.
   */
  awaited: boolean;
  toast?: string;
}

/**
 * React Query matches these keys by prefix, so invalidating one also reaches the longer keys
 * beneath it. The rows still list the longer keys, because they record each call a hook makes and
 * not its effect.
 */
const AGENTS = ["presets", "agents"];
const PROFILES = ["presets", "profiles"];
const SKILLS = ["presets", "skills"];
const MCP = ["presets", "mcp-servers"];
const TOOLS = ["presets", "tools", "catalog"];
const INVENTORY = ["workflow-admin", "inventory"];
const EXECUTIONS = ["executions"];
const SPACES = ["spaces"];

/**
 * For agent presets, prompts and skills, creating, importing or deleting also refreshes the
 * spaces, while updating, renaming or moving does not. Prompt and skill changes refresh the agent
 * presets too. A rename removes the keys of the old name and invalidates those of the name in the
 * answer: asked for "x" but answered "x-2", the hook must use "x-2".
 */
const rows: Row[] = [
  { name: "create agent preset with a name", hook: useCreateAgentPreset, input: { name: "w" }, method: "createAgentPreset", invalidated: [AGENTS, SPACES, [...AGENTS, "w"], [...AGENTS, "w", "source"]], awaited: false },
  { name: "create agent preset without a name", hook: useCreateAgentPreset, input: { group: "g" }, method: "createAgentPreset", invalidated: [AGENTS, SPACES], awaited: false },
  { name: "update agent preset", hook: useUpdateAgentPreset, input: { name: "w", data: { model: "m" } }, method: "updateAgentPreset", args: ["w", { model: "m" }], invalidated: [AGENTS, [...AGENTS, "w"], [...AGENTS, "w", "source"]], awaited: false },
  {
    name: "rename agent preset follows the answer's name",
    hook: useRenameAgentPreset,
    input: { name: "w", newName: "x" },
    method: "renameAgentPreset",
    args: ["w", { new_name: "x" }],
    answer: { message: "ok", preset: { name: "x-2" } },
    invalidated: [AGENTS, [...AGENTS, "x-2"], [...AGENTS, "x-2", "source"]],
    removed: [[...AGENTS, "w"], [...AGENTS, "w", "source"]],
    awaited: false,
  },
  { name: "move agent preset", hook: useMoveAgentPreset, input: { name: "w", group: "g" }, method: "moveAgentPreset", args: ["w", { group: "g" }], invalidated: [AGENTS, [...AGENTS, "w"], [...AGENTS, "w", "source"]], awaited: false },
  { name: "delete agent preset", hook: useDeleteAgentPreset, input: "w", method: "deleteAgentPreset", invalidated: [AGENTS, SPACES], removed: [[...AGENTS, "w"], [...AGENTS, "w", "source"]], awaited: false },
  { name: "create prompt", hook: useCreateProfile, input: { alias: "p", content: "c" }, method: "createProfile", invalidated: [PROFILES, [...PROFILES, "p"], AGENTS, SPACES], awaited: false },
  { name: "update prompt", hook: useUpdateProfile, input: { alias: "p", content: "c" }, method: "updateProfile", invalidated: [PROFILES, [...PROFILES, "p"], AGENTS], awaited: false },
  {
    name: "rename prompt",
    hook: useRenameProfile,
    input: { alias: "p", newAlias: "q" },
    method: "renameProfile",
    args: [{ alias: "p", new_alias: "q" }],
    answer: { message: "ok", profile: { alias: "q" } },
    invalidated: [PROFILES, [...PROFILES, "q"], AGENTS],
    removed: [[...PROFILES, "p"]],
    awaited: false,
  },
  { name: "delete prompt", hook: useDeleteProfile, input: "p", method: "deleteProfile", invalidated: [PROFILES, AGENTS, SPACES], removed: [[...PROFILES, "p"]], awaited: false },
  { name: "create skill", hook: useCreateSkill, input: { alias: "s", content: "c" }, method: "createSkill", invalidated: [SKILLS, [...SKILLS, "s"], AGENTS, SPACES], awaited: false },
  { name: "update skill", hook: useUpdateSkill, input: { alias: "s", content: "c" }, method: "updateSkill", invalidated: [SKILLS, [...SKILLS, "s"], AGENTS], awaited: false },
  {
    name: "import skill fills the missing fields",
    hook: useImportSkill,
    input: { source: "https://example.invalid/skill" },
    method: "importSkill",
    args: [{ source: "https://example.invalid/skill", skill: "", id: null, overwrite: false }],
    answer: { message: "ok", skill: { alias: "imported" } },
    invalidated: [SKILLS, [...SKILLS, "imported"], AGENTS, SPACES],
    awaited: false,
  },
  {
    name: "update skill file",
    hook: useUpdateSkillFile,
    input: { alias: "s", path: "docs/a.md", content: "x" },
    method: "updateSkillFile",
    answer: { message: "ok", skill: { alias: "s" } },
    invalidated: [SKILLS, [...SKILLS, "s"], AGENTS, [...SKILLS, "s", "file", "docs/a.md"]],
    awaited: false,
  },
  {
    name: "rename skill",
    hook: useRenameSkill,
    input: { alias: "s", newAlias: "t" },
    method: "renameSkill",
    args: [{ alias: "s", new_alias: "t" }],
    answer: { message: "ok", skill: { alias: "t" } },
    invalidated: [SKILLS, [...SKILLS, "t"], AGENTS],
    removed: [[...SKILLS, "s"]],
    awaited: false,
  },
  { name: "delete skill", hook: useDeleteSkill, input: "s", method: "deleteSkill", invalidated: [SKILLS, AGENTS, SPACES], removed: [[...SKILLS, "s"]], awaited: false },
  { name: "save MCP server", hook: useSaveMcpServer, input: { id: "m", data: { url: "u" } }, method: "saveMcpServer", args: ["m", { url: "u" }], invalidated: [MCP, TOOLS, SPACES], awaited: false },
  { name: "discover MCP tools", hook: useDiscoverMcpTools, input: "m", method: "discoverMcpTools", invalidated: [MCP, TOOLS], awaited: false },
  { name: "delete MCP server", hook: useDeleteMcpServer, input: "m", method: "deleteMcpServer", invalidated: [MCP, TOOLS, SPACES], awaited: false },
  {
    name: "create workflow execution waits for its refreshes",
    hook: useCreateWorkflowExecution,
    input: { blueprint_id: "chat" },
    method: "createWorkflowExecution",
    answer: { message: "ok", execution_id: "e1", execution: { id: "e1" } },
    invalidated: [EXECUTIONS, INVENTORY],
    awaited: true,
  },
  { name: "bulk delete workflows", hook: useBulkDeleteWorkflows, input: ["w1", "w2"], method: "bulkDeleteWorkflows", invalidated: [INVENTORY, EXECUTIONS], awaited: false },
  {
    name: "session default model waits for its refreshes",
    hook: useSetSessionDefaultModel,
    input: { workflowId: "w1", defaultModel: null },
    method: "setSessionDefaultModel",
    args: ["w1", null],
    invalidated: [INVENTORY, ["framework", "agents"]],
    awaited: true,
  },
  { name: "freeze", hook: useFreezeWorkflow, input: "w1", method: "freezeWorkflow", refetched: [INVENTORY, ["framework", "workflow-status", "w1"], EXECUTIONS], awaited: true, toast: "Freeze requested" },
  { name: "unfreeze", hook: useUnfreezeWorkflow, input: "w1", method: "unfreezeWorkflow", refetched: [INVENTORY, ["framework", "workflow-status", "w1"], EXECUTIONS], awaited: true, toast: "Unfreeze requested" },
  { name: "cancel", hook: useCancelWorkflow, input: "w1", method: "cancelWorkflow", refetched: [INVENTORY, ["framework", "workflow-status", "w1"], EXECUTIONS], awaited: true, toast: "Cancel requested" },
  { name: "pick project directory", hook: usePickProjectDirectory, input: "/home", method: "pickProjectDirectory", answer: { path: "/p", cancelled: false }, awaited: false },
];

/**
 * Holds the refreshes open so a test can see whether the mutation waits for them. It patches this
 * one client, so it must be called after rendering and before the mutation starts.
 */
function spyRefreshes(client: QueryClient) {
  const gate = deferred();
  // Expects every call to pass a filter object with a queryKey; a call without filters would throw
  // here.
  const keysOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([filters]) => (filters as { queryKey: QueryKey }).queryKey);
  // The real method is replaced, so nothing is refetched and a hook that awaits the result hangs
  // until the gate resolves.
  const invalidate = vi.spyOn(client, "invalidateQueries").mockImplementation(() => gate.promise);
  const refetch = vi.spyOn(client, "refetchQueries").mockImplementation(() => gate.promise);
  // Removal is synchronous and has nothing to wait for, so the real method still runs and is only
  // recorded.
  const remove = vi.spyOn(client, "removeQueries");
  return {
    gate,
    // These are functions so that each use reads the calls made up to that moment.
    invalidated: () => keysOf(invalidate),
    refetched: () => keysOf(refetch),
    removed: () => keysOf(remove),
  };
}

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe.each(rows)("$name", (row) => {
  it("refreshes exactly its keys, awaited as it should be", async () => {
    // Resolves at once, so the only thing that can keep a mutation pending afterwards is the gate.
    api[row.method].mockResolvedValue(row.answer ?? { message: "ok" });
    const { result, client } = renderWithClient(row.hook);
    const spies = spyRefreshes(client);
    let done = false;
    let outcome!: Promise<unknown>;
    // The callback returns nothing, so act does not wait for the mutation. Awaiting it here would
    // deadlock the rows that wait for the gate, which opens only further down.
    act(() => {
      outcome = result.current.mutateAsync(row.input as never).then((value) => {
        done = true;
        return value;
      });
    });
    await waitFor(() => expect(api[row.method]).toHaveBeenCalled());
    // A row with args checks the whole argument list. Otherwise only the first argument is
    // compared, which leaves room for extra ones.
    if (row.args) expect(api[row.method]).toHaveBeenCalledWith(...row.args);
    else expect(api[row.method].mock.calls[0][0]).toEqual(row.input);
    // Removals are not counted, as they never go through the gate. "create agent preset with a
    // name" gives 4 + 0, "freeze" gives 0 + 3 and "pick project directory" gives 0.
    const expectedCount = (row.invalidated?.length ?? 0) + (row.refetched?.length ?? 0);
    // Waits until the refreshes have started, so that the check of done below looks at a mutation
    // that has reached its gate.
    await waitFor(() => expect(spies.invalidated().length + spies.refetched().length).toBe(expectedCount));
    // Gives a mutation that does not wait the chance to settle before done is read; without this
    // it could look pending by mere timing.
    await flush();
    // The gate is still closed here. "delete skill" must be done already, while "freeze" must not
    // be. A row without refreshes has nothing to wait for and counts as done either way.
    expect(done).toBe(!row.awaited || expectedCount === 0);
    spies.gate.resolve();
    // Once the gate is open every row must finish, including those that waited.
    await act(() => outcome);
    expect(done).toBe(true);
    // The full lists are compared, so an extra, missing or reordered key fails the row.
    expect(spies.invalidated()).toEqual(row.invalidated ?? []);
    expect(spies.refetched()).toEqual(row.refetched ?? []);
    expect(spies.removed()).toEqual(row.removed ?? []);
    if (row.toast) expect(toast.success).toHaveBeenCalledWith(row.toast);
  });

  it("refreshes nothing when its request fails", async () => {
    api[row.method].mockRejectedValue(new Error("refused"));
    const { result, client } = renderWithClient(row.hook);
    const spies = spyRefreshes(client);
    // The rejection must still reach the caller of mutateAsync, even where the hook handles the
    // error with a toast.
    await act(() => expect(result.current.mutateAsync(row.input as never)).rejects.toThrow("refused"));
    // Removals are included: after a refused delete or rename the cached detail of the old name
    // has to stay.
    expect([...spies.invalidated(), ...spies.refetched(), ...spies.removed()]).toEqual([]);
  });
});

describe("lifecycle failure toasts", () => {
  // The descriptions follow the rules of toErrorMessage. A blank message and a thrown string both
  // give the fallback "Please retry later", while a real message is shown as it is.
  it.each([
    [useCancelWorkflow, "cancelWorkflow", new Error(""), "Cancel request failed", "Please retry later"],
    [useFreezeWorkflow, "freezeWorkflow", new Error("Workflow is not running"), "Freeze request failed", "Workflow is not running"],
    [useUnfreezeWorkflow, "unfreezeWorkflow", "not an error", "Unfreeze request failed", "Please retry later"],
  ] as const)("%#: %s", async (hook, method, error, title, description) => {
    api[method].mockRejectedValue(error);
    const { result } = renderWithClient(hook);
    // mutateAsync rejects as well as showing the toast, so the rejection is swallowed here to let
    // the assertions run.
    await act(() => result.current.mutateAsync("w1").catch(() => {}));
    expect(toast.error).toHaveBeenCalledWith(title, { description });
    expect(toast.success).not.toHaveBeenCalled();
  });

  it("shows the success toast before the refetches start and stays pending until they end", async () => {
    api.freezeWorkflow.mockResolvedValue({ message: "ok" });
    const { result, client } = renderWithClient(useFreezeWorkflow);
    const order: string[] = [];
    // Both mocks write to one array, which is what makes their relative order visible. The
    // returned 1 stands for the id that a toast call yields.
    vi.mocked(toast.success).mockImplementation(() => {
      order.push("toast");
      return 1;
    });
    // Keeps the refetches unfinished, so that the pending state can be observed between their
    // start and their end.
    const gate = deferred();
    vi.spyOn(client, "refetchQueries").mockImplementation(() => {
      order.push("refetch");
      return gate.promise;
    });
    // void makes the callback return undefined, so act stays synchronous.
    act(() => void result.current.mutate("w1"));
    // One toast comes first, then one refetch for each of the three keys in the "freeze" row.
    await waitFor(() => expect(order).toEqual(["toast", "refetch", "refetch", "refetch"]));
    // The user already sees the success message at this point, yet a button bound to isPending
    // remains busy until the lists are current.
    expect(result.current.isPending).toBe(true);
    gate.resolve();
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
  });
});

// Unlike the table, this runs the real invalidation, so it shows that the agents prefix actually
// reaches the mounted queries.
it("a prompt change refetches the open agent preset's list, detail and source by prefix", async () => {
  api.listAgentPresets.mockResolvedValue({ presets: [], count: 0 });
  api.getAgentPreset.mockResolvedValue({ name: "w" });
  api.updateProfile.mockResolvedValue({ message: "ok", profile: { alias: "p" } });
  const client = createQueryClient();
  const { result } = renderWithClient(
    () => ({ list: useAgentPresets(), detail: useAgentPreset("w"), source: useAgentPresetSource("w"), update: useUpdateProfile() }),
    client,
  );
  // All three queries must have loaded before the counters are cleared, or a late first fetch
  // would be counted as a refetch.
  await waitFor(() => expect(result.current.source.isSuccess && result.current.detail.isSuccess && result.current.list.isSuccess).toBe(true));
  // mockClear forgets the calls but keeps the scripted answers, which the refetches still need.
  api.listAgentPresets.mockClear();
  api.getAgentPreset.mockClear();
  await act(() => result.current.update.mutateAsync({ alias: "p", content: "new" }));
  // Detail and source share this api method and differ in its second argument, so two calls mean
  // one refetch of each.
  await waitFor(() => expect(api.getAgentPreset).toHaveBeenCalledTimes(2));
  // Sorted because the order of the two refetches does not matter; as strings, "false" sorts
  // before "true".
  expect(api.getAgentPreset.mock.calls.map((call) => call[1]).sort()).toEqual([false, true]);
  expect(api.listAgentPresets).toHaveBeenCalledTimes(1);
});

it("useQuery is real here", () => {
  // Guards the harness: the table above would pass vacuously against a stubbed cache.
  const { result } = renderWithClient(() => useQuery({ queryKey: ["x"], queryFn: async () => 1 }));
  // Read straight after the first render, without waiting: a real query is already fetching while
  // its promise has yet to settle.
  expect(result.current.fetchStatus).toBe("fetching");
});
