// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import type { InteractionRequest } from "../live/humanInteractionFrames";
import { HumanRequestPanel } from "./HumanRequestPanel";
import { readHumanInteractionMessage } from "../live/humanInteractionFrames";
import { interactionRequest, resumableAskHuman } from "../testing/interactions";
import { installFrameLayout } from "../testing/virtualLayout";
import { useHumanInteractionStore } from "../live/useHumanInteractionStore";
import { submitInteractionResponse } from "../live/useSubmitInteractionResponse";

// Vitest hoists this call above the imports, so the mock function has to be created inside the
// factory. Both exports hand out the same function, so a card that submits through the hook is
// recorded on the mock the tests inspect.
vi.mock("../live/useSubmitInteractionResponse", () => {
  const submit = vi.fn(async () => {});
  return { submitInteractionResponse: submit, useSubmitInteractionResponse: () => submit };
});

const AGENT = "wf-1::researcher";
const submit = vi.mocked(submitInteractionResponse);

/**
 * Ingests the requests before rendering, so the panel finds its cards on the first draw and treats
 * them as already present rather than newly arrived.
 */
function show(...requests: InteractionRequest[]) {
  for (const request of requests) useHumanInteractionStore.getState().ingest({ type: "interaction_request", payload: request });
  return render(<HumanRequestPanel agentId={AGENT} />);
}

beforeAll(() => initTranslations("en-US"));
// jsdom lays nothing out, so the virtualised list needs these sizes to work out which rows are in
// view: a 600 px list with rows of 150 px.
installFrameLayout("vq-human-requests__list", 600, "vq-human-requests__row", () => 150);
// The store is shared by all tests in the file. Without this reset, cards, drafts, the socket
// status or held-back counts from one test would change the counts and texts of the next.
beforeEach(() => useHumanInteractionStore.setState({ cards: {}, drafts: {}, socketStatus: "open", unheld: {} }));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the human request panel", () => {
  // The filter leaves no visible card, so the panel returns null before the list, its caption or
  // the connection line is reached.
  it("shows nothing for an agent whose only card is a resumable ask_human request", () => {
    const { container } = show(resumableAskHuman());
    expect(container.innerHTML).toBe("");
  });

  // Of the four requests, the resumable one is filtered out by the panel and the one for another
  // agent by the store selector, which leaves two.
  it("counts only the visible cards and lists a non-resumable ask_human one as unsupported", () => {
    show(
      resumableAskHuman(),
      interactionRequest({ id: "plain-ask", interaction_type: "ask_human", prompt: "Anything else?" }),
      interactionRequest({ id: "other", agent_id: "someone-else" }),
      interactionRequest({ id: "q", task_context: "Sources for the report" }),
    );
    expect(screen.getByText("User Response · 2")).toBeTruthy();
    expect(screen.getByText("Frontend interaction type ask_human is not supported yet")).toBeTruthy();
    expect(screen.getByText("Sources for the report")).toBeTruthy();
    expect(screen.getAllByText("Waiting for response")).toHaveLength(2);
  });

  it("draws a flood of questions as the list scrolls to them, saying how many more wait below", async () => {
    const count = 45;
    show(...Array.from({ length: count }, (_, i) => interactionRequest({ id: `q-${i}`, prompt: `Question number ${i}` })));
    expect(screen.getByText(`User Response · ${count}`)).toBeTruthy();
    // A list of 600 px holds four cards of 150 px; one more is drawn on each side.
    const drawn = screen.getAllByRole("article").length;
    // The bounds are loose on purpose of overscan: four rows start within 600 px (at 0, 158, 316
    // and 474), and a few more are drawn outside the view, still far fewer than 45.
    expect(drawn).toBeGreaterThanOrEqual(4);
    expect(drawn).toBeLessThan(10);
    // The last card in view has index 3, so 45 - 3 - 1 = 41 wait. Overscan rows are drawn but
    // still count as waiting.
    expect(screen.getByText(`${count - 4} more waiting`)).toBeTruthy();
    expect(screen.queryByText(`Question number ${count - 1}`)).toBeNull();

    const list = document.querySelector(".vq-human-requests__list")!;
    // Sets the offset by hand and then fires the event, which the virtualizer listens for. 45 ×
    // 158 = 7110; even if unmeasured rows count as the estimated 160 px plus the gap, the last
    // starts by 44 × 168 = 7392, inside the 600 px view.
    Object.defineProperty(list, "scrollTop", { configurable: true, value: count * (150 + 8) });
    fireEvent.scroll(list);
    await waitFor(() => expect(screen.getByText(`Question number ${count - 1}`)).toBeTruthy(), { timeout: 10_000 });
    // With index 44 in view, 45 - 44 - 1 = 0 cards wait and none are held back, so the whole line
    // goes away.
    expect(screen.queryByText(/more waiting$/)).toBeNull();
    // AnimatePresence can keep a leaving row mounted for a while, so its removal is waited for.
    await waitFor(() => expect(screen.queryByText("Question number 0")).toBeNull(), { timeout: 10_000 });
    expect(screen.getAllByRole("article").length).toBeLessThan(10);
  });

  it.each([
    ["error", "Connection lost. Reconnecting"],
    ["closed", "Connection lost. Reconnecting"],
    ["connecting", "Connecting..."],
    ["open", null],
  ] as const)("with the socket %s shows %s under the cards", (status, line) => {
    useHumanInteractionStore.setState({ socketStatus: status });
    show(interactionRequest());
    // An open socket has no text key, so no status element exists; the fallback turns the missing
    // text into the null in the table.
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(line);
  });

  it("a question sends its trimmed text by button or Ctrl/Cmd+Enter, never only spaces", () => {
    show(interactionRequest({ default_value: "draft" }));
    const field = screen.getByPlaceholderText("Enter your answer. Ctrl/Cmd + Enter to send") as HTMLTextAreaElement;
    expect(field.value).toBe("draft");
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    // The shortcut does not go through the disabled button, so blank text must be refused on this
    // path too.
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    expect(submit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "  the second one \n" } });
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    // A second send works here because the mocked submit never touches the store, so the card
    // stays unanswered.
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(submit.mock.calls).toEqual([
      ["req-1", { response: "the second one" }],
      ["req-1", { response: "the second one" }],
    ]);
    // Only the sent copy is trimmed; the field keeps what was typed.
    expect(field.value).toBe("  the second one \n");
  });

  // The first option labels the confirm button and the second the cancel button; a missing one
  // falls back to its default label.
  it.each<[string, string[] | null, string, string]>([
    ["the default labels", null, "Confirm", "Cancel"],
    ["one option for the confirm button", ["Proceed"], "Proceed", "Cancel"],
    ["two options", ["Ship it", "Hold"], "Ship it", "Hold"],
  ])("a confirmation with %s", (_name, options, confirm, cancel) => {
    show(interactionRequest({ interaction_type: "confirmation", options }));
    fireEvent.click(screen.getByRole("button", { name: cancel }));
    fireEvent.click(screen.getByRole("button", { name: confirm }));
    // The response carries the label of the clicked button, while the boolean tells the two
    // answers apart whatever the labels say.
    expect(submit.mock.calls).toEqual([
      ["req-1", { confirmed: false, response: cancel }],
      ["req-1", { confirmed: true, response: confirm }],
    ]);
  });

  it.each<[string, string | null, string | null]>([
    ["a default among the options starts selected", "B", "B"],
    ["a default not among the options selects nothing", "Z", null],
    ["no default selects nothing", null, null],
  ])("a choice: %s", (_name, defaultValue, selected) => {
    show(interactionRequest({ interaction_type: "choice", options: ["A", "B"], default_value: defaultValue }));
    const checked = screen.getAllByRole("radio").filter((radio) => radio.getAttribute("aria-checked") === "true");
    // A default outside the options must leave every radio unchecked, and the confirm button then
    // stays disabled until a choice is made.
    expect(checked.map((radio) => radio.textContent)).toEqual(selected ? [selected] : []);
    const confirm = screen.getByRole("button", { name: "Confirm choice" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(selected === null);
    // In the first case this also replaces the preselected B, so all three cases send A.
    fireEvent.click(screen.getByRole("radio", { name: "A" }));
    fireEvent.click(confirm);
    expect(submit).toHaveBeenCalledWith("req-1", { choice: "A" });
  });

  it("a choice without options offers no answer", () => {
    show(interactionRequest({ interaction_type: "choice", options: [] }));
    expect(screen.getByText("Contract error: choice interaction did not provide options.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("disables the panel while submitting, shows the error, and gives way to the badge once responded", () => {
    show(interactionRequest({ interaction_type: "confirmation" }));
    // The store is changed from outside React, so act is needed to flush the redraw before the
    // button is checked.
    act(() => useHumanInteractionStore.getState().markSubmitting("req-1", true));
    expect((screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => useHumanInteractionStore.getState().markError("req-1", "Node not found"));
    expect(screen.getByRole("alert").textContent).toBe("Node not found");
    // An error ends the submitting state, so the human can try again.
    expect((screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(false);
    act(() => useHumanInteractionStore.getState().markActivated("req-1"));
    expect(screen.getByText("Responded")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Each prompt type is drawn by different markup, so each row brings its own check of the card.
  it.each<[string, unknown, (card: HTMLElement) => void]>([
    ["a number, as written", 12345, (card) => expect(card.querySelector(".vq-markdown, p")?.textContent).toContain("12345")],
    ["a record, as its JSON", { question: "Which?", sources: 2 }, (card) => expect(card.querySelector(".vq-code-block")?.textContent).toContain('"question": "Which?"')],
    ["nothing, with a note that there is none", null, (card) => expect(card.textContent).toContain("The agent sent this request without a question.")],
  ])("shows a question whose prompt is %s, and takes its answer", async (_name, prompt, shown) => {
    // The prompt goes through the socket's frame reader first, since the panel is given what the
    // reader returns and not the raw payload.
    const read = readHumanInteractionMessage({ type: "interaction_request", payload: { ...interactionRequest({ id: "odd-prompt" }), prompt } });
    if (read?.type !== "interaction_request") throw new Error("frame not read");
    show(read.payload);
    const card = screen.getByRole("article");
    shown(card);
    fireEvent.change(screen.getByPlaceholderText("Enter your answer. Ctrl/Cmd + Enter to send"), { target: { value: "The first" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(submit).toHaveBeenCalledWith("odd-prompt", { response: "The first" }));
  });

  it("adds the requests held back beyond the page's cards to the line of those waiting", () => {
    useHumanInteractionStore.setState({ unheld: { [AGENT]: 1500 } });
    show(interactionRequest({ id: "q" }));
    // The only card is in view, so none wait below: 0 + 1500 gives the first number, and the
    // held-back 1500 gives the second.
    expect(screen.getByText("1500 more waiting · 1500 of them show as these are answered")).toBeTruthy();
  });

  it("draws a frame whose fields are objects, once read by the socket, without crashing", () => {
    const read = readHumanInteractionMessage({
      type: "interaction_request",
      payload: { id: "odd", interaction_type: "choice", prompt: "Pick", options: [{ label: "x" }, 3], agent_id: AGENT, agent_name: { en: "R" }, task_context: ["ctx"] },
    });
    if (read?.type !== "interaction_request") throw new Error("frame not read");
    show(read.payload);
    // An object option is shown as its compact JSON and a number as its digits, so each entry
    // still gives a radio with text.
    expect(screen.getAllByRole("radio").map((radio) => radio.textContent)).toEqual(['{"label":"x"}', "3"]);
    expect(screen.getByRole("article").getAttribute("aria-label")).toBeTruthy();
  });
});
