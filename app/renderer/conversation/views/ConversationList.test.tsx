// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { createQueryClient } from "../../foundation/queryClient";
import { boundedOverscan, ConversationList, findActiveGroupIndex, OVERSCAN_ROWS, type ConversationListHandle } from "./ConversationList";
import type { ConversationJumpTarget } from "../model/messageModel";
import { assistantMsg, userMsg } from "../testing/histories";
import { installVirtualLayout } from "../testing/virtualLayout";

beforeAll(() => initTranslations("en-US"));
// jsdom computes no layout, while the list needs sizes to decide which rows to draw.
installVirtualLayout();
afterEach(() => {
  // Unmounting comes before the return to real timers, so the list clears its pending timers on
  // the same clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Stacks rows without gaps: sizes 100, 400, 300 and 200 start at 0, 100, 500 and 800 and end at
 * 1000.
 */
const rows = (...sizes: number[]) => {
  let start = 0;
  return sizes.map((size, index) => {
    const row = { index, start, size };
    start += size;
    return row;
  });
};

describe("findActiveGroupIndex", () => {
  // The numbers are scroll offset, view height, content height and expected index. At offset 150
  // the centre is 150 + 200 = 350, inside row 1 (100 to 500). At 599.5 the view ends at 999.5,
  // within one pixel of 1000, so the last row wins.
  it.each<[string, number, number, number, number | null]>([
    ["at the top the first visible row, even when another covers the middle", 0, 400, 1000, 0],
    ["at the very bottom the last visible row", 600, 400, 1000, 3],
    ["within a pixel of the bottom still the last", 599.5, 400, 1000, 3],
    ["in between the row under the centre line", 150, 400, 1000, 1],
    ["above the last pixel of the top edge the centre rule applies", 1.5, 400, 1000, 1],
  ])("%s", (_name, offset, height, scrollHeight, expected) => {
    expect(findActiveGroupIndex(rows(100, 400, 300, 200), offset, height, scrollHeight)).toBe(expected);
  });

  it("takes the row whose middle is nearest to the centre when none spans it, the earlier on a tie, and none without rows", () => {
    const gapped = [
      { index: 0, start: 0, size: 100 },
      { index: 1, start: 300, size: 100 },
    ];
    // The view spans 50 to 350 with its centre at 200, in the gap. The rows' middles, 50 and 350,
    // are both 150 away, and only a strictly nearer row replaces the earlier one.
    expect(findActiveGroupIndex(gapped, 50, 300, 1000)).toBe(0);
    expect(findActiveGroupIndex([], 0, 400, 0)).toBeNull();
  });
});

const HISTORY = [
  userMsg("First question", { component_id: "u1", created_at: "2026-03-01T10:00:00Z" }),
  assistantMsg("First answer", { component_id: "a1" }),
  userMsg("Second question", { component_id: "u2", created_at: "2026-03-01T10:05:00Z" }),
  assistantMsg("Second answer", { component_id: "a2" }),
];

/**
 * Mounts the list with updates undeferred, so a new history shows at once. `update` renders the
 * same tree again with the same client, which keeps the list's state, such as the last nonce
 * carried out, between steps.
 */
function showList(messages: unknown[], jump: ConversationJumpTarget | null, consumed = vi.fn()) {
  const containerRef = createRef<HTMLDivElement>();
  const handle = createRef<ConversationListHandle>();
  const client = createQueryClient();
  const view = (list: unknown[], target: ConversationJumpTarget | null) => (
    <QueryClientProvider client={client}>
      <div ref={containerRef}>
        <ConversationList ref={handle} agentId="wf::a" containerRef={containerRef} messages={list} deferUpdates={false} conversationJumpTarget={target} onConversationJumpConsumed={consumed} />
      </div>
    </QueryClientProvider>
  );
  const rendered = render(view(messages, jump));
  return { ...rendered, handle, consumed, update: (list: unknown[], target: ConversationJumpTarget | null) => rendered.rerender(view(list, target)) };
}

const jumpTo = (groupId: string, nonce: number): ConversationJumpTarget => ({ nodeId: "a", sourceNodeId: null, activationOrdinal: 1, cycleNumber: null, nonce, groupId });
/**
 * Reads the marks from the DOM, so a cluster counts only while its row is drawn.
 */
const highlighted = (container: HTMLElement) => [...container.querySelectorAll(".vq-turn-cluster--highlighted")].map((element) => element.getAttribute("data-cluster-id"));

describe("boundedOverscan", () => {
  const range = (startIndex: number, endIndex: number, count: number) => ({ startIndex, endIndex, count, overscan: OVERSCAN_ROWS });
  // At 220 pixels a row, six rows make 1320, under the 2400 limit, so the row count stops the
  // walk. A row of 30,000 passes the limit alone but is still taken, because the distance is
  // tested before each row is added. In the third case the walk up takes 9, then 8, and stops.
  it.each<[string, ReturnType<typeof range>, (index: number) => number, number[]]>([
    ["rows of a few messages: the usual six each way", range(10, 11, 30), () => 220, [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]],
    ["rows of huge replies: only the nearest on each side", range(10, 10, 30), () => 30_000, [9, 10, 11]],
    ["a huge row stops the side it is on, not the other", range(10, 10, 30), (index) => (index === 8 ? 30_000 : 220), [8, 9, 10, 11, 12, 13, 14, 15, 16]],
    ["the list's ends", range(0, 1, 3), () => 220, [0, 1, 2]],
    ["no rows", range(0, -1, 0), () => 220, []],
  ])("%s", (_, given, sizeOf, expected) => {
    expect(boundedOverscan(given, sizeOf)).toEqual(expected);
  });
});

describe("ConversationList", () => {
  it("says there are no messages, then carries out a waiting jump once its cluster is there, once per nonce", () => {
    // Installed before rendering, so the timer that ends the highlight runs on the fake clock.
    vi.useFakeTimers();
    const list = showList([], jumpTo("g:u2", 1));
    screen.getByText("No messages");
    screen.getByText("This Agent has not accumulated any conversation history yet.");
    // The jump has no cluster yet, so its nonce must stay unspent for the update that brings the
    // history.
    expect(list.consumed).not.toHaveBeenCalled();

    list.update(HISTORY, jumpTo("g:u2", 1));
    expect(list.consumed.mock.calls).toEqual([[1]]);
    expect(highlighted(list.container)).toEqual(["g:u2"]);
    // The array and the target object are both new, but the nonce is the same, so the jump must
    // not run again.
    list.update([...HISTORY], jumpTo("g:u2", 1));
    expect(list.consumed).toHaveBeenCalledTimes(1);

    // A second jump 1000 ms later keeps its mark for the full time after it.
    act(() => vi.advanceTimersByTime(1000));
    list.update(HISTORY, jumpTo("g:u2", 2));
    expect(list.consumed.mock.calls).toEqual([[1], [2]]);
    // The first jump's timer would have ended the mark 1200 ms after the second jump. Still marked
    // at 2199 and clear at 2200, the cluster shows that the second jump cancelled that timer and
    // started its own.
    act(() => vi.advanceTimersByTime(2199));
    expect(highlighted(list.container)).toEqual(["g:u2"]);
    act(() => vi.advanceTimersByTime(1));
    expect(highlighted(list.container)).toEqual([]);
  });

  it("marks a cluster on scrollToGroup and ignores an unknown one", () => {
    vi.useFakeTimers();
    const list = showList(HISTORY, null);
    // An unknown id returns before anything scrolls or is marked. `act` is needed because a call
    // through the handle can set state outside React's own events.
    act(() => list.handle.current!.scrollToGroup("g:nope"));
    expect(highlighted(list.container)).toEqual([]);
    act(() => list.handle.current!.scrollToGroup("g:u1"));
    expect(highlighted(list.container)).toEqual(["g:u1"]);
  });
});
