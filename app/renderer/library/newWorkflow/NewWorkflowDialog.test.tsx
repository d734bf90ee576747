// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { AppToaster } from "../../foundation/ui/AppToaster";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { NewWorkflowDialog } from "./NewWorkflowDialog";

// Vitest moves this call above the imports, so the dialog and this test both receive the mock. The
// factory loads its helper with a dynamic import because static imports are not ready at that
// point.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
/**
 * The cast exposes the mock methods, such as mockResolvedValue, which the real type lacks.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

const summary = (id: string, description: string) => ({ id, description, node_count: 2, edge_count: 1, version: "3", updated_at: "" });
const listed = (workflowId: string) => ({ workflow_id: workflowId, latest_execution_id: "x" });

let onClose: ReturnType<typeof vi.fn<() => void>>;
/**
 * The open prop stays true because onClose is only a mock, so closing is asserted through its
 * calls. The toaster is rendered alongside because the results of a create appear as toasts
 * outside the dialog.
 */
function openDialog() {
  onClose = vi.fn<() => void>();
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <NewWorkflowDialog open onClose={onClose} />
      <AppToaster />
    </QueryClientProvider>,
  );
}
const dialog = () => screen.getByRole("dialog");
/**
 * Reads only the id element, so descriptions and counts do not enter the comparison.
 */
const rows = () => within(dialog()).queryAllByRole("listitem").map((row) => row.querySelector(".vq-new-workflow__row-id")!.textContent);
/** The list has loaded and its first blueprint is selected. */
const loaded = async () => {
  await waitFor(() => expect(rows()).toEqual(["chat", "team"]));
  await within(dialog()).findByRole("heading", { name: "chat" });
};

// The tests find elements by their English text, so the language is fixed first.
beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  api.listBlueprints.mockResolvedValue({ blueprints: [summary("chat", "Chat with one assistant"), summary("team", "Research Team")], count: 2 });
  // The value "before" lets a test see whether the active workflow was replaced or left alone.
  useWorkspaceStore.setState({ projects: [], activeProjectPath: null, activeWorkflowId: "before" });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Clears the recorded calls, so call counts concern one test only.
  vi.clearAllMocks();
});

it("selects the first blueprint and filters by description or id, whatever the letter case", async () => {
  openDialog();
  await loaded();
  const search = within(dialog()).getByRole("textbox", { name: "Search blueprints..." });
  // The spaces and the lower case check that the query is trimmed and that "Research Team" matches
  // regardless of capitals.
  fireEvent.change(search, { target: { value: "  research " } });
  expect(rows()).toEqual(["team"]);
  fireEvent.change(search, { target: { value: "nothing" } });
  expect(within(dialog()).getByText("No matches")).toBeTruthy();
});

it("without blueprints it says so and cannot create", async () => {
  // Replaces the default answer before the dialog asks for the list.
  api.listBlueprints.mockResolvedValue({ blueprints: [], count: 0 });
  openDialog();
  await within(dialog()).findByText("No blueprints yet");
  // With no first blueprint the selected id stays null, which disables the button.
  expect((within(dialog()).getByRole("button", { name: "Create Graph" }) as HTMLButtonElement).disabled).toBe(true);
  expect(within(dialog()).getByText("Choose a blueprint first")).toBeTruthy();
});

it("creates without a project: no project path is sent, the store's projects stay, and the named workflow becomes active once listed", async () => {
  const executionId = "exec-0123456789abcdefg";
  api.createWorkflowExecution.mockResolvedValue({ execution: { id: executionId, workflow_id: "wf-new" } });
  // The first read lists nothing and the next ones list the workflow, so the poll must go round a
  // second time.
  api.listWorkflowInventory.mockResolvedValueOnce({ workflows: [], count: 0 }).mockResolvedValue({ workflows: [listed("wf-new")], count: 1 });
  openDialog();
  await loaded();
  fireEvent.click(within(dialog()).getByRole("button", { name: "Create Graph" }));
  // Real timers run here, so the search allows for the wait between two inventory reads.
  await screen.findByText("Graph created. Select a node to send a message.", {}, { timeout: 10_000 });
  expect(screen.getByText("Switched to wf-new")).toBeTruthy();
  expect(api.createWorkflowExecution).toHaveBeenCalledWith({ blueprint_id: "chat" });
  expect(onClose).toHaveBeenCalled();
  expect(useWorkspaceStore.getState().projects).toEqual([]);
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe("wf-new");
  // The execution named its workflow: no lookup, only the wait until the list shows it.
  expect(api.listWorkflowInventory).toHaveBeenCalledTimes(2);
});

it("a workflow that cannot be found leaves the active workflow alone and says the list is syncing, with the short execution id", async () => {
  // With shouldAdvanceTime the fake clock also follows real time, so findBy and waitFor keep
  // polling while the test can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  api.createWorkflowExecution.mockResolvedValue({ execution: { id: "exec-0123456789abcdefg", workflow_id: null } });
  api.listWorkflowInventory.mockResolvedValue({ workflows: [], count: 0 });
  openDialog();
  await loaded();
  fireEvent.click(within(dialog()).getByRole("button", { name: "Create Graph" }));
  // The id is cut to ten characters: "exec-" and the first five digits.
  await screen.findByText("Execution exec-01234 is syncing Graph");
  // Moves 2800 ms, long enough for the lookup to give up; act applies the React updates this
  // causes.
  await act(() => vi.advanceTimersByTimeAsync(8 * 350));
  await screen.findByText("Execution exec-01234 created. The list is syncing.");
  expect(useWorkspaceStore.getState().activeWorkflowId).toBe("before");
});

it("a failed create keeps the dialog open and shows the runtime's message", async () => {
  // The rejection is caught around the create request, which returns before anything closes or the
  // store changes.
  api.createWorkflowExecution.mockRejectedValue(new Error("Blueprint not found: chat"));
  openDialog();
  await loaded();
  fireEvent.click(within(dialog()).getByRole("button", { name: "Create Graph" }));
  await screen.findByText("Create failed");
  expect(screen.getByText("Blueprint not found: chat")).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByRole("dialog")).toBeTruthy();
});
