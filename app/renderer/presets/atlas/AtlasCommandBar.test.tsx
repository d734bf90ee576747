// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { AppToaster } from "../../foundation/ui/AppToaster";
import { useAgentStream } from "../../conversation/live/useAgentStream";
import { IDLE_AGENT_STREAM } from "../../conversation/testing/agentStreams";
import { useHumanInteractionStore } from "../../conversation/live/useHumanInteractionStore";
import { EMPTY_DIRECTOR_STATE, OVERVIEW_FOCUS, useAtlasStore } from "../../library/atlas/useAtlasStore";
import { AtlasCommandBar } from "./AtlasCommandBar";

// Vitest lifts this call above the imports, so `runtimeApi` is already the mock when the command
// bar loads it. The factory fetches its helper with a dynamic import because it can run before
// ordinary imports are ready.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("../../conversation/live/useAgentStream", () => ({ useAgentStream: vi.fn() }));
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

// Set once here rather than in `beforeEach`. It holds for the whole run because `vi.clearAllMocks`
// forgets recorded calls but leaves implementations in place.
vi.mocked(useAgentStream).mockImplementation(() => IDLE_AGENT_STREAM);

/**
 * Builds one inventory row. `blueprintId` defaults to the Atlas blueprint, so a row meant to be
 * ignored has to name another, such as "chat".
 */
const session = (workflowId: string, lastSeen: string | null, blueprintId = "atlas") => ({
  workflow_id: workflowId,
  blueprint_id: blueprintId,
  status: "running",
  last_seen_at: lastSeen,
  latest_execution_id: `exec-${workflowId}`,
});
/**
 * Builds a graph in which the agent node comes second and is typed "Agent" with a capital. The bar
 * therefore has to skip the system node, whose `agent_id` is null, and compare types without
 * regard to case. For "wf-atlas" the director's agent id becomes "wf-atlas::director", the id that
 * the question and interrupt tests rely on.
 */
const graphOf = (workflowId: string) => ({
  workflow_id: workflowId,
  entry_point: "director",
  nodes: [
    { graph_node_key: "k1", workflow_id: workflowId, node_id: "preset-store", node_type: "system", agent_id: null, status: "ready", metadata: {} },
    { graph_node_key: "k2", workflow_id: workflowId, node_id: "director", node_type: "Agent", agent_id: `${workflowId}::director`, status: "ready", metadata: {} },
  ],
  static_edges: [],
});

/**
 * The API mocks read this and `agentStatus` when they are called, so a test can assign new values
 * after `beforeEach` as long as it does so before opening the bar.
 */
let inventory: ReturnType<typeof session>[] = [];
let agentStatus = "sleeping";

/**
 * Each call makes a new query client, so no cached inventory, graph or agent context passes from
 * one opening to the next. The toaster is mounted too because failures are checked by their toast
 * text.
 */
function openBar() {
  render(
    <QueryClientProvider client={createQueryClient()}>
      <AtlasCommandBar />
      <AppToaster />
    </QueryClientProvider>,
  );
}
/** Points at the collapsed bar, which opens it. */
const expand = async () => {
  // Throwing inside `waitFor` makes it try again until the collapsed bar is in the document.
  const collapsed = await waitFor(() => {
    const element = document.querySelector(".vq-command-bar--collapsed");
    if (!element) throw new Error("the bar is not collapsed");
    return element;
  });
  fireEvent.mouseEnter(collapsed);
  return screen.getByRole("textbox", { name: "The Director" });
};
/**
 * The change event is flushed before the key press, so the submit handler sees the new text. Enter
 * goes through the bar's own key handler, which submits the form.
 */
const submit = (text: string) => {
  const input = screen.getByRole("textbox", { name: "The Director" });
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: "Enter" });
};

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  inventory = [];
  agentStatus = "sleeping";
  // Both stores live at module level and outlast an unmounted bar, so the chosen session and the
  // question cards must be put back by hand before each test.
  useAtlasStore.setState({ chatWorkflowId: null, focus: OVERVIEW_FOCUS, director: EMPTY_DIRECTOR_STATE });
  useHumanInteractionStore.setState({ cards: {} });
  api.listWorkflowInventory.mockImplementation(async () => ({ workflows: inventory, count: inventory.length }));
  api.getFrameworkWorkflowGraph.mockImplementation(async (id: string) => graphOf(id));
  api.getFrameworkAgentContext.mockImplementation(async (id: string) => ({ agent_id: id, status: agentStatus, messages: [], slot_stats: {}, slots: [], tool_definitions: [], shared_data: {} }));
  api.activateAgentNodeWithUserContext.mockResolvedValue({ workflow_id: "x", node_id: "director", activated: true });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("choosing the Atlas session", () => {
  // In the first row "wf-chat" is the newest of all but has another blueprint, leaving February's
  // "wf-new" to beat January's "wf-old". In the tie row a null time and an unreadable one rank
  // equally, so the id decides. In the last row the blueprint filter leaves nothing, so the stored
  // choice is not replaced.
  it.each([
    ["none chosen: the most recent Atlas session", null, [session("wf-old", "2026-01-01T00:00:00Z"), session("wf-chat", "2026-03-01T00:00:00Z", "chat"), session("wf-new", "2026-02-01T00:00:00Z")], "wf-new"],
    ["ties go to the smaller id", null, [session("wf-b", null), session("wf-a", "not a time")], "wf-a"],
    ["a listed choice is kept", "wf-old", [session("wf-old", "2026-01-01T00:00:00Z"), session("wf-new", "2026-02-01T00:00:00Z")], "wf-old"],
    ["a choice no longer listed gives way to the most recent", "wf-gone", [session("wf-new", "2026-02-01T00:00:00Z")], "wf-new"],
    ["and is kept when no Atlas session is listed", "wf-gone", [session("wf-chat", null, "chat")], "wf-gone"],
  ])("%s", async (_, chosen, listed, expected) => {
    // The choice is stored before rendering, so the bar's first look at the inventory already
    // weighs it.
    useAtlasStore.setState({ chatWorkflowId: chosen });
    inventory = listed;
    openBar();
    await waitFor(() => expect(api.listWorkflowInventory).toHaveBeenCalled());
    await waitFor(() => expect(useAtlasStore.getState().chatWorkflowId).toBe(expected));
  });
});

describe("the command bar", () => {
  // The card belongs to the Atlas director by `agent_id`, but its metadata names "wf-other" and
  // "asker". The two differ on purpose: the answer must go where the metadata points, not to the
  // chosen session's director.
  it("answers the director's pending question at the node that asked, with its request id", async () => {
    inventory = [session("wf-atlas", "2026-02-01T00:00:00Z")];
    useHumanInteractionStore.setState({
      cards: {
        "ask-1": {
          request: {
            id: "ask-1",
            interaction_type: "ask_human",
            prompt: "Which folder?",
            options: null,
            default_value: null,
            timeout_seconds: null,
            created_at: "",
            agent_id: "wf-atlas::director",
            agent_name: null,
            task_context: null,
            metadata: { workflow_id: "wf-other", node_id: "asker", resume_api: { method: "POST", path: "/api/v1/workflows/wf-other/nodes/asker/activate-with-user-context" } },
          },
          status: "pending",
          submitting: false,
          error: null,
          receivedAt: 1,
        },
      },
    });
    openBar();
    // The agent context is requested once the graph has given the director's agent id. The
    // question is found by that same id, so submitting earlier could miss it and send an ordinary
    // command.
    await waitFor(() => expect(api.getFrameworkAgentContext).toHaveBeenCalled());
    await expand();
    // The spaces around the text check trimming: the expected message holds just "Under team"
    // below its fixed heading line.
    submit("  Under team  ");
    await waitFor(() => expect(api.activateAgentNodeWithUserContext).toHaveBeenCalledTimes(1));
    expect(api.activateAgentNodeWithUserContext).toHaveBeenCalledWith("wf-other", "asker", { user_message: "[Message from human user]\nUnder team", source_node_id: "human-ui" });
    await waitFor(() => expect(useHumanInteractionStore.getState().cards["ask-1"].status).toBe("completed"));
    expect((screen.getByRole("textbox", { name: "The Director" }) as HTMLTextAreaElement).value).toBe("");

    // Answered, the question no longer takes the next command.
    submit("Next");
    await waitFor(() => expect(api.activateAgentNodeWithUserContext).toHaveBeenCalledTimes(2));
    expect(api.activateAgentNodeWithUserContext).toHaveBeenLastCalledWith("wf-atlas", "director", expect.anything());
  });

  // The inventory is empty, so no session is chosen and the first send has to create one. The same
  // rejection then serves New chat, and the count of matching toast descriptions goes from 1 to 2,
  // one for each failed attempt.
  it("keeps the text and says so when the session cannot be created, for a send and for New chat", async () => {
    api.createWorkflowExecution.mockRejectedValue(new Error("Blueprint not found: atlas"));
    openBar();
    await waitFor(() => expect(api.listWorkflowInventory).toHaveBeenCalled());
    await expand();
    submit("Add a team lead");
    await screen.findByText("Failed to create session");
    expect(screen.getAllByText("Blueprint not found: atlas")).toHaveLength(1);
    expect((screen.getByRole("textbox", { name: "The Director" }) as HTMLTextAreaElement).value).toBe("Add a team lead");
    expect(api.activateAgentNodeWithUserContext).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    await waitFor(() => expect(screen.getAllByText("Blueprint not found: atlas")).toHaveLength(2));
    expect(useAtlasStore.getState().chatWorkflowId).toBeNull();
  });

  it("makes a new chat the chosen session once it is listed, also while the list still lags", async () => {
    inventory = [session("wf-old", "2026-01-01T00:00:00Z")];
    // Stays null until a session is created, then counts inventory reads. Reads 1 and 2 still
    // return the old list; the third makes the count 3, which passes the `> 2` test and adds
    // "wf-fresh".
    let readsSinceCreated: number | null = null;
    api.createWorkflowExecution.mockImplementation(async () => {
      readsSinceCreated = 0;
      return { execution: { id: "exec-fresh", workflow_id: "wf-fresh" } };
    });
    // The new session is left out of the first two reads after it was made.
    api.listWorkflowInventory.mockImplementation(async () => {
      if (readsSinceCreated !== null) readsSinceCreated += 1;
      const listed = readsSinceCreated !== null && readsSinceCreated > 2 ? [...inventory, session("wf-fresh", "2026-03-01T00:00:00Z")] : inventory;
      return { workflows: listed, count: listed.length };
    });
    openBar();
    await waitFor(() => expect(useAtlasStore.getState().chatWorkflowId).toBe("wf-old"));
    await expand();
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    // The longer timeout leaves room for the repeated inventory reads needed before the new
    // session shows up.
    await waitFor(() => expect(useAtlasStore.getState().chatWorkflowId).toBe("wf-fresh"), { timeout: 5_000 });
    const reads = api.listWorkflowInventory.mock.calls.length;
    // Gives one more inventory read a chance to arrive and carries on if none does. Either way the
    // choice must still be "wf-fresh" and not have dropped back to "wf-old".
    await waitFor(() => expect(api.listWorkflowInventory.mock.calls.length).toBeGreaterThan(reads), { timeout: 5_000 }).catch(() => undefined);
    expect(useAtlasStore.getState().chatWorkflowId).toBe("wf-fresh");
  });

  it("offers Interrupt only while the director is active, and reports a failed interrupt", async () => {
    inventory = [session("wf-atlas", "2026-02-01T00:00:00Z")];
    openBar();
    await waitFor(() => expect(api.getFrameworkAgentContext).toHaveBeenCalled());
    await expand();
    // A missing button proves something only once the sleeping status has had time to arrive,
    // hence the short wait. Running it inside `act` lets React apply the updates that land
    // meanwhile.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(screen.queryByRole("button", { name: "Interrupt assistant" })).toBeNull();

    // The first bar is unmounted before the status changes, and the second opens with an empty
    // query cache, so it has to fetch "active" anew.
    cleanup();
    agentStatus = "active";
    api.interruptAgent.mockRejectedValue(new Error("Agent is gone"));
    openBar();
    await expand();
    fireEvent.click(await screen.findByRole("button", { name: "Interrupt assistant" }));
    await screen.findByText("Interrupt failed");
    expect(api.interruptAgent).toHaveBeenCalledWith("wf-atlas::director");
    await screen.findByText("Agent is gone");
  });
});
