/*
 * Pins down the chain's geometry in pixels and the wheel's sideways scrolling. The layout tests
 * feed hand-built models to `layoutWorkChain` and spell out the sums behind the expected
 * positions, so a changed constant shows which part moved. The wheel tests use plain objects in
 * place of DOM elements and events, which the handler's narrow parameter types allow.
 */
import type { WorkChainEdge, WorkChainItem, WorkChainModel } from "./workChainModel";
import { EDGE_LABEL_HEIGHT, EDGE_LABEL_INSET, EDGE_LABEL_ROOM, handleWorkChainWheel, layoutWorkChain } from "./workChainLayout";

/**
 * Fills in just the fields the layout reads, hence the cast. The sequence matters for the order
 * within a sub-workflow stack and defaults to the level.
 */
const step = (key: string, level: number, lane: number, kind: WorkChainItem["kind"] = "trace", traceSequence = level): WorkChainItem =>
  ({ key, kind, level, lane, traceSequence }) as WorkChainItem;

function model(items: WorkChainItem[], edges: Partial<WorkChainEdge>[] = []): WorkChainModel {
  // Distinct levels in ascending order, because the layout adds up column positions in the order
  // the columns are given.
  const levels = [...new Set(items.map((item) => item.level))].sort((a, b) => a - b);
  return {
    scope: { workflowId: "R", parentWorkflowId: null, parentNodeKey: null, depth: 0, label: "R", status: null, nodeCount: 0, agentCount: 0 },
    items,
    columns: levels.map((level) => ({ level, items: items.filter((item) => item.level === level) })),
    edges: edges as WorkChainEdge[],
    parallelColumnCount: 0,
  };
}

describe("layoutWorkChain", () => {
  it("sizes a single step's canvas from its card and margins", () => {
    const layout = layoutWorkChain(model([step("a", 0, 0)]));
    expect(layout.boxes.get("a")).toEqual({ x: 24, y: 48, width: 180, height: 88 });
    // Width 24 + 180 + 32 = 236, height 48 + 88 + 24 = 160.
    expect([layout.width, layout.height]).toEqual([236, 160]);
  });

  it("keeps a column of human-request boxes narrow and centres them on the lane", () => {
    const layout = layoutWorkChain(model([step("a", 0, 0), step("ask", 1, 1, "human-request"), step("b", 2, 0)]));
    // 246 is 24 + 180 + 42, the second column's left edge. The 16 centres a 56 px box against an
    // 88 px card: (88 - 56) / 2.
    expect(layout.boxes.get("ask")).toEqual({ x: 246, y: 48 + 118 + 16, width: 62, height: 56 });
    expect(layout.boxes.get("b")?.x).toBe(246 + 62 + 42);
    // The height follows the lowest box, here the chip's bottom edge, not a full card's in that
    // lane.
    expect(layout.height).toBe(48 + (118 + 16 + 56) + 24);
  });

  it("stacks the sub-workflows of one step under it in the next column; a loose one sits on its lane", () => {
    // `sub:y` comes first and both stacked cards carry lanes of their own, which shows that key
    // order and the spawning step decide their places, not list order or lane.
    const items = [step("a", 0, 0), step("sub:y", 1, 2, "subworkflow", 0.1), step("sub:x", 1, 1, "subworkflow", 0.1), step("sub:loose", 0, 1, "subworkflow", 3)];
    const layout = layoutWorkChain(
      model(items, [
        { kind: "subworkflow", sourceKey: "a", targetKey: "sub:y" },
        { kind: "subworkflow", sourceKey: "a", targetKey: "sub:x" },
      ]),
    );
    // Equal sequences order by key.
    expect(layout.boxes.get("sub:x")).toMatchObject({ x: 246, y: 48 + 88 + 28 });
    // The second card sits one lane pitch of 118 below the first: 164, then 282.
    expect(layout.boxes.get("sub:y")).toMatchObject({ x: 246, y: 48 + 88 + 28 + 118 });
    expect(layout.boxes.get("sub:loose")).toMatchObject({ x: 24, y: 48 + 118 });
  });

  it("keeps room before a column that labelled edges enter and sets each label there, above its arrow, clear of the cards", () => {
    const items = [step("a", 0, 0), step("b", 1, 0), step("c", 1, 1), step("d", 2, 0)];
    const layout = layoutWorkChain(
      model(items, [
        { id: "a-b", kind: "runtime", sourceKey: "a", targetKey: "b", label: "runtime" },
        { id: "a-c", kind: "runtime", sourceKey: "a", targetKey: "c", label: "runtime" },
        { id: "b-d", kind: "fallback", sourceKey: "b", targetKey: "d" },
      ]),
    );
    // 24 + 180 + 42 + 66 = 312. The edge into the third column has no label, so that gap stays at
    // 42.
    const second = 24 + 180 + 42 + EDGE_LABEL_ROOM;
    expect([layout.boxes.get("b")?.x, layout.boxes.get("c")?.x, layout.boxes.get("d")?.x]).toEqual([second, second, second + 180 + 42]);
    // Spreading the map checks that the unlabelled edge has no entry. An arrow enters at half the
    // card's height, 44; the label's 18 px and a 3 px gap put its top at 71 and 189.
    expect([...layout.labels]).toEqual([
      ["a-b", { x: second - EDGE_LABEL_INSET, y: 48 + 44 - EDGE_LABEL_HEIGHT - 3 }],
      ["a-c", { x: second - EDGE_LABEL_INSET, y: 48 + 118 + 44 - EDGE_LABEL_HEIGHT - 3 }],
    ]);
  });
});

describe("handleWorkChainWheel", () => {
  // The horizontal room is fixed at 1000 - 400 = 600, which is the largest `scrollLeft` the rows
  // can reach.
  const panel = (scrollLeft: number, verticalRoom: number) => ({ scrollLeft, scrollWidth: 1000, clientWidth: 400, scrollHeight: 300 + verticalRoom, clientHeight: 300 });
  const wheel = (deltaX: number, deltaY: number, extra: { shiftKey?: boolean; deltaMode?: number } = {}) => ({
    deltaX,
    deltaY,
    shiftKey: extra.shiftKey ?? false,
    deltaMode: extra.deltaMode ?? 0,
    prevented: false,
    // Records the call on the event object itself, so the handler must call it as a method.
    preventDefault() {
      this.prevented = true;
    },
  });

  // The last column matters as much as the position: where the band does not move, at its end or
  // with a zero delta, the default must stay so that the surrounding page can scroll.
  it.each([
    // name, scrollLeft, vertical room, deltaX, deltaY, modifiers, scrollLeft after, default prevented
    ["a vertical wheel over a band that scrolls vertically", 100, 50, 0, 30, {}, 100, false],
    ["a vertical wheel over a band that cannot", 100, 0, 0, 30, {}, 130, true],
    ["Shift held over a band that scrolls vertically", 100, 50, 0, 30, { shiftKey: true }, 130, true],
    ["a larger sideways delta", 100, 50, 40, 10, {}, 140, true],
    ["lines of 16 px", 100, 0, 0, 3, { deltaMode: 1 }, 148, true],
    ["pages of the panel's width", 0, 0, 0, 1, { deltaMode: 2 }, 400, true],
    ["never below 0", 10, 0, 0, -50, {}, 0, true],
    ["never past the room", 590, 0, 0, 50, {}, 600, true],
    ["already at the end", 600, 0, 0, 50, {}, 600, false],
    ["a zero delta", 100, 0, 0, 0, {}, 100, false],
  ] as const)("%s", (_name, scrollLeft, verticalRoom, deltaX, deltaY, extra, expected, prevented) => {
    const target = panel(scrollLeft, verticalRoom);
    const event = wheel(deltaX, deltaY, extra);
    handleWorkChainWheel(target, event);
    expect([target.scrollLeft, event.prevented]).toEqual([expected, prevented]);
  });

  it("leaves a band without horizontal room to the default scrolling", () => {
    // Equal widths leave no horizontal room, so even Shift doesn't claim the wheel.
    const target = { scrollLeft: 0, scrollWidth: 400, clientWidth: 400, scrollHeight: 300, clientHeight: 300 };
    const event = wheel(0, 40, { shiftKey: true });
    handleWorkChainWheel(target, event);
    expect([target.scrollLeft, event.prevented]).toEqual([0, false]);
  });
});
