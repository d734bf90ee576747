// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { everyPayload, invocation, toolResult } from "../testing/contentFixtures";
import { ToolInvocationCard } from "./ToolInvocationCard";
import { ToolPromptCard } from "./ToolPromptCard";

// Replaces the toast functions with stubs, so nothing rendered here can raise a real notification.
// Vitest hoists this call above the imports, which puts the stubs in place before the components
// load.
vi.mock("sonner", () => ({ toast: { info: vi.fn(), warning: vi.fn(), error: vi.fn() } }));

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

/**
 * Takes the first button in the document, which is the card's row; open details and prompt cards
 * can add buttons after it. Being a function, it looks the row up afresh after a rerender.
 */
const row = () => screen.getAllByRole("button")[0];

describe("the tool invocation card", () => {
  // The last case has an ordinary text payload and success set to false, so the flag alone must
  // produce the error state.
  it.each([
    ["waiting", undefined, "Pending", "Waiting for result"],
    ["answered", toolResult(everyPayload.diff), "Success", "diff: src/x.ts"],
    ["failed with text", toolResult({ kind: "text", value: "permission denied" }, { success: false }), "Error", "permission denied"],
  ])("shows a %s call as one row", (_name, result, status, summary) => {
    render(<ToolInvocationCard invocation={invocation("read_file", { path: "src/x.ts" })} result={result} />);
    // The name and the summary sit in adjacent spans, so textContent joins them with no space:
    // "read_file" followed by "path: src/x.ts".
    expect(row().textContent).toBe(`read_filepath: src/x.ts / ${summary}`);
    expect(within(row()).getByRole("img").getAttribute("aria-label")).toBe(status);
    expect(row().getAttribute("aria-expanded")).toBe("false");
  });

  it("shows a call's name, arguments and result cut of long runs of combining marks, folded and open", () => {
    // Puts 100,000 combining accents in the name, an argument and the result, so a place that
    // skips the cap shows up in the measurement below.
    const marks = "\u0301".repeat(100_000);
    const { container } = render(
      <ToolInvocationCard invocation={invocation(`read${marks}`, { path: `docs/a${marks}.md` })} result={toolResult({ kind: "text", value: `ok${marks}` })} />,
    );
    // Measures the longest unbroken run of combining marks in the whole card. Exactly 30 means
    // that runs are shortened rather than removed. It is a function because it is measured again
    // once the details add the argument tree and the full result.
    const longestRun = () => Math.max(...[...(container.textContent ?? "").matchAll(/\p{M}+/gu)].map((run) => run[0].length));
    expect(longestRun()).toBe(30);
    fireEvent.click(row());
    expect(screen.getByRole("heading", { name: "Arguments" })).toBeTruthy();
    expect(longestRun()).toBe(30);
  });

  it("opens to the arguments and the result, and keeps open when the result arrives", () => {
    // Kept in a variable so that both renders pass the same invocation and just the result
    // changes.
    const call = invocation("search", { query: "todo", limit: 5 });
    const { rerender, container } = render(<ToolInvocationCard invocation={call} />);
    fireEvent.click(row());
    expect(screen.getByRole("heading", { name: "Arguments" })).toBeTruthy();
    expect(container.textContent).toContain('"query": "todo"');
    expect(screen.getByText("Waiting for tool result...")).toBeTruthy();

    // Rerendering updates the mounted card instead of replacing it, so its open state has to
    // survive the arrival of the result.
    rerender(<ToolInvocationCard invocation={call} result={toolResult(everyPayload.logs)} />);
    expect(row().getAttribute("aria-expanded")).toBe("true");
    expect(screen.queryByText("Waiting for tool result...")).toBeNull();
    expect(container.textContent).toContain("built dist/app.js");
    fireEvent.click(row());
    expect(screen.queryByRole("heading", { name: "Arguments" })).toBeNull();
  });

  it("says No arguments in the row and in the details, and names an anonymous tool", () => {
    render(<ToolInvocationCard invocation={invocation("", {})} result={toolResult(everyPayload.text)} />);
    expect(row().textContent).toBe("anonymous toolNo arguments / 3 files changed in src/lib/util.ts");
    fireEvent.click(row());
    // The text match compares an element's whole own text. The row's summary also holds the result
    // text, so just the note in the details matches.
    expect(screen.getAllByText("No arguments")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Result" })).toBeTruthy();
  });

  // The cases cover a question with no result, one whose status comes from a JSON result, and a
  // handoff whose source and target are read out of JSON held in a text payload.
  it.each([
    ["an ask_human call without result", invocation("ask_human", { message: "Which **branch**?", task_context: "Release prep" }), undefined, ["ask_human", "waiting", "Release prep", "branch"]],
    [
      "an ask_human call with a status",
      invocation("ask_human", { message: "Deploy?" }),
      toolResult({ kind: "json", value: { status: "answered", workflow_id: "w1", node_id: "n1" } }),
      ["ask_human", "answered", "Deploy?"],
    ],
    [
      "a handoff",
      invocation("team.handoff_work", { message: "Take over the tests" }),
      toolResult({ kind: "text", value: '{"source":"planner","target":"tester"}' }),
      ["team.handoff_work", "handoff", "planner -> tester", "Take over the tests"],
    ],
  ])("draws the prompt card of %s under the row", (_name, call, result, texts) => {
    // Nothing is clicked, so the prompt card must be there while the row is still folded.
    const { container } = render(<ToolInvocationCard invocation={call} result={result} />);
    const card = container.querySelector(".vq-tool-prompt")!;
    for (const text of texts) expect(card.textContent).toContain(text);
  });

  it("draws no prompt card for other tools", () => {
    // The call carries a message argument just like the prompting tools, which shows that the
    // argument alone does not bring up a prompt card.
    const { container } = render(<ToolInvocationCard invocation={invocation("shell", { message: "hi" })} />);
    expect(container.querySelector(".vq-tool-prompt")).toBeNull();
  });

  it("shows the task context in italics and the message as markdown", () => {
    // Renders the prompt card directly, without an invocation to derive it from. The path in
    // backticks has to come out as a button, which shows that the message went through the
    // markdown view.
    const { container } = render(
      <ToolPromptCard prompt={{ kind: "human", id: "c1", toolName: "ask_human", message: "Pick `src/a.ts`", taskContext: "Triage", target: null }} />,
    );
    expect(container.querySelector(".vq-tool-prompt__context")?.textContent).toBe("Triage");
    expect(screen.getByRole("button", { name: "src/a.ts" })).toBeTruthy();
  });
});
