// @vitest-environment jsdom
import { useQuery } from "@tanstack/react-query";
import { act, cleanup, waitFor } from "@testing-library/react";
import type { ChatMessage } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import type { AgentStreamResult } from "../../conversation/live/useAgentStream";
import { useAgentStream } from "../../conversation/live/useAgentStream";
import { IDLE_AGENT_STREAM } from "../../conversation/testing/agentStreams";
import { EMPTY_DIRECTOR_STATE, OVERVIEW_FOCUS, useAtlasStore } from "../../library/atlas/useAtlasStore";
import { assistantCalls, toolResult, userSays } from "./testing/directorMessages";
import { useAtlasDirector } from "./useAtlasDirector";

// Vitest lifts vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using an imported name.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("../../conversation/live/useAgentStream", () => ({ useAgentStream: vi.fn() }));
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

/**
 * The mock reads this variable each time the hook runs. A test that assigns a new stream sees it
 * at the next render.
 */
let stream: AgentStreamResult = IDLE_AGENT_STREAM;
vi.mocked(useAgentStream).mockImplementation(() => stream);

let messages: unknown[] = [];
/**
 * A constant array that the context answer refers to directly; tests push into it, and the setup
 * empties it in place.
 */
const slots: unknown[] = [];
const AGENT = "wf-atlas::director";

// The lists the map reads, each counting its fetches.
const fetches: Record<string, number> = {};
/**
 * The two agent records sit under the key of the agents list, so an invalidation by that prefix
 * reaches them as well.
 */
const LISTED = [["presets", "agents"], ["presets", "agents", "team/lead"], ["presets", "agents", "writer"], ["presets", "profiles"], ["blueprints"]];
function useListedQueries() {
  for (const key of LISTED) {
    // With an infinite stale time a query does not refetch because of its age, so a count above
    // one points to an invalidation. Calling the hook in a loop keeps the hook order stable
    // because the list is constant.
    useQuery({ queryKey: key, queryFn: async () => ((fetches[key.join("/")] = (fetches[key.join("/")] ?? 0) + 1), key), staleTime: Infinity });
  }
}

/**
 * The listed queries mount in the same component as the director hook. They have to be active,
 * since an invalidation refetches active queries by default and would merely mark the others
 * stale.
 */
function renderDirector(agentId: string | null = AGENT) {
  return renderWithClient((id: string | null) => {
    useListedQueries();
    return useAtlasDirector(id);
  }, undefined, agentId);
}

/**
 * Built when the request is made, so a refetch after a test has replaced the messages returns the
 * new ones.
 */
const contextAnswer = () => ({ agent_id: AGENT, status: "active", messages, slot_stats: {}, slots, tool_definitions: [], shared_data: {} });

beforeEach(() => {
  stream = IDLE_AGENT_STREAM;
  messages = [];
  slots.length = 0;
  for (const key of Object.keys(fetches)) delete fetches[key];
  // The store lives at module level and outlasts a test, so the focus and director state of the
  // last one must be put back.
  useAtlasStore.setState({ focus: OVERVIEW_FOCUS, director: EMPTY_DIRECTOR_STATE });
  api.getFrameworkAgentContext.mockImplementation(async () => contextAnswer());
});
afterEach(() => {
  cleanup();
  // Drops the recorded calls but keeps the stream mock's implementation, which is set just once
  // above. The check that nothing was fetched depends on cleared calls.
  vi.clearAllMocks();
});

/**
 * Waits for the first fetch of the agents list, then 20 ms more so that refetches already under
 * way can be counted. It returns a copy, because the live counters go on changing and a later
 * comparison would otherwise compare them with themselves.
 */
const settledFetches = async () => {
  await waitFor(() => expect(fetches["presets/agents"]).toBeGreaterThan(0));
  await act(() => new Promise((done) => setTimeout(done, 20)));
  return { ...fetches };
};

/**
 * Three calls of which only the plan has its result. The lead edit is therefore the running step
 * and the scout write is pending behind it.
 */
const turn = () => [
  userSays("Add a team lead"),
  assistantCalls([
    { id: "plan", name: "update_action_sequence_plan", args: { action_sequence_plan: "1. [x] Read\n2. [>] Edit team/lead\n3. [ ] Write scout\n4. [ ] Report" } },
    { id: "lead", name: "edit_definition", args: { path: "agents/team/lead.yaml" } },
    { id: "scout", name: "write_definition", args: { path: "agents/scout.yaml" } },
  ]),
  toolResult("plan", "update_action_sequence_plan"),
];

describe("useAtlasDirector", () => {
  it("publishes the plan, the live actions and the lock, and the camera goes to the running step's target", async () => {
    messages = turn();
    const { result } = renderDirector();
    // The context arrives by a request, so the plan is awaited before the store is read.
    await waitFor(() => expect(result.current.planSteps).toHaveLength(4));
    expect(result.current.locked).toBe(true);
    const { director, focus } = useAtlasStore.getState();
    expect(director.locked).toBe(true);
    // The marks in the plan text decide the status: [x] is done, [>] is running and [ ] is
    // pending.
    expect(director.plan.map((step) => step.status)).toEqual(["done", "running", "pending", "pending"]);
    // The answered plan call is not among the actions; just the two definition writes are, named
    // by their path without the agents folder and the extension.
    expect(director.activity.map((step) => [step.id, step.status, step.targetLabel])).toEqual([
      ["lead", "running", "team/lead"],
      ["scout", "pending", "scout"],
    ]);
    expect(focus).toEqual({ kind: "agent", name: "team/lead" });
  });

  it("refreshes the lists of a finished step once, however often it renders again, and follows each new step once", async () => {
    messages = turn();
    const { result, rerender, client } = renderDirector();
    await waitFor(() => expect(result.current.locked).toBe(true));
    // Counts are compared with this base instead of fixed numbers, so the first fetches do not
    // matter.
    const before = await settledFetches();

    // The user looks elsewhere; renders of the same turn leave the camera alone.
    act(() => useAtlasStore.getState().setFocus({ kind: "graph", id: "review" }));
    rerender(AGENT);
    expect(useAtlasStore.getState().focus).toEqual({ kind: "graph", id: "review" });

    // The edit's result arrives: its agent's list and record are fetched again, once.
    messages = [...turn(), toolResult("lead", "edit_definition")];
    // Makes the hook fetch the context again, which is how a changed message list reaches it in
    // these tests.
    await act(() => client.invalidateQueries({ queryKey: ["framework", "agent-context"] }));
    await waitFor(() => expect(result.current.locked).toBe(true));
    // With the lead edit answered, the scout write becomes the running step, and the camera leaves
    // the user's graph for it.
    await waitFor(() => expect(useAtlasStore.getState().focus).toEqual({ kind: "agent", name: "scout" }));
    const afterEdit = await settledFetches();
    expect(afterEdit["presets/agents"]).toBe(before["presets/agents"] + 1);
    expect(afterEdit["presets/agents/team/lead"]).toBe(before["presets/agents/team/lead"] + 1);
    // The edit touched an agent, so the profiles list keeps its count.
    expect(afterEdit["presets/profiles"]).toBe(before["presets/profiles"]);

    // The same context again, and more renders: nothing is fetched again.
    messages = [...messages];
    await act(() => client.invalidateQueries({ queryKey: ["framework", "agent-context"] }));
    rerender(AGENT);
    rerender(AGENT);
    expect(await settledFetches()).toEqual(afterEdit);

    // The last result lifts the lock; the camera stays on the last target.
    messages = [...messages, toolResult("scout", "write_definition", false)];
    await act(() => client.invalidateQueries({ queryKey: ["framework", "agent-context"] }));
    await waitFor(() => expect(result.current.locked).toBe(false));
    expect(useAtlasStore.getState().director.locked).toBe(false);
    expect((await settledFetches())["presets/agents"]).toBe(afterEdit["presets/agents"] + 1);
    expect(useAtlasStore.getState().focus).toEqual({ kind: "agent", name: "scout" });
  });

  it("opened on a turn whose writes are done, refreshes each of them once and moves the camera to the last target", async () => {
    messages = [...turn(), toolResult("lead", "edit_definition"), toolResult("scout", "write_definition")];
    const { result, rerender } = renderDirector();
    await waitFor(() => expect(result.current.planSteps).toHaveLength(4));
    const first = await settledFetches();
    // One refetch on top of the first fetch of each active list.
    expect(first["presets/agents"]).toBe(2);
    expect(first["presets/agents/team/lead"]).toBe(2);
    // No step names the writer, yet its record is fetched again along with the agents list, while
    // the blueprints stay at their first fetch.
    expect(first["presets/agents/writer"]).toBe(2);
    expect(first.blueprints).toBe(1);
    rerender(AGENT);
    expect(await settledFetches()).toEqual(first);
    expect(useAtlasStore.getState().focus).toEqual({ kind: "agent", name: "scout" });
    expect(result.current.locked).toBe(false);
  });

  it("is locked while the reply streams and speaks its live words, then the stored words", async () => {
    messages = [userSays("Add a team lead")];
    // The arguments break off inside the JSON string, as they do while a reply streams. The speech
    // must still be read from them as far as they go.
    const live: ChatMessage = { role: "assistant", content: "", tool_calls: [{ function: { name: "talk_with_human", arguments: '{"message": "Adding the l' } }], metadata: { request_id: "req-1" } };
    stream = { ...IDLE_AGENT_STREAM, streamStatus: "streaming", isStreaming: true, streamingMessage: live };
    const { result, rerender, client } = renderDirector();
    await waitFor(() => expect(result.current.latestSpeech).toEqual({ key: "streaming", text: "Adding the l", live: true }));
    expect(result.current.locked).toBe(true);

    // The stream ends and the stored reply takes over under the same request id. The key changes
    // from streaming to the id of the stored call.
    stream = IDLE_AGENT_STREAM;
    messages = [...messages, { ...assistantCalls([{ id: "t1", name: "talk_with_human", args: { message: "Adding the lead." } }], { requestId: "req-1" }) }];
    await act(() => client.invalidateQueries({ queryKey: ["framework", "agent-context"] }));
    rerender(AGENT);
    await waitFor(() => expect(result.current.latestSpeech).toEqual({ key: "tool:t1", text: "Adding the lead.", live: false }));
    // The talk call has no stored result here, and that alone does not hold the lock.
    expect(result.current.locked).toBe(false);
  });

  it("shows each call once while the stored reply and the live one are both there, its answers stored under the same request", async () => {
    const calls = [
      { id: "talk", name: "talk_with_human", args: { message: "Adding a scout." } },
      { id: "scout", name: "write_definition", args: { path: "agents/team/scout.yaml" } },
    ];
    // The talk call is answered and the scout write is not, and the tool result carries the same
    // request id as the reply it belongs to.
    messages = [userSays("Add a scout"), assistantCalls(calls, { requestId: "req-2" }), toolResult("talk", "talk_with_human", true, { requestId: "req-2" })];
    const live: ChatMessage = {
      role: "assistant",
      content: "",
      tool_calls: calls.map((call) => ({ id: call.id, function: { name: call.name, arguments: JSON.stringify(call.args) } })),
      metadata: { request_id: "req-2", streaming: true },
    };
    stream = { ...IDLE_AGENT_STREAM, streamStatus: "finalizing", streamingMessage: live };
    const { result } = renderDirector();
    // User message, stored reply and tool result make 3. The live message repeats the calls of the
    // stored reply, and counting it too would give 4.
    await waitFor(() => expect(result.current.messages).toHaveLength(3));
    // One entry for the scout, not one from each copy of the reply; it is running because no
    // result for it is stored.
    expect(useAtlasStore.getState().director.activity.map((step) => [step.id, step.status, step.targetLabel])).toEqual([["scout", "running", "team/scout"]]);
  });

  it("shows the plan kept in the context's action_plan slot when the turn has none", async () => {
    messages = [userSays("Go")];
    // The turn holds no plan call, so these two checklist lines in the slot are the sole source of
    // the steps.
    slots.push({ name: "action_plan", priority: 0, description: "", components: [{ id: "p", type: "text", name: "Plan", content: "- [x] One\n- [ ] Two" }] });
    const { result } = renderDirector();
    await waitFor(() => expect(result.current.planSteps).toEqual([{ text: "One", status: "done" }, { text: "Two", status: "pending" }]));
    expect(useAtlasStore.getState().director.plan).toHaveLength(2);
  });

  it("without an agent fetches nothing and holds no plan, lock or speech", async () => {
    const { result } = renderDirector(null);
    // Leaves time for a request to go out, since a check straight after the render could pass too
    // early.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(api.getFrameworkAgentContext).not.toHaveBeenCalled();
    // The stream hook still runs without an agent, because hooks cannot be skipped, and is given
    // null and false.
    expect(vi.mocked(useAgentStream)).toHaveBeenCalledWith(null, false);
    expect(result.current).toMatchObject({ context: null, messages: [], planSteps: [], locked: false, latestSpeech: null });
    expect(useAtlasStore.getState().director).toEqual(EMPTY_DIRECTOR_STATE);
  });
});
