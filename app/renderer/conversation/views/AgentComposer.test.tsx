// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { AgentComposer, resolveSendTarget } from "./AgentComposer";
import type { ActivationTarget, ToolPrompt } from "../model/messageModel";
import { activationPath, interactionRequest, resumableAskHuman } from "../testing/interactions";
import { useHumanInteractionStore, type InteractionCard } from "../live/useHumanInteractionStore";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding that may not be ready. The real send hook then runs against
// the mocked API.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
/**
 * The cast exposes mock methods such as `mockRejectedValue`, which the API's own type does not
 * have.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

// The cases find elements by their English labels, so the translations must be loaded before the
// first render.
beforeAll(() => initTranslations("en-US"));
// The store is shared by all cases, so cards and drafts would leak into the next one. Cleanup
// comes first, so that no mounted composer renders again when the store is emptied.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useHumanInteractionStore.setState({ cards: {}, drafts: {} });
});

const target = (nodeId: string): ActivationTarget => ({ workflowId: "wf-1", nodeId, resumePath: null });
/**
 * `receivedAt` has no say in resolveSendTarget, which goes by position; cards passed to it
 * directly must be listed oldest first.
 */
const card = (request: InteractionCard["request"], receivedAt: number, status: InteractionCard["status"] = "pending"): InteractionCard => ({
  request,
  status,
  submitting: false,
  error: null,
  receivedAt,
});
/**
 * Its node id differs from those of the selection and the questions, so the result shows which
 * source won.
 */
const prompt: ToolPrompt = { kind: "human", id: "call-1", toolName: "ask_human", message: "Which?", target: target("from-prompt") };

describe("resolveSendTarget", () => {
  // Overriding `metadata` replaces it whole, so the node id and the resume path are set together
  // to agree.
  const ask = (id: string, nodeId: string) =>
    resumableAskHuman({ id, metadata: { workflow_id: "wf-1", node_id: nodeId, resume_api: { method: "POST", path: activationPath("wf-1", nodeId) } } });
  // In the second row "ask-1" is resumable but completed, and the other card is pending but has no
  // `resume_api`. Both are skipped, and the selection is used with a null `requestId`.
  it.each<[string, InteractionCard[], ActivationTarget | null, ToolPrompt | null, unknown]>([
    ["the newest pending resumable question", [card(ask("ask-1", "first"), 1), card(ask("ask-2", "second"), 2)], target("selected"), prompt, { requestId: "ask-2", target: target("second") }],
    ["the selection when questions are answered or not resumable", [card(ask("ask-1", "first"), 1, "completed"), card(interactionRequest({ interaction_type: "ask_human" }), 2)], target("selected"), prompt, { requestId: null, target: target("selected") }],
    ["the prompt's target without a selection", [], null, prompt, { requestId: null, target: target("from-prompt") }],
    ["nothing at all", [], null, null, null],
  ])("takes %s", (_name, cards, activation, toolPrompt, expected) => {
    expect(resolveSendTarget(cards, activation, toolPrompt)).toEqual(expected);
  });
});

describe("AgentComposer", () => {
  const client = createQueryClient();
  // No key depends on the agent, so a rerender updates the mounted composer instead of replacing
  // it, and its local state carries over.
  const composer = (agentId: string, activationTarget: ActivationTarget | null = target(agentId)) => (
    <QueryClientProvider client={client}>
      <AgentComposer agentId={agentId} prompt={null} activationTarget={activationTarget} />
    </QueryClientProvider>
  );
  const textbox = () => screen.getByRole("textbox") as HTMLTextAreaElement;
  const sendButton = () => screen.getByRole("button", { name: "Send user message" }) as HTMLButtonElement;

  it("keeps each agent's draft, and the attachments it holds, while the agent changes", async () => {
    const { rerender } = render(composer("writer"));
    fireEvent.change(textbox(), { target: { value: "For the writer" } });
    fireEvent.paste(textbox(), { clipboardData: { files: [new File(["a,b"], "table.csv", { type: "text/csv" })] } });
    await screen.findByText("table.csv");
    // The draft is stored per agent and the attachments in the component, so the reviewer sees an
    // empty text box but the same file.
    rerender(composer("reviewer"));
    expect(textbox().value).toBe("");
    expect(screen.getByText("table.csv")).toBeTruthy();
    rerender(composer("writer"));
    expect(textbox().value).toBe("For the writer");
  });

  it("shows a pasted file after its effects were run twice on mount", async () => {
    // StrictMode runs the effect's cleanup once right after mounting. If `mounted` then stayed
    // false, the file would be read but not added, and the search below would time out.
    render(<StrictMode>{composer("writer")}</StrictMode>);
    fireEvent.paste(textbox(), { clipboardData: { files: [new File(["a,b"], "table.csv", { type: "text/csv" })] } });
    await screen.findByText("table.csv");
  });

  it("answers the agent's open question, and keeps draft and attachments when the send fails", async () => {
    // The card belongs to the composer of "writer", but its metadata names the node "researcher",
    // so the activation is expected there.
    useHumanInteractionStore.setState({ cards: { "ask-1": card(resumableAskHuman({ agent_id: "writer" }), 1) } });
    api.activateAgentNodeWithUserContext.mockRejectedValue(new Error("Runtime exploded"));
    render(composer("writer"));
    // The outer spaces tell the two texts apart: the message is sent trimmed, while the draft must
    // come back exactly as typed.
    fireEvent.change(textbox(), { target: { value: "  The deadline is Friday  " } });
    fireEvent.paste(textbox(), { clipboardData: { files: [new File(["x"], "note.md")] } });
    await screen.findByText("note.md");
    fireEvent.keyDown(textbox(), { key: "Enter" });
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Send failed", { description: "Runtime exploded" }));
    // The composer passes on just the trimmed draft; the heading line and `source_node_id` are
    // added further along the send path.
    expect(api.activateAgentNodeWithUserContext).toHaveBeenCalledWith("wf-1", "researcher", {
      user_message: "[Message from human user]\nThe deadline is Friday",
      source_node_id: "human-ui",
      attachments: [{ kind: "text", filename: "note.md", media_type: "text/plain", text: "x" }],
    });
    // The card has to be pending again, or the next try would no longer find this question as its
    // target.
    expect(useHumanInteractionStore.getState().cards["ask-1"]).toMatchObject({ status: "pending", error: "Runtime exploded", submitting: false });
    expect(textbox().value).toBe("  The deadline is Friday  ");
    expect(screen.getByText("note.md")).toBeTruthy();
  });

  it("clears draft and attachments after a send and marks the question answered", async () => {
    useHumanInteractionStore.setState({ cards: { "ask-1": card(resumableAskHuman({ agent_id: "writer" }), 1) } });
    api.activateAgentNodeWithUserContext.mockResolvedValue({ workflow_id: "wf-1", node_id: "researcher", activated: true });
    render(composer("writer"));
    fireEvent.change(textbox(), { target: { value: "Friday" } });
    // Goes through the form's submit event, where the case above used the Enter key.
    fireEvent.click(sendButton());
    // The draft is cleared only once the send has resolved, so this wait also covers the checks
    // after it.
    await waitFor(() => expect(textbox().value).toBe(""));
    expect(useHumanInteractionStore.getState().cards["ask-1"].status).toBe("completed");
    expect(toast.success).toHaveBeenCalledWith("User context sent", { description: "wf-1 / researcher" });
    // The selection still gives a target here; the button is disabled because nothing is left to
    // send.
    expect(sendButton().disabled).toBe(true);
  });

  it("is unavailable without a target and ignores dropped files", () => {
    // With no cards, no selection and no prompt, resolveSendTarget returns null.
    render(composer("writer", null));
    expect(screen.getByText("No writable AgentNode")).toBeTruthy();
    expect(textbox().disabled).toBe(true);
    expect(textbox().placeholder).toBe("The current selection has no activatable AgentNode");
    const form = textbox().closest("form")!;
    const dropped = fireEvent.drop(form, { dataTransfer: { types: ["Files"], files: [new File(["x"], "x.txt")] } });
    // `fireEvent` returns false when a handler called preventDefault, so true means that the
    // composer left the drop alone.
    expect(dropped).toBe(true);
    expect(screen.queryByText("x.txt")).toBeNull();
  });
});
