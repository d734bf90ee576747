// @vitest-environment jsdom
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { WorkflowHeader } from "./WorkflowHeader";

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import instead of relying on an imported name.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
/**
 * The cast exposes the mock methods, such as `mockResolvedValue`, that the API's own type does not
 * have.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

/**
 * A complete running workflow with a name and a blueprint; a test passes just the fields it cares
 * about, and they win because they are spread last.
 */
const item = (fields: Partial<WorkflowInventoryItem> = {}): WorkflowInventoryItem => ({
  workflow_id: "research-team-1a2b3c4d",
  name: "Report",
  status: "running",
  blueprint_id: "research-team",
  blueprint_name: null,
  latest_execution_id: "exec-1",
  is_active: true,
  execution_count: 1,
  node_count: 6,
  edge_count: 5,
  session_count: 1,
  has_execution_record: true,
  has_sessions: true,
  session_paths: [],
  project_path: null,
  last_seen_at: null,
  parent_workflow_id: null,
  session_default_model: null,
  ...fields,
});

/**
 * Kept outside `show` so that a test can write into the cache of the header it has rendered.
 */
let client: QueryClient;
/**
 * Leaving out `snapshotStatus` makes the status request answer null, and the header then falls
 * back to the item's own status. A new client per call keeps cached statuses from leaking between
 * tests.
 */
function show(workflow: WorkflowInventoryItem, snapshotStatus?: string) {
  api.getFrameworkWorkflowStatus.mockResolvedValue(snapshotStatus === undefined ? null : { workflow_id: workflow.workflow_id, status: snapshotStatus });
  client = createQueryClient();
  return render(
    <QueryClientProvider client={client}>
      <WorkflowHeader workflow={workflow} />
    </QueryClientProvider>,
  );
}
/**
 * Lets promises that are already resolved, such as the mocked status reply, reach React before the
 * assertions run.
 */
const settle = () => act(async () => {});
/**
 * Anchored at both ends, so it matches either caption of the one button and no longer name.
 */
const freezeButton = () => screen.getByRole("button", { name: /^(Freeze|Unfreeze)$/ });
/**
 * Case matters here: lower-case "cancel" occurs in both labels of the header button, armed or not,
 * but not in the dialog's "Cancel workflow".
 */
const cancelButton = () => screen.getByRole("button", { name: /cancel/ });

beforeAll(() => initTranslations("en-US"));
// Recorded calls are cleared but mock implementations stay, so a test has to set the status reply
// it depends on, as `show` does.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("what each status allows", () => {
  it.each([
    // status, shown label, freeze label, freeze enabled, glow, cancel enabled, pulse
    ["running", "Running", "Freeze", true, false, true, "slow"],
    ["freezing", "Freezing", "Freeze", false, false, true, "fast"],
    ["frozen", "Frozen", "Unfreeze", true, true, true, "none"],
    ["stale", "Stale", "Freeze", true, false, true, "none"],
    ["completed", "Completed", "Freeze", false, false, false, "none"],
    ["failed", "Failed", "Freeze", false, false, false, "none"],
    ["cancelled", "Cancelled", "Freeze", false, false, false, "none"],
    ["created", "Created", "Freeze", false, false, false, "none"],
  ])("%s", async (status, label, freezeLabel, freezeEnabled, glow, cancelEnabled, pulse) => {
    // The item says "running" in every row, so any other outcome must come from the snapshot. In
    // the "frozen" row the label turns from "Running" to "Frozen" once the reply is in.
    const { container } = show(item({ status: "running" }), status);
    // Waiting for the label comes first: before the reply arrives the header still shows the
    // item's status, and the checks below would read the wrong buttons.
    await screen.findByText(label);
    expect(freezeButton().textContent).toBe(freezeLabel);
    expect((freezeButton() as HTMLButtonElement).disabled).toBe(!freezeEnabled);
    expect(freezeButton().classList.contains("vq-wf-header__action--glow")).toBe(glow);
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(!cancelEnabled);
    const dot = container.querySelector(".vq-wf-header__dot")!;
    // `classList.contains` compares whole class names, so the fast pulse does not also count as
    // the slow one although its name begins the same way.
    expect(dot.classList.contains("vq-wf-header__dot--pulse")).toBe(pulse === "slow");
    expect(dot.classList.contains("vq-wf-header__dot--pulse-fast")).toBe(pulse === "fast");
  });

  it("without a snapshot the item's status counts, and a word outside the vocabulary shows as pending", async () => {
    show(item({ status: "open" }));
    // The fallback text is on screen from the first render; settling makes sure the null reply has
    // been handled and has not changed it.
    await settle();
    expect(screen.getByText("Pending")).toBeTruthy();
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(true);
  });
});

// The short id keeps the first word and the last part: "research-team-1a2b3c4d" becomes
// "research-1a2b3c4d". The full id remains readable in the tag's title attribute.
it("names an unnamed workflow by its short id, and shows only the tag without a blueprint", async () => {
  const { container } = show(item({ name: null, blueprint_id: null }), "running");
  await settle();
  expect(screen.getByRole("heading").textContent).toBe("research-1a2b3c4d");
  // The origin line without the figures that follow it on a narrow band.
  const origin = container.querySelector(".vq-wf-header__origin")!.cloneNode(true) as HTMLElement;
  // Done on the clone, so the tree React manages stays intact.
  origin.querySelector(".vq-wf-header__counts")?.remove();
  expect(origin.textContent).toBe("#research-1a2b3c4d");
  expect(screen.getByTitle("research-team-1a2b3c4d").textContent).toBe("#research-1a2b3c4d");
});

// No time is advanced, so the disarming seen here follows from the status change and not from the
// arming timeout.
it("an armed cancel disarms at once when the workflow comes to rest", async () => {
  show(item(), "running");
  await screen.findByText("Running");
  fireEvent.click(screen.getByRole("button", { name: "Arm cancel" }));
  expect(screen.getByRole("button", { name: "Click again to confirm cancel" })).toBeTruthy();
  // Writes straight into the query cache, as a fresh status reply would. The key has to match the
  // one the status hook uses, or the header would not notice.
  act(() => {
    client.setQueryData(["framework", "workflow-status", "research-team-1a2b3c4d"], { workflow_id: "research-team-1a2b3c4d", status: "completed" });
  });
  await screen.findByText("Completed");
  const cancel = screen.getByRole("button", { name: "Arm cancel" }) as HTMLButtonElement;
  expect(cancel.disabled).toBe(true);
});

it("while a lifecycle request runs, both actions are disabled", async () => {
  // A promise that does not settle holds the mutation in its pending state for the rest of the
  // test.
  api.freezeWorkflow.mockReturnValue(new Promise(() => {}));
  show(item(), "running");
  await screen.findByText("Running");
  fireEvent.click(freezeButton());
  // The pending state reaches the component asynchronously after the click, hence the wait; the
  // cancel button can then be read directly because both depend on the same render.
  await waitFor(() => expect((freezeButton() as HTMLButtonElement).disabled).toBe(true));
  expect((cancelButton() as HTMLButtonElement).disabled).toBe(true);
  expect(api.freezeWorkflow).toHaveBeenCalledWith("research-team-1a2b3c4d");
});

it("the work chain tab names its action, its step count (one too) and what it controls", async () => {
  // With a null snapshot the header uses the item's status, which has no bearing on the tab.
  api.getFrameworkWorkflowStatus.mockResolvedValue(null);
  const onToggle = vi.fn();
  const view = render(
    <QueryClientProvider client={createQueryClient()}>
      <WorkflowHeader workflow={item()} workChain={{ collapsed: true, controlsId: "library-work-chain", count: 1, onToggle }} />
    </QueryClientProvider>,
  );
  const tab = screen.getByRole("button", { name: "Expand work chain, 1 steps" });
  expect([tab.getAttribute("aria-expanded"), tab.getAttribute("aria-controls")]).toEqual(["false", "library-work-chain"]);
  fireEvent.click(tab);
  expect(onToggle).toHaveBeenCalledTimes(1);
  // The click alone changes nothing in the tab, since `onToggle` is a bare mock; the expanded
  // state has to be handed in by rendering again.
  view.rerender(
    <QueryClientProvider client={createQueryClient()}>
      <WorkflowHeader workflow={item()} workChain={{ collapsed: false, controlsId: "library-work-chain", count: 3, onToggle }} />
    </QueryClientProvider>,
  );
  expect(screen.getByRole("button", { name: "Collapse work chain, 3 steps" }).getAttribute("aria-expanded")).toBe("true");
});
