// @vitest-environment jsdom
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { toast } from "sonner";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { emptyWorkspaceState, useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { useAtlasStore } from "../atlas/useAtlasStore";
import { ProjectRail } from "./ProjectRail";
import { item } from "./testing/railItems";

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a static one.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

/**
 * The cast exposes the mock methods, such as mockImplementation, that the real API's type does not
 * declare.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

/**
 * Kept outside show so that a test can force a refetch later. Each show replaces it, so no cached
 * inventory passes from one test to the next.
 */
let client: QueryClient;
function show(inventory: WorkflowInventoryItem[]) {
  // Each fetch gets its own deep copy, so nothing the rail does to a response can change the
  // test's fixture or an earlier response.
  api.listWorkflowInventory.mockImplementation(async () => ({ workflows: structuredClone(inventory), count: inventory.length }));
  client = createQueryClient();
  const onNewWorkflow = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <ProjectRail onNewWorkflow={onNewWorkflow} />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { onNewWorkflow };
}
/** The mutation reports its changes on a later task. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Goes from the name button up to the row, because the current marker and the tree glyph are
 * looked up on the row.
 */
const rowOf = (name: string) => screen.getByRole("button", { name }).closest(".vq-rail-row") as HTMLElement;

beforeAll(() => {
  // Height animations measure the page, which jsdom cannot scroll.
  window.scrollTo = () => {};
  // Returning the promise makes Vitest wait for the translations; the tests find elements by their
  // English text.
  return initTranslations("en-US");
});
// Both stores live as long as the module, so without this reset a selection, rename or archived
// row would leak into the next test. Tests that need other state set it after this hook.
beforeEach(() => {
  useWorkspaceStore.setState({ ...emptyWorkspaceState(), activeWorkflowId: null });
  useAtlasStore.setState({ chatWorkflowId: null });
  // What a row's prefetch on hover and focus asks for.
  api.getFrameworkAgents.mockResolvedValue([]);
  api.getFrameworkWorkflowGraph.mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  // This forgets recorded calls but keeps implementations, which is why show sets the inventory
  // answer anew, even after a test that made it fail.
  vi.clearAllMocks();
});

describe("ProjectRail", () => {
  it("shows six chat rows of seven, then all of them, and back", async () => {
    show(Array.from({ length: 7 }, (_, i) => item(`chat-${i}`, { blueprint_id: "chat" })));
    const list = await screen.findByRole("list", { name: "Chat Assistants" });
    expect(within(list).getAllByRole("listitem")).toHaveLength(6);
    // The oldest is the one left out.
    expect(within(list).queryByText("chat-0")).toBeNull();
    // Seven rows less the six shown leave the 1 in the button's name.
    fireEvent.click(screen.getByRole("button", { name: "Show 1 hidden sessions in Chat Assistants" }));
    // The same list element is queried again, so this would fail if expanding replaced the list
    // instead of adding to it.
    expect(within(list).getAllByRole("listitem")).toHaveLength(7);
    const fewer = screen.getByRole("button", { name: "Collapse Chat Assistants to the latest 6 sessions" });
    expect(fewer.textContent).toBe("Show latest 6 only");
    expect(screen.getByText("7 Graphs")).toBeTruthy();
  });

  it("shows the short id beside a name that another row of its list shares, and only there", async () => {
    show([
      item("research-team-0a1b2c3d", { name: "Team", blueprint_id: "research-team" }),
      item("research-team-9f8e7d6c", { name: "Team", blueprint_id: "research-team" }),
      item("chat-11112222", { name: "Chat", blueprint_id: "chat" }),
      item("research-team-55556666", { name: "Other" }),
    ]);
    await screen.findAllByRole("button", { name: "Team" });
    // Gives null when the row has no id element, so a missing id is distinct from an empty one.
    const idOf = (button: HTMLElement) => button.closest(".vq-rail-row")!.querySelector(".vq-rail-row__id")?.textContent ?? null;
    // The short id keeps the first and last parts, so research-team-0a1b2c3d reads
    // #research-0a1b2c3d. Sorting makes the check independent of row order.
    expect(screen.getAllByRole("button", { name: "Team" }).map(idOf).sort()).toEqual(["#research-0a1b2c3d", "#research-9f8e7d6c"]);
    expect(idOf(screen.getByRole("button", { name: "Chat" }))).toBeNull();
    // This id starts like those of the two Team rows, but a shared prefix does not count, only a
    // shared name.
    expect(idOf(screen.getByRole("button", { name: "Other" }))).toBeNull();
    // A rename that sets one apart leaves both without it.
    act(() => useWorkspaceStore.getState().setWorkflowNameOverride("research-team-0a1b2c3d", "Scouting"));
    // Names are compared as shown, overrides included: once one Team reads Scouting, no pair is
    // left to tell apart.
    await waitFor(() => expect(idOf(screen.getByRole("button", { name: "Scouting" }))).toBeNull());
    expect(idOf(screen.getByRole("button", { name: "Team" }))).toBeNull();
  });

  it("renames on Enter, keeps the name on Escape, restores the inventory name for a blank edit and commits on leaving the field", async () => {
    show([item("wf-one", { name: "One" })]);
    await screen.findByRole("button", { name: "One" });
    // The button is named after the row's current label, so each call passes the name that the
    // step before left behind.
    const rename = (label: string) => fireEvent.click(screen.getByRole("button", { name: `Rename Graph ${label}` }));
    // A function, because each rename opens a new field that has to be looked up again.
    const field = () => screen.getByRole("textbox", { name: /^Rename Graph / });

    rename("One");
    fireEvent.change(field(), { target: { value: "  First  " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await screen.findByRole("button", { name: "First" });
    // The stored override is trimmed: the spaces typed around First are gone.
    expect(useWorkspaceStore.getState().workflowNameOverrides).toEqual({ "wf-one": "First" });

    rename("First");
    fireEvent.change(field(), { target: { value: "Dropped" } });
    fireEvent.keyDown(field(), { key: "Escape" });
    // Finding First again shows that Escape keeps the earlier override and does not fall back to
    // the inventory name One.
    await screen.findByRole("button", { name: "First" });

    rename("First");
    fireEvent.change(field(), { target: { value: "   " } });
    // Leaving the field commits like Enter does. The three spaces trim to nothing, which removes
    // the override instead of storing a blank name.
    fireEvent.blur(field());
    await screen.findByRole("button", { name: "One" });
    expect(useWorkspaceStore.getState().workflowNameOverrides).toEqual({});
    // None of it selected the row.
    expect(useWorkspaceStore.getState().activeWorkflowId).toBeNull();
  });

  it("archiving a row under rename drops the edit, and lists the row under Archived", async () => {
    show([item("wf-one", { name: "One" }), item("wf-two", { name: "Two" })]);
    await screen.findByRole("button", { name: "One" });
    fireEvent.click(screen.getByRole("button", { name: "Rename Graph One" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Rename Graph One" }), { target: { value: "Edited" } });
    // fireEvent.click sends the click alone and moves no focus, so no blur commits the field
    // beforehand and the edit is still open when the row is archived.
    fireEvent.click(screen.getByRole("button", { name: "Archive Graph One" }));
    expect(toast.success).toHaveBeenCalledWith("Archived");
    // The empty overrides show that the typed "Edited" was never stored.
    expect(useWorkspaceStore.getState()).toMatchObject({ archivedWorkflowIds: ["wf-one"], workflowNameOverrides: {} });
    // The archived group starts closed, so it has to be opened before its list can be queried.
    const toggle = await screen.findByTitle("Expand archived (1)");
    fireEvent.click(toggle);
    const archived = await screen.findByRole("list", { name: "Archived" });
    expect(within(archived).getByText("One")).toBeTruthy();
    fireEvent.click(within(archived).getByRole("button", { name: "Unarchive Graph One" }));
    expect(toast.success).toHaveBeenLastCalledWith("Restored");
    await waitFor(() => expect(useWorkspaceStore.getState().archivedWorkflowIds).toEqual([]));
  });

  it("keeps the delete dialog open while the deletion runs, then clears the active workflow and the Atlas session", async () => {
    const inventory = [
      item("wf-root", { name: "Root", is_active: true }),
      item("wf-root--sub", { name: "Sub", parent_workflow_id: "wf-root", has_execution_record: false }),
      item("wf-atlas", { blueprint_id: "atlas", name: "Atlas one" }),
    ];
    useWorkspaceStore.getState().setActiveWorkflow("wf-root");
    // The chat session points at the sub-workflow, not at the root being deleted, so clearing it
    // at the end shows that descendants are taken into account.
    useAtlasStore.getState().setChatWorkflowId("wf-root--sub");
    show(inventory);
    let answer: (value: unknown) => void = () => {};
    // The request stays pending until the test calls answer, which holds the dialog in its
    // deleting state for the checks in between.
    api.bulkDeleteWorkflows.mockImplementation(() => new Promise((resolve) => (answer = resolve)));

    fireEvent.click(await screen.findByRole("button", { name: "Delete Graph Root" }));
    const dialog = await screen.findByRole("alertdialog");
    // The question names the Graph as its row does.
    expect(within(dialog).getByText(/^Delete Graph "Root" and its 1 subGraphs\?/).textContent).toBe(
      'Delete Graph "Root" and its 1 subGraphs?\n1 are still active. The backend will try to cancel them before cleanup.\nThis also removes related execution records and session data.',
    );
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
      await tick();
    });
    // While the request is pending neither Cancel nor Escape may close the dialog; the same
    // element must still be there after the key press.
    expect(within(dialog).getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("alertdialog")).toBe(dialog);
    // One call carries the whole subtree, root first. The unrelated Atlas row is not in it.
    expect(api.bulkDeleteWorkflows).toHaveBeenCalledWith(["wf-root", "wf-root--sub"]);

    await act(async () => {
      answer({ results: [], count: 2 });
      await tick();
    });
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(toast.success).toHaveBeenCalledWith("2 Graphs deleted");
    // Both selections were among the deleted ids, wf-root in the workspace store and wf-root--sub
    // in the Atlas store, so both must end up null.
    expect(useWorkspaceStore.getState().activeWorkflowId).toBeNull();
    expect(useAtlasStore.getState().chatWorkflowId).toBeNull();
  });

  it("reports a failed deletion with the sidecar's message and a failed chat start", async () => {
    show([item("wf-one", { name: "One" })]);
    api.bulkDeleteWorkflows.mockRejectedValue(new Error("Workflow is locked"));
    // An empty message gives the toast nothing to show, so the general "Please try again later"
    // stands in for it below.
    api.createWorkflowExecution.mockRejectedValue(new Error(""));
    fireEvent.click(await screen.findByRole("button", { name: "Delete Graph One" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Failed to delete Graph", { description: "Workflow is locked" }));
    // The dialog closes after a failure as well as after a success; the toast carries the error.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "New chat assistant" }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Failed to start a chat assistant", { description: "Please try again later" }));
  });

  it("files project rows with their own delete-all button and heads the rest as Unfiled; removing the project unfiles them", async () => {
    useWorkspaceStore.setState({ projects: [{ path: "/work/app", label: "app", createdAt: "2026-01-05T09:00:00.000Z" }] });
    // The path /work/apple/s begins with the characters of /work/app but lies outside that folder.
    // A plain prefix test would file Outside under the project, so this row holds the match to
    // whole path segments.
    const { onNewWorkflow } = show([item("wf-in", { name: "Inside", project_path: "/work/app" }), item("wf-out", { name: "Outside", session_paths: ["/work/apple/s"] })]);
    await screen.findByRole("button", { name: "Inside" });
    expect(screen.getByRole("button", { name: "Delete 1 Graphs / subGraphs under app" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete 1 Graphs / subGraphs under UNFILED" })).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Unfiled" })).getByText("Outside")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "New graph in app" }));
    expect(onNewWorkflow).toHaveBeenCalledTimes(1);
    // The button both calls back and activates its project, which also sets up the last check of
    // this test.
    expect(useWorkspaceStore.getState().activeProjectPath).toBe("/work/app");

    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    // With no project left there is nothing to contrast with, so the Unfiled heading and its
    // delete button go while the rows stay.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Unfiled" })).toBeNull());
    expect(screen.queryByRole("button", { name: /Graphs \/ subGraphs under UNFILED/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Inside" })).toBeTruthy();
    // Removing the active project must also clear the active path, or it would name a project that
    // is no longer listed.
    expect(useWorkspaceStore.getState().activeProjectPath).toBeNull();
  });

  it("selects a row by click, never by its toggle, and reads offline when the inventory fails", async () => {
    show([item("wf-root", { name: "Root" }), item("wf-root--sub", { name: "Sub", parent_workflow_id: "wf-root", has_execution_record: false })]);
    const toggle = await screen.findByRole("button", { name: "Expand 1 subGraphs for Root" });
    fireEvent.click(toggle);
    await screen.findByRole("button", { name: "Sub" });
    // Expanding the root must not select it; only the click on a name further down does.
    expect(useWorkspaceStore.getState().activeWorkflowId).toBeNull();
    expect(rowOf("Sub").querySelector(".vq-rail-glyph--L")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sub" }));
    expect(useWorkspaceStore.getState().activeWorkflowId).toBe("wf-root--sub");
    expect(rowOf("Sub").getAttribute("aria-current")).toBe("true");

    // The first load has already succeeded, so this failure hits a rail that has rows to show.
    api.listWorkflowInventory.mockRejectedValue(new Error("down"));
    await act(() => client.refetchQueries().catch(() => {}));
    // findBy gives up after one second by default; the longer limit leaves the query time to
    // settle as failed.
    await screen.findByText("offline", {}, { timeout: 4000 });
    expect(screen.getByText("offline").getAttribute("title")).toBe("Backend unreachable — statuses below may be outdated");
    // A failed refetch keeps the data of the last good one in the query cache, so the rows remain
    // beside the offline mark.
    expect(screen.getByRole("button", { name: "Root" })).toBeTruthy();
  });
});
