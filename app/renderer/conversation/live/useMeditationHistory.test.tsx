// @vitest-environment jsdom
import { act, cleanup, waitFor } from "@testing-library/react";
import type { MeditationLayer, MeditationLineage } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { assistantMsg, userMsg, type RawMessage } from "../testing/histories";
import { archivedItem, checkpoint, lineage, page, summaryMsg } from "../testing/meditation";
import { useMeditationHistory } from "./useMeditationHistory";

vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());

/**
 * The module is replaced by a mock, so this cast only opens up the `vi.fn` controls that the real
 * type of `runtimeApi` hides.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;
const g2 = checkpoint("g2", "g1");
const g1 = checkpoint("g1", null);
/**
 * The live list begins with g2's own summary. Expanding g2 puts its archived messages in place of
 * that summary, which is what the expected contents below show.
 */
const live: RawMessage[] = [summaryMsg("g2"), userMsg("Go on", { component_id: "c1" }), assistantMsg("On it", { component_id: "c2" })];

/**
 * Keyed as `generation@cursor`. The first g2 page names 100 as its next cursor, so g2 takes two
 * loads, while g1 is complete after one.
 */
const pages: Record<string, MeditationLayer> = {
  "g2@0": page("g2", "g1", 0, 100, [archivedItem("g2", "g2-a", "old question")], {
    parent_summary: { message: summaryMsg("g1"), projection_item_id: "checkpoint:g1:g1-summary" },
    total_messages: 2,
  }),
  "g2@100": page("g2", "g1", 100, null, [archivedItem("g2", "g2-b", "old answer")], { total_messages: 2 }),
  "g1@0": page("g1", null, 0, null, [archivedItem("g1", "g1-a", "first ever")], { total_messages: 1 }),
};

/**
 * The mock reads this variable when it is called, so a test can reassign it and the next poll
 * answers with the new lineage.
 */
let answerLineage: MeditationLineage;
beforeEach(() => {
  // Set up again before each test: one test reassigns the lineage and another makes both calls
  // reject, and clearing the mocks afterwards is not relied on to undo that. g2 comes first, so
  // depth 1 opens g2 and depth 2 adds g1.
  answerLineage = lineage([g2, g1]);
  api.getFrameworkMeditationLineage.mockImplementation(async () => answerLineage);
  api.getFrameworkMeditationLayer.mockImplementation(async (_agent: string, generation: string, { cursor }: { cursor: number }) => {
    const found = pages[`${generation}@${cursor}`];
    // A cursor without a fixture fails with its key in the message, so a wrong page request
    // surfaces as a named layer error.
    if (!found) throw new Error(`no page ${generation}@${cursor}`);
    return found;
  });
});
afterEach(() => {
  // Unmounting first ends the hook's polling before the recorded calls are wiped.
  cleanup();
  vi.clearAllMocks();
});

const contents = (result: { current: ReturnType<typeof useMeditationHistory> }) =>
  result.current.projection.messages.map((message) => (typeof message.content === "string" ? message.content : "?"));

/**
 * Agent and messages travel as props so that `rerender` can switch either one while the hook keeps
 * its state.
 */
function renderHistory(initial: { agentId: string | null; messages: RawMessage[] } = { agentId: "wf::a", messages: live }) {
  return renderWithClient((props: { agentId: string | null; messages: RawMessage[] }) => useMeditationHistory(props.agentId, props.messages), undefined, initial);
}

describe("useMeditationHistory", () => {
  it("expands one level at a time over a frozen snapshot, never beyond the available depth", async () => {
    const { result, rerender } = renderHistory();
    // `expandOne` does nothing while the lineage is null, so each test waits for it before
    // expanding.
    await waitFor(() => expect(result.current.lineage).not.toBeNull());
    expect(result.current.projection).toMatchObject({ requestedDepth: 0, canExpand: true });

    act(() => result.current.expandOne());
    await waitFor(() => expect(result.current.projection.expandedDepth).toBe(1));
    expect(api.getFrameworkMeditationLayer).toHaveBeenCalledWith("wf::a", "g2", expect.objectContaining({ view: "full", cursor: 0, limit: 100 }));
    // "Summary of g2" is gone: the parent summary and the first archived page stand where it
    // stood, followed by the live messages.
    expect(contents(result)).toEqual(["Summary of g1", "old question", "Go on", "On it"]);

    // New live messages wait until the view returns to depth 0.
    rerender({ agentId: "wf::a", messages: [...live, userMsg("Newer", { component_id: "c3" })] });
    expect(contents(result)).not.toContain("Newer");

    // The first layer has a next page: the projection cannot go deeper until it is loaded.
    expect(result.current.projection.canExpand).toBe(false);
    // Both calls see 100 as the next cursor, since the page has not arrived in between. The second
    // must add nothing, hence exactly the cursors 0 and 100 in the check below.
    act(() => result.current.loadMore("g2"));
    act(() => result.current.loadMore("g2"));
    await waitFor(() => expect(result.current.projection.layers[0]?.complete).toBe(true));
    expect(api.getFrameworkMeditationLayer.mock.calls.filter(([, generation]) => generation === "g2").map(([, , options]) => options.cursor)).toEqual([0, 100]);

    act(() => result.current.expandOne());
    await waitFor(() => expect(result.current.projection.expandedDepth).toBe(2));
    // A third step has no checkpoint left to open in a lineage of two, so the requested depth
    // stays at 2.
    act(() => result.current.expandOne());
    expect(result.current.projection.requestedDepth).toBe(2);

    // Going from 2 to 1 keeps the snapshot; going from 1 to 0 drops it, and only then does the
    // message added during the expansion appear.
    act(() => result.current.collapseOne());
    act(() => result.current.collapseOne());
    expect(result.current.projection.requestedDepth).toBe(0);
    expect(contents(result)).toContain("Newer");
  });

  it("raises a newer revision while expanded and shows the new state on return to latest", async () => {
    // The fake clock also moves along with real time, so `waitFor` can still poll while the test
    // jumps over the lineage interval.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { result, rerender } = renderHistory();
      await waitFor(() => expect(result.current.lineage).not.toBeNull());
      act(() => result.current.expandOne());
      await waitFor(() => expect(result.current.projection.expandedDepth).toBe(1));

      // Nothing changes in the hook yet: the new revision arrives with the next poll, which the
      // 8000 ms step below sets off.
      answerLineage = lineage([g2, g1], { revision: "rev-2" });
      rerender({ agentId: "wf::a", messages: [...live, userMsg("Sent meanwhile", { component_id: "c3" })] });
      await act(() => vi.advanceTimersByTimeAsync(8000));
      await waitFor(() => expect(result.current.hasNewerRevision).toBe(true));
      expect(result.current.lineage?.revision).toBe("rev-1");
      expect(contents(result)).not.toContain("Sent meanwhile");

      // No waiting is needed after this call, because the poll has already put rev-2 in the query
      // cache and the hook only stops preferring its snapshot.
      act(() => result.current.returnToLatest());
      expect(result.current.hasNewerRevision).toBe(false);
      expect(result.current.lineage?.revision).toBe("rev-2");
      expect(contents(result)).toContain("Sent meanwhile");
    } finally {
      // Restored even when an assertion throws, or the later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it("shows another agent at depth 0 at once, and reports failures as errors", async () => {
    const { result, rerender } = renderHistory();
    await waitFor(() => expect(result.current.lineage).not.toBeNull());
    act(() => result.current.expandOne());
    await waitFor(() => expect(result.current.projection.expandedDepth).toBe(1));

    // Rejects with a bare string rather than an Error, so the message check below also covers the
    // wrapping done by `asError`.
    api.getFrameworkMeditationLineage.mockRejectedValue("lineage offline");
    rerender({ agentId: "wf::b", messages: live });
    expect(result.current.projection.requestedDepth).toBe(0);
    // Coming back to the first agent must not bring its earlier depth of 1 back.
    rerender({ agentId: "wf::a", messages: live });
    expect(result.current.projection.requestedDepth).toBe(0);
    rerender({ agentId: "wf::b", messages: live });
    await waitFor(() => expect(result.current.lineageError?.message).toBe("lineage offline"));
    expect(contents(result)).toEqual(["Summary of g2", "Go on", "On it"]);

    api.getFrameworkMeditationLineage.mockImplementation(async () => answerLineage);
    api.getFrameworkMeditationLayer.mockRejectedValue(new Error("page offline"));
    // An agent not used before has no cached lineage or pages, so the rejected page request is
    // really made.
    rerender({ agentId: "wf::c", messages: live });
    await waitFor(() => expect(result.current.lineage).not.toBeNull());
    act(() => result.current.expandOne());
    await waitFor(() => expect(result.current.layerError?.message).toBe("page offline"));
    // The request counts as depth 1 although its page failed; the expanded depth stays at 0 and
    // the reason tells why.
    expect(result.current.projection).toMatchObject({ requestedDepth: 1, expandedDepth: 0, blockedReason: "layer_missing" });
  });

  it("asks for nothing without an agent and projects the given messages alone", async () => {
    const { result } = renderHistory({ agentId: null, messages: live });
    // Gives a wrongly started query a chance to call the mock before the check that it was not
    // called.
    await act(() => Promise.resolve());
    expect(api.getFrameworkMeditationLineage).not.toHaveBeenCalled();
    expect(result.current.projection).toMatchObject({ requestedDepth: 0, totalDepth: 0 });
    expect(contents(result)).toEqual(["Summary of g2", "Go on", "On it"]);
  });
});
