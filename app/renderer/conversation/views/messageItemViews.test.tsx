// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { InspectorAgentContext, VirtualListContext } from "./conversationContexts";
import type { MessageItem } from "../model/messageModel";
import { MessageItemView } from "./MessageItemView";
import { normalizeAgentMessages } from "../model/normalizeAgentMessages";
import { assistantMsg, call, callingMsg, repeatedFailures, systemMsg, toolMsg, userMsg, type RawMessage } from "../testing/histories";
import { useAgentSelectionStore } from "./useAgentSelectionStore";

// Vitest hoists this call above the imports, so the views below already load the mocked API. The
// factory imports its helper dynamically because the file's own imports are not ready when it
// runs.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
// Replaced by spies because the fork tests read the outcome from the toast calls; no toaster is
// rendered.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
/**
 * The same mocked object, typed as spies so that tests can set results on its methods.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

// The assertions match English labels, so the language must be set before the first render.
beforeAll(() => initTranslations("en-US"));
// `screen` searches the whole document, so a tree left mounted would add matches to the next test.
// Clearing the mocks forgets their calls but not the results set on them, which is why each fork
// test sets its own.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/**
 * The client lives in state so that a new render keeps the same query cache. The virtual list flag
 * makes the message frames plain divs, which keeps entry animations out of the tests.
 */
function Providers({ children, agentId }: { children: ReactNode; agentId?: string }) {
  const [client] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client}>
      <InspectorAgentContext.Provider value={agentId}>
        <VirtualListContext.Provider value={true}>{children}</VirtualListContext.Provider>
      </InspectorAgentContext.Provider>
    </QueryClientProvider>
  );
}

/**
 * Histories go through the real normaliser, so these tests cover the path from raw messages to the
 * drawn view, not the view alone.
 */
const itemsOf = (history: RawMessage[]): MessageItem[] => normalizeAgentMessages(history);
const renderItems = (history: RawMessage[], agentId?: string) =>
  render(
    <Providers agentId={agentId}>
      {itemsOf(history).map((item) => (
        <MessageItemView key={item.id} item={item} />
      ))}
    </Providers>,
  );

/**
 * A date and time without an offset is parsed as local time, so the stamp reads 2026-03-05
 * 09:07:02 in whatever time zone the tests run.
 */
const AT = "2026-03-05T09:07:02";
/**
 * `extra` is spread last, so a test can override any of the defaults. The fork test expects this
 * component id in its request.
 */
const mine = (extra: RawMessage = {}) => ({ agent_id: "wf::a", component_id: "cmp-9", created_at: AT, ...extra });

describe("the assistant message view", () => {
  it.each([
    ["failed", "Failed"],
    ["recovering", "Recovering"],
    ["interrupted", "Incomplete"],
  ])("shows the status %s as %s, with its time stamp", (status, text) => {
    renderItems([assistantMsg("partial answer", mine({ status }))]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("2026-03-05 09:07:02")).toBeTruthy();
  });

  // The missing `time` element stands for the missing footer. The cleanup in the middle removes
  // the streaming message, so the second half sees only the finished one.
  it("shows a caret and no footer while streaming without content, the empty label once finished", () => {
    const { container } = renderItems([assistantMsg("", mine({ streaming: true, status: "streaming" }))]);
    expect(container.querySelector(".vq-streaming-caret")).not.toBeNull();
    expect(container.querySelector("time")).toBeNull();
    cleanup();
    renderItems([assistantMsg("", mine())]);
    expect(screen.getByText("Empty message")).toBeTruthy();
  });

  it("counts a collapsed run of failures with a badge; a single failure has none", () => {
    renderItems(repeatedFailures());
    const badges = screen.getAllByLabelText(/Repeated \d+ times/);
    // Comparing the whole list checks the number of badges as well as their text: a badge on the
    // single failure would add a second entry.
    expect(badges.map((badge) => [badge.textContent, badge.getAttribute("title")])).toEqual([["×3", "Repeated 3 times"]]);
    // Both the collapsed run and the single failure show the status, so there are two labels for
    // one badge.
    expect(screen.getAllByText("Failed")).toHaveLength(2);
  });

  it("sums up a batch of tool calls and opens it to one card per call", () => {
    // Two calls share a name and the last has none, so the summary has to list read_file once and
    // name the last one "anonymous tool".
    const calls = [call("c1", "read_file"), call("c2", "read_file"), call("c3", "shell"), call("c4", "")];
    // Only c1 and c3 get results and c3 fails, which gives 4 calls, 2 returned and 1 error. c2 and
    // c4 stay unanswered.
    const history = [
      callingMsg("wf::a", calls),
      toolMsg("c1", "ok", { agentId: "wf::a", name: "read_file", success: true }),
      toolMsg("c3", "boom", { agentId: "wf::a", name: "shell", success: false }),
    ];
    renderItems(history);
    const toggle = screen.getByRole("button", { name: /tool calls/ });
    // `textContent` joins neighbouring elements without a space, hence "errorsread_file".
    expect(toggle.textContent).toBe("4 tool calls / 2 returned / 1 errorsread_file / shell / anonymous tool");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    // Other collapsed buttons may match the role query, so the class picks out the card rows.
    // Unanswered calls get a card too, which makes four.
    expect(screen.getAllByRole("button", { expanded: false }).filter((button) => button.className === "vq-tool-card__row")).toHaveLength(4);
    cleanup();
    // With no failed result, the error part is left out of the summary rather than shown as 0.
    renderItems([callingMsg("wf::a", calls.slice(0, 2)), toolMsg("c1", "ok", { agentId: "wf::a", success: true })]);
    expect(screen.getByRole("button", { name: /tool calls/ }).querySelector(".vq-tool-batch__summary")!.textContent).toBe("2 tool calls / 1 returned");
  });
});

describe("replies of thousands of parts", () => {
  // The `queryAll` form returns an empty list instead of throwing when there are no cards. Only
  // collapsed cards are counted.
  const cardRows = () => screen.queryAllByRole("button", { expanded: false }).filter((button) => button.className === "vq-tool-card__row");

  it("opens a batch of thousands of calls to its first fifty cards, and fifty more on each request", () => {
    const calls = Array.from({ length: 3_000 }, (_, index) => call(`c${index}`, "read_file", { path: `docs/${index}.md` }));
    renderItems([callingMsg("wf::a", calls)]);
    fireEvent.click(screen.getByRole("button", { name: /^3000 tool calls/ }));
    expect(cardRows()).toHaveLength(50);
    // 3000 calls less the 50 shown leave 2950, and after the next fifty 2900. The comma is
    // optional in the pattern, so grouped and ungrouped digits both match.
    fireEvent.click(screen.getByRole("button", { name: /^Show 50 more \(2,?950 not shown\)$/ }));
    expect(cardRows()).toHaveLength(100);
    expect(screen.getByRole("button", { name: /^Show 50 more \(2,?900 not shown\)$/ })).toBeTruthy();
  });

  // Hundreds here (the page's DOM is slow to build); the browser journeys draw thousands.
  it("draws a reply of hundreds of parts a slice a frame, until all are there", async () => {
    const parts = Array.from({ length: 400 }, (_, index) => ({ type: "quote", text: `Quoted ${index}` }));
    const { container } = renderItems([assistantMsg(parts, mine())]);
    // Counts only the direct children of the list, so elements nested inside a block do not
    // inflate the number.
    const drawn = () => container.querySelectorAll(".vq-block-list > *").length;
    // The list starts from slices of 50 blocks. The bound of 100 proves that the 400 are not drawn
    // at once without fixing the exact first count.
    expect(drawn()).toBeLessThan(100);
    // The remaining slices arrive over later frames, so the test polls for the full count, with a
    // long limit for a slow DOM.
    await waitFor(() => expect(drawn()).toBe(400), { timeout: 30_000 });
  });
});

describe("the system, meditation and checkpoint views", () => {
  // The two lengths sit on either side of the limit: 180 characters are shown whole, 181 are cut.
  it.each([
    [180, false],
    [181, true],
  ])("a system text of %i characters is expandable: %s", (length, expandable) => {
    const text = "x".repeat(length);
    renderItems([systemMsg(text)]);
    const row = screen.getByRole("button");
    // A cut text shows 150 characters and an ellipsis, fewer than the 180 that are allowed uncut.
    expect(row.textContent).toContain(expandable ? `${"x".repeat(150)}…` : text);
    // A row that cannot open lacks the attribute altogether; `aria-expanded="false"` would
    // announce it as something to open.
    expect(row.hasAttribute("aria-expanded")).toBe(expandable);
  });

  // The rows cover counts with a ratio, counts alone, a ratio alone (0.714 rounds to 71%) and
  // nothing at all. Those without a trigger read as Manual.
  it.each([
    [{ trigger: "auto", ratio: 0.3, history_before: 40, history_after: 12 }, "Meditated · Auto · compressed 40→12 · 30%"],
    [{ history_before: 40, history_after: 12 }, "Meditated · Manual · compressed 40→12"],
    [{ trigger: "auto", ratio: 0.714 }, "Meditated · Auto · 71%"],
    [{}, "Meditated · Manual"],
  ])("a meditation marker %j reads %s", (meditation, text) => {
    renderItems([assistantMsg("", { kind: "meditation_marker", meditation })]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("a checkpoint opens to its summary; one without content cannot open and previews nothing", () => {
    // Longer than the 360 characters of the preview, so the cut shows. The event carries no
    // preview of its own, which makes the card fall back to this text.
    const long = "A".repeat(400);
    renderItems([assistantMsg(long, { kind: "meditation_checkpoint", meditation: { generation: "gen-1", quality: "exact", source_message_count: 6 } })]);
    const header = screen.getByRole("button", { name: /Meditation checkpoint/ });
    expect(header.textContent).toContain("Depth 0");
    expect(header.textContent).toContain("exact");
    expect(header.textContent).toContain("6 source messages");
    expect(header.querySelector(".vq-checkpoint__preview")!.textContent).toBe("A".repeat(360));
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    // Once the card is open the preview is gone, as the body now holds the full text.
    expect(header.querySelector(".vq-checkpoint__preview")).toBeNull();
    cleanup();
    renderItems([assistantMsg("", { kind: "meditation_checkpoint", meditation: { generation: "gen-1" } })]);
    expect((screen.getByRole("button", { name: /Meditation checkpoint/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the fork button", () => {
  // Builds a message from an archived generation, where `can_fork` alone varies between the cases.
  const archived = (canFork: boolean) =>
    userMsg("old", { agent_id: "wf::a", history_ref: { component_id: "gen-1-cmp-0", source: "meditation_archive", generation: "gen-1", can_fork: canFork } });

  it("is offered on live messages and on archived ones that allow it", () => {
    renderItems([archived(false), archived(true), assistantMsg("reply", mine())]);
    // Of the three messages, the archived one with `can_fork` false gets no button, which leaves
    // two.
    expect(screen.getAllByRole("button", { name: "Fork" })).toHaveLength(2);
  });

  it("forks the inspected agent and asks for the new agent to be selected", async () => {
    api.forkAgentAtMessage.mockResolvedValue({
      source_agent_id: "wf::inspected",
      workflow_id: "wf",
      source_node_id: "inspected",
      new_node_id: "inspected-fork",
      new_agent_id: "wf::inspected-fork",
    });
    // The message belongs to wf::a while wf::inspected is the agent on show. The request expected
    // below names the latter, so the context must win over the message's own agent.
    renderItems([assistantMsg("reply", mine())], "wf::inspected");
    fireEvent.click(screen.getByRole("button", { name: "Fork" }));
    // The fork is asynchronous: the store is updated only after the mocked request resolves, so
    // this wait comes before the other checks.
    await waitFor(() => expect(useAgentSelectionStore.getState().pendingAgentId).toBe("wf::inspected-fork"));
    expect(api.forkAgentAtMessage).toHaveBeenCalledWith("wf::inspected", { component_id: "cmp-9" });
    // The toast names the new node's id, while the selection above uses the new agent's id.
    expect(toast.success).toHaveBeenCalledWith("Forked into a new node", { description: "inspected-fork" });
  });

  it("reports a refused fork and becomes usable again", async () => {
    api.forkAgentAtMessage.mockRejectedValue(new Error("Message not found in the live history: cmp-9"));
    renderItems([assistantMsg("reply", mine())]);
    const button = screen.getByRole("button", { name: "Fork" }) as HTMLButtonElement;
    // The async `act` lets the rejected request settle and its state updates reach the page before
    // the checks.
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Failed to fork", { description: "Message not found in the live history: cmp-9" }));
    // Checks the same button element after the error, so a button left disabled by the failed
    // request would be caught.
    expect(button.disabled).toBe(false);
  });
});
