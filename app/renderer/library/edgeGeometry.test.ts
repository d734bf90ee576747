/*
 * Checks where an edge touches its node rectangles and how edges sharing a side spread out. Nodes
 * are plain boxes with x and y at the top left corner, so the expected points can be worked out by
 * hand.
 */
import { boundarySide, edgeBoundaryPoint, fanOffset, floatingEdgeEnds, shiftAlongSide, sideEdgeKey, type NodeBox } from "./edgeGeometry";

const box = (x: number, y: number, width = 100, height = 50): NodeBox => ({ x, y, width, height });

describe("floating edge ends", () => {
  it("leave and enter the rectangles where the line between centres crosses them", () => {
    // The centres are (50, 25) and (350, 25): dx 300 over half width 50 gives scale 6, so the line
    // leaves at x = 50 + 300 / 6 = 100.
    const ends = floatingEdgeEnds(box(0, 0), box(300, 0));
    expect(ends.source).toEqual({ x: 100, y: 25, side: "right" });
    expect(ends.target).toEqual({ x: 300, y: 25, side: "left" });
    const below = floatingEdgeEnds(box(0, 0), box(0, 200));
    expect(below.source).toEqual({ x: 50, y: 50, side: "bottom" });
    expect(below.target).toEqual({ x: 50, y: 200, side: "top" });
    // A steep diagonal leaves through the bottom, a flat one through the side.
    expect(boundarySide(box(0, 0), edgeBoundaryPoint(box(0, 0), box(60, 400)))).toBe("bottom");
    expect(boundarySide(box(0, 0), edgeBoundaryPoint(box(0, 0), box(-400, 60)))).toBe("left");
  });

  it("fall back to the centre for a flat node or a shared centre", () => {
    // A zero half height would be a divisor, so the centre is returned instead.
    expect(edgeBoundaryPoint(box(0, 0, 100, 0), box(300, 0))).toEqual({ x: 50, y: 0 });
    expect(edgeBoundaryPoint(box(0, 0), box(0, 0))).toEqual({ x: 50, y: 25 });
    // The centre is near no border, so the side falls through to the default "top".
    expect(boundarySide(box(0, 0), { x: 50, y: 25 })).toBe("top");
  });
});

describe("fanning", () => {
  // Offsets are centred on zero and then clamped: four edges would get -72, -24, 24 and 72, and
  // the outer two stop at 56.
  it.each([
    [["e1"], [0]],
    [["a", "b"], [-24, 24]],
    [["a", "b", "c"], [-48, 0, 48]],
    [["a", "b", "c", "d"], [-56, -24, 24, 56]],
    [["a", "b", "c", "d", "e"], [-56, -48, 0, 48, 56]],
  ])("%j fan to %j", (ids, offsets) => {
    const key = ids.join("|");
    expect(ids.map((id) => fanOffset(key, id))).toEqual(offsets);
  });

  it("shifts along the side the end lies on", () => {
    expect(shiftAlongSide({ x: 0, y: 0, side: "left" }, 24)).toEqual({ x: 0, y: 24, side: "left" });
    expect(shiftAlongSide({ x: 0, y: 0, side: "top" }, -24)).toEqual({ x: -24, y: 0, side: "top" });
  });

  it("keys a side by the sorted ids of its measured edges", () => {
    const boxes: Record<string, NodeBox> = { hub: box(0, 0), r1: box(400, -100), r2: box(400, 100), below: box(0, 400) };
    const boxOf = (id: string) => boxes[id] ?? null;
    // Edge direction doesn't matter, so "y" counts although it ends at the hub. "w" drops out
    // because its other node has no box, and "v" because it doesn't touch the hub.
    const edges = [
      { id: "z", source: "hub", target: "r1" },
      { id: "y", source: "r2", target: "hub" },
      { id: "x", source: "hub", target: "below" },
      { id: "w", source: "hub", target: "unmeasured" },
      { id: "v", source: "r1", target: "r2" },
    ];
    expect(sideEdgeKey("hub", "right", edges, boxOf)).toBe("y|z");
    expect(sideEdgeKey("hub", "bottom", edges, boxOf)).toBe("x");
    // A node without a box gives the empty key, for which fanOffset returns 0.
    expect(sideEdgeKey("unmeasured", "left", edges, boxOf)).toBe("");
  });
});
