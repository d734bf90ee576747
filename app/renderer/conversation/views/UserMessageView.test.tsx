// @vitest-environment jsdom
import { RollbackAndResendInput } from "@common/api/schemas";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { deferred } from "../../foundation/queries/testing/queryTestHarness";
import { createQueryClient } from "../../foundation/queryClient";
import { InspectorAgentContext, VirtualListContext } from "./conversationContexts";
import type { UserItem } from "../model/messageModel";
import { MessageItemView } from "./MessageItemView";
import { normalizeAgentMessages } from "../model/normalizeAgentMessages";
import { userMsg, type RawMessage } from "../testing/histories";
import { editRows } from "./UserMessageView";
import { useMessageEditStore } from "./useMessageEditStore";

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import;
// a normally imported name would not be ready when it runs.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
/**
 * The cast exposes the mock methods, such as mockReturnValue, on the object that runtimeApi has
 * become.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

beforeAll(() => initTranslations("en-US"));
// Edits live in a store outside the components, so unmounting does not end them. Most tests here
// use agent wf::a and component cmp-4; an edit left over from one would open the next in its
// editor. Clearing the mocks matters as well, since sentBody reads the first recorded call.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useMessageEditStore.setState({ edits: {} });
});

const RESULT = { agent_id: "wf::a", workflow_id: "wf", node_id: "a", activated: true, removed: 2 };
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * An editable message whose own component id and history reference agree. The extra fields are
 * spread last, so a test can override any default.
 */
const live = (content: unknown, extra: RawMessage = {}) =>
  userMsg(content, { agent_id: "wf::a", component_id: "cmp-4", history_ref: { component_id: "cmp-4", source: "live", can_edit: true, can_fork: true }, ...extra });
/**
 * Has no component id of its own, just the one inside its history reference, so these tests also
 * cover the view's choice of that id. The argument sets can_edit, which decides whether an
 * archived message offers an edit.
 */
const archived = (canEdit: boolean) =>
  userMsg("[Message from human user]\nOld question", {
    agent_id: "wf::a",
    projection_item_id: "gen-1-item-0",
    history_ref: { component_id: "gen-1-cmp-0", source: "meditation_archive", generation: "gen-1", source_index: 0, lineage_revision: "rev-7", can_edit: canEdit, can_fork: true },
  });

const client = createQueryClient();
/**
 * Runs the raw message through the real normaliser, so the tests start from the stored shape and
 * not from a hand-built item. The inspector context supplies wf::a as the agent.
 */
function view(message: RawMessage) {
  const [item] = normalizeAgentMessages([message]) as UserItem[];
  return (
    <QueryClientProvider client={client}>
      <InspectorAgentContext.Provider value="wf::a">
        <VirtualListContext.Provider value={true}>
          <MessageItemView item={item} />
        </VirtualListContext.Provider>
      </InspectorAgentContext.Provider>
    </QueryClientProvider>
  );
}

const editor = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Matches both labels, because the button's text changes while a resend is under way.
 */
const saveButton = () => screen.getByRole("button", { name: /Save & resend|Resending…/ }) as HTMLButtonElement;
/**
 * The body is the second argument, after the agent id. Call it once a request has gone out;
 * without a recorded call the index fails.
 */
const sentBody = () => api.rollbackAgentHistoryAndResend.mock.calls[0][1] as Record<string, unknown>;

describe("editing a sent user message", () => {
  it("opens without the human-user note and resends with it on Ctrl+Enter, then returns to reading", async () => {
    // The test settles this promise by hand, which holds the request open long enough to look at
    // the sending state.
    const answer = deferred<typeof RESULT>();
    api.rollbackAgentHistoryAndResend.mockReturnValue(answer.promise);
    render(view(live("[Message from human user]\nSummarise the README")));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    // The note line is hidden from the editor, yet the request below carries it again in front of
    // the edited text.
    expect(editor().value).toBe("Summarise the README");
    expect(document.activeElement).toBe(editor());
    expect(screen.getByText("This discards all later messages and regenerates")).toBeTruthy();
    fireEvent.change(editor(), { target: { value: "Summarise the README in French" } });
    fireEvent.keyDown(editor(), { key: "Enter", ctrlKey: true });

    // No wait is needed here: the edit is marked as sending before the request starts, so label
    // and disabled fields follow from the key press itself.
    expect(saveButton().textContent).toBe("Resending…");
    expect(editor().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() =>
      expect(api.rollbackAgentHistoryAndResend).toHaveBeenCalledWith("wf::a", {
        component_id: "cmp-4",
        message: "[Message from human user]\nSummarise the README in French",
        source_node_id: "human-ui",
      }),
    );
    // The API is a mock and would accept any body, so the body is also checked against the shared
    // request schema.
    expect(RollbackAndResendInput.safeParse(sentBody()).success).toBe(true);
    await act(async () => answer.resolve(RESULT));
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(toast.success).toHaveBeenCalledWith("Message edited and resent");
  });

  it("keeps the editor, its text and attachments when the resend fails", async () => {
    // The error's message is expected word for word as the toast's description.
    api.rollbackAgentHistoryAndResend.mockRejectedValue(new Error("The history changed in the meantime; reload it and try again"));
    render(view(live([{ type: "text", text: "Look at this" }, { type: "image", data: PNG, media_type: "image/png", filename: "dot.png" }])));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByRole("img", { name: "dot.png" })).toBeTruthy();
    fireEvent.click(saveButton());
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith("Failed to resend", { description: "The history changed in the meantime; reload it and try again" }),
    );
    // A failed resend clears the sending mark and leaves the edit in the store, so the text is
    // still there and the button works again.
    expect(editor().value).toBe("Look at this");
    expect(saveButton().disabled).toBe(false);
    // The image leaves in the request's attachment shape with the same data it came with, while
    // the text block became the editor's text.
    expect(sentBody().attachments).toEqual([{ kind: "image", filename: "dot.png", media_type: "image/png", data: PNG }]);
  });

  it("asks before resending an archived message, and sends once with its history reference", async () => {
    api.rollbackAgentHistoryAndResend.mockResolvedValue(RESULT);
    render(view(archived(true)));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByText("This resends from the meditation checkpoint that owns this archived message")).toBeTruthy();
    // For an archived message the shortcut stops at the dialog, just as the button does; nothing
    // is sent yet.
    fireEvent.keyDown(editor(), { key: "Enter", ctrlKey: true });
    expect(screen.getByRole("alertdialog", { name: "Edit this archived message?" })).toBeTruthy();
    expect(api.rollbackAgentHistoryAndResend).not.toHaveBeenCalled();

    // getByRole fails on two matches, so this also needs the editor's own Cancel to be hidden from
    // the accessibility tree while the dialog is open. The dialog's Cancel closes the question and
    // keeps the edit.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(editor().value).toBe("Old question");

    // The Meta key works like Ctrl, and the second attempt has to ask again.
    fireEvent.keyDown(editor(), { key: "Enter", metaKey: true });
    fireEvent.click(screen.getByRole("button", { name: "Check out & resend" }));
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(api.rollbackAgentHistoryAndResend).toHaveBeenCalledTimes(1);
    // The reference's revision, rev-7, appears a second time as expected_lineage_revision. The
    // text was not changed, and the note is put back in front of it.
    expect(sentBody()).toEqual({
      component_id: "gen-1-cmp-0",
      history_ref: {
        component_id: "gen-1-cmp-0",
        source: "meditation_archive",
        generation: "gen-1",
        lineage_revision: "rev-7",
        source_index: 0,
        can_fork: true,
        can_edit: true,
      },
      expected_lineage_revision: "rev-7",
      message: "[Message from human user]\nOld question",
      source_node_id: "human-ui",
    });
  });

  // Each row breaks a different condition for editing: the archive's permission, something to show
  // or attach, and a component id to roll back to.
  it.each([
    ["archived without leave to edit", archived(false)],
    ["without content or attachments", live("")],
    ["without a component id", userMsg("hi", { agent_id: "wf::a" })],
  ])("offers no edit for a message %s", (_name, message) => {
    render(view(message));
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
  });

  // Blank text alone does not block sending while an attachment remains. Once the file is removed
  // the button is disabled, but the text field still takes keys, so the shortcut must be refused
  // separately.
  it("edits a message of attachments alone; with neither text nor attachments left nothing can be sent", () => {
    render(view(live([{ type: "file", data: btoa("a,b\n"), media_type: "text/csv", filename: "t.csv" }])));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByText("t.csv")).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Remove attachment" }));
    expect(saveButton().disabled).toBe(true);
    fireEvent.keyDown(editor(), { key: "Enter", ctrlKey: true });
    expect(api.rollbackAgentHistoryAndResend).not.toHaveBeenCalled();
    fireEvent.keyDown(editor(), { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  // Unmounting stands for the virtual list dropping a row. Component state is lost then, so the
  // draft can come back only from the store, where the same agent and component give the same key.
  it("keeps an edit in progress while its row leaves the list and comes back", () => {
    const message = live("First draft");
    const { unmount } = render(view(message));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    fireEvent.change(editor(), { target: { value: "Second draft, still typing" } });
    unmount();
    render(view(message));
    expect(editor().value).toBe("Second draft, still typing");
    // A row that returns does not take the focus.
    expect(document.activeElement).not.toBe(editor());
  });

  it("adds pasted files, toasting the one that is too large", async () => {
    render(view(live("See files")));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    const notes = new File(["hello"], "notes.md", { type: "" });
    // 11 × 1024 × 1024 is 11,534,336 bytes, above the 10MB limit. The other file has an empty
    // media type and is still accepted, which shows that one refused file does not spoil the rest
    // of the batch.
    const archive = new File([new Uint8Array(11 * 1024 * 1024)], "big.zip", { type: "application/zip" });
    fireEvent.paste(editor(), { clipboardData: { files: [notes, archive] } });
    await waitFor(() => expect(screen.getByText("notes.md")).toBeTruthy());
    expect(toast.error).toHaveBeenCalledWith("File exceeds 10MB; skipped");
    expect(editor().value).toBe("See files");
  });

  // Covers both bounds: an empty text counts as one line and is raised to 2, three lines stay 3,
  // and twenty are cut to 12.
  it.each([
    ["", 2],
    ["one", 2],
    ["a\nb\nc", 3],
    [Array.from({ length: 20 }, (_, n) => `line ${n}`).join("\n"), 12],
  ])("a text field for %j has %i rows", (text, rows) => {
    expect(editRows(text)).toBe(rows);
  });
});
