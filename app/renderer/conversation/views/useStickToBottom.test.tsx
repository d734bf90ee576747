// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { useStickToBottom } from "./ConversationList";

/** A scrolling element whose heights the test sets; scrollTop clamps as a browser's does. */
function scroller(contentHeight: number, viewHeight = 600) {
  const element = document.createElement("div");
  let top = 0;
  let height = contentHeight;
  Object.defineProperties(element, {
    scrollTop: { get: () => top, set: (value: number) => (top = Math.max(0, Math.min(value, height - viewHeight))) },
    scrollHeight: { get: () => height },
    clientHeight: { get: () => viewHeight },
  });
  return {
    element,
    /** The content changes height; the scroll event (if any) comes later. */
    resize(to: number) {
      height = to;
      top = Math.min(top, Math.max(0, height - viewHeight));
    },
    /** The reader scrolls to an offset. */
    scrollTo(offset: number) {
      top = offset;
      element.dispatchEvent(new Event("scroll"));
    },
    scrollEvent: () => element.dispatchEvent(new Event("scroll")),
    distance: () => height - top - viewHeight,
  };
}

function follow(view: ReturnType<typeof scroller>, startOfGroup: (groupId: string) => number | null = () => null) {
  return renderHook(({ signal }) => useStickToBottom(view.element, null, "wf::a", signal, null, startOfGroup), { initialProps: { signal: 0 } });
}

describe("useStickToBottom", () => {
  it("stays at the newest message when the rows measure taller after the view was placed on their estimates", () => {
    // Six rows estimated at 220 px, placed at the estimated bottom; then measured 668 px taller.
    const view = scroller(1320);
    follow(view);
    expect(view.distance()).toBe(0);
    view.resize(1988);
    // The scroll event of the first placement arrives only now.
    view.scrollEvent();
    expect(view.distance()).toBe(0);
  });

  it("stays at the newest message when the list moves the view down for rows above it measured taller", () => {
    const view = scroller(2000);
    const hook = follow(view);
    // Rows above the view measure 500 px taller; the list keeps its top row in place by moving
    // the view down by part of that before the hold places it again.
    view.resize(2500);
    view.scrollTo(1700);
    hook.rerender({ signal: 1 });
    expect(view.distance()).toBe(0);
  });

  it.each([
    ["40 px above the bottom follows the next update", 40, 0],
    ["60 px above the bottom stays where the reader is", 60, 260],
  ])("a reader %s", (_name, above, expected) => {
    const view = scroller(2000);
    const hook = follow(view);
    view.scrollTo(1400 - above);
    view.resize(2200);
    hook.rerender({ signal: 1 });
    expect(view.distance()).toBe(expected);
  });

  it("keeps the place of a reader whose scroll event was taken for the view's own move", () => {
    const view = scroller(2000);
    // The list takes the next scroll event for the echo of its own move, without reading the position.
    let claimed = false;
    const hook = renderHook(({ signal }) =>
      useStickToBottom(view.element, null, "wf::a", signal, null, () => null, () => {
        if (claimed) return false;
        claimed = true;
        return true;
      }),
      { initialProps: { signal: 0 } },
    );
    view.scrollTo(1000);
    view.resize(2200);
    hook.rerender({ signal: 1 });
    expect(view.element.scrollTop).toBe(1000);
  });

  it("holds a restored anchor while the rows above it measure, until the reader scrolls; follow returns to the bottom", () => {
    let anchorStart = 1100;
    const view = scroller(3000);
    const hook = follow(view, (groupId) => (groupId === "g:a" ? anchorStart : null));
    hook.result.current.hold({ groupId: "g:a", offsetFromTop: -20 });
    expect(view.element.scrollTop).toBe(1120);
    // Rows above it measure 300 px taller: the anchor keeps its place in the view.
    anchorStart = 1400;
    view.resize(3300);
    hook.rerender({ signal: 0 });
    view.scrollEvent();
    expect(view.element.scrollTop).toBe(1420);

    view.scrollTo(900);
    anchorStart = 1500;
    hook.rerender({ signal: 1 });
    expect(view.element.scrollTop).toBe(900);

    hook.result.current.follow();
    expect(view.distance()).toBe(0);
  });
});
