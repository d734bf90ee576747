/*
 * Exercises the canvas model's pure functions on small hand-built node lists, with no canvas
 * rendered. The builders below make groups, cards and a drag; the tests pass these through
 * refitting, size hand-over, estimates, bounds and line counting, then compare exact coordinates.
 * Many checks use `toBe` rather than `toEqual`, because handing back the same list or record when
 * nothing changed is part of the contract. Expected numbers follow from the model's paddings,
 * least group size, gap and fallback card size, so changing one of those constants breaks several
 * tests at once.
 */
import {
  acceptNodeChanges,
  applyMeasuredSizes,
  CARD_ESTIMATE,
  canvasBounds,
  countLinesInView,
  dropMeasuredEstimates,
  ESTIMATED_CARDS_FROM,
  placedNodes,
  withCardEstimates,
  cardsEnterTogether,
  fitScopeGroups,
  handOverSizes,
  nodeSizeSignature,
  refitScopeGroups,
  scopeGroupsOverlap,
  type CanvasNode,
} from "./graphCanvasModel";

/**
 * The `scope:` prefix on the id is what makes a node count as a group, not its type. Its size sits
 * in `style`, which the model reads before any measurement, and `borderRadius` shows that a refit
 * keeps other style keys.
 */
const group = (id: string, x: number, y: number, width: number, height: number): CanvasNode => ({
  id: `scope:${id}`,
  type: "default",
  position: { x, y },
  style: { width, height, borderRadius: 10 },
  data: { label: id },
});

/**
 * Takes the bare group name and adds the prefix itself. The position is relative to that parent,
 * and without a size in `extra` the card counts as 280 by 144.
 */
const card = (id: string, parentId: string | undefined, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id,
  type: "agent",
  position: { x, y },
  ...(parentId ? { parentId: `scope:${parentId}` } : {}),
  data: { preset: null, nodeType: "agent", tools: [], config: {}, context_modules: [] },
  ...extra,
});

/**
 * A change batch that moves one node, in its parent's coordinates, and leaves the other records
 * identical.
 */
const moveTo = (id: string, x: number, y: number) => ({
  applyTo: (nodes: CanvasNode[]) => nodes.map((node) => (node.id === id ? { ...node, position: { x, y } } : node)),
});

describe("fitScopeGroups", () => {
  it("grows a one-child group to its least size and keeps the child in place on screen", () => {
    const nodes = [group("root", 100, 100, 900, 700), card("a", "root", 200, 300)];
    const [refit, child] = fitScopeGroups(nodes);
    // The card lies at 300, 400 on the canvas; less the padding of 28 and 48, the group starts at
    // 272, 352. Padded size would be 336 by 220, so both least sizes apply.
    expect(refit.position).toEqual({ x: 272, y: 352 });
    expect(refit.style).toEqual({ width: 520, height: 280, borderRadius: 10 });
    expect(child.position).toEqual({ x: 28, y: 48 });
    expect(refit.position.x + child.position.x).toBe(300);
    expect(refit.position.y + child.position.y).toBe(400);
  });

  it("wraps the union of its children by style, measurement, own size or fallback", () => {
    // Each child gets its size from a different source, and the string "400" has to be parsed as a
    // number.
    const nodes = [
      group("g", 0, 0, 10, 10),
      card("a", "g", 0, 0, { style: { width: "400", height: 200 } }),
      card("b", "g", 500, 300, { measured: { width: 300, height: 120 } }),
      card("c", "g", 0, 600, { width: 50 }),
      card("outside", undefined, 5000, 5000),
    ];
    const out = fitScopeGroups(nodes);
    // Union: x 0..800, y 0..744 (c falls back to a height of 144).
    expect(out[0].position).toEqual({ x: -28, y: -48 });
    // Padding is added to the union: 800 + 2 * 28 = 856 and 744 + 48 + 28 = 820, both above the
    // least size.
    expect(out[0].style).toMatchObject({ width: 856, height: 820 });
    expect(out[4]).toBe(nodes[4]);
  });

  it("returns the same list when nothing moves, and passes childless groups through", () => {
    const once = fitScopeGroups([group("g", 0, 0, 1, 1), card("a", "g", 10, 10), group("empty", 2000, 0, 5, 5)]);
    // The first pass puts the group at -18, -38 and the card at 28, 48 inside it. A second pass
    // computes the same numbers, so the list itself must come back.
    expect(fitScopeGroups(once)).toBe(once);
    expect(once[2].style).toMatchObject({ width: 5, height: 5 });
  });
});

describe("scope group gap", () => {
  it.each([
    [0, false],
    [11, true],
    [300, true],
  ])("a group %i px closer than touching %s", (closer, overlaps) => {
    // Group a ends at 500 and the gap is 12, so b at 512 is just far enough. At 11 closer one
    // pixel remains between them, which already counts as overlap; at 300 closer the boxes truly
    // intersect.
    const nodes = [group("a", 0, 0, 500, 300), group("b", 512 - closer, 0, 500, 300)];
    expect(scopeGroupsOverlap(nodes)).toBe(overlaps);
  });
});

describe("acceptNodeChanges", () => {
  // Fitted beforehand, with the cards exactly at the padding offsets, so the groups span 0..520
  // and 700..1220. The tests share this list, which works because the model never changes records
  // in place.
  const start = fitScopeGroups([group("a", 0, 0, 0, 0), card("a1", "a", 28, 48), group("b", 700, 0, 0, 0), card("b1", "b", 28, 48)]);

  it("lets a card move where its group can grow without touching another group", () => {
    const next = acceptNodeChanges(start, moveTo("a1", 28, 300));
    expect(next).not.toBe(start);
    // The group follows its only card.
    expect(next.find((node) => node.id === "scope:a")!.position).toEqual({ x: 0, y: 252 });
    // Relative to the moved group the card is back at its padding offset; the drag shows only in
    // the group's position.
    expect(next.find((node) => node.id === "a1")!.position).toEqual({ x: 28, y: 48 });
  });

  it("refuses a drag that brings the card's group within 12 px of another", () => {
    // Group a would span 175..695, 5 px short of group b at 700.
    const near = acceptNodeChanges(start, moveTo("a1", 203, 48));
    // Refusal returns the whole previous list, not a partly applied move.
    expect(near).toBe(start);
  });

  it("accepts anything on a canvas without groups", () => {
    const plain = [card("x", undefined, 0, 0), card("y", undefined, 10, 0)];
    // The two cards overlap, yet the move stands: the gap rule concerns groups only, and without
    // one the changed list is returned before any refit.
    expect(acceptNodeChanges(plain, moveTo("x", 5, 0))[0].position).toEqual({ x: 5, y: 0 });
  });
});

describe("measured sizes", () => {
  it("copies only finite sizes that differ, keeping the list otherwise", () => {
    const nodes = [card("a", undefined, 0, 0, { measured: { width: 224, height: 112 } }), card("b", undefined, 0, 0)];
    expect(applyMeasuredSizes(nodes, new Map([["a", { width: 224, height: 112 }]]))).toBe(nodes);
    // A width without a height is not a usable pair, so it is ignored rather than half applied.
    expect(applyMeasuredSizes(nodes, new Map([["b", { width: 300 }]]))).toBe(nodes);
    const next = applyMeasuredSizes(nodes, new Map([["b", { width: 300, height: 120 }]]));
    expect(next[1].measured).toEqual({ width: 300, height: 120 });
    expect(next[0]).toBe(nodes[0]);
  });

  it("refits groups around measured sizes, handing back untouched records as they were", () => {
    const nodes = [group("g", 0, 0, 520, 280), card("a", "g", 28, 48), card("b", "g", 28, 248), card("free", undefined, 2000, 0)];
    const sizes = new Map([
      ["a", { width: 700, height: 120 }],
      ["b", { width: 240, height: 400 }],
      ["free", { width: 300, height: 300 }],
    ]);
    // Card a reaches furthest right, 28 + 700 = 728, and card b furthest down, 248 + 400 = 648.
    // The group becomes 756 by 676, while its corner stays because the leftmost and topmost edges
    // did not move.
    const refit = refitScopeGroups(nodes, sizes);
    expect(refit[0].style).toMatchObject({ width: 700 + 56, height: 248 + 400 - 48 + 48 + 28 });
    expect(refit[0].position).toEqual({ x: 0, y: 0 });
    // The cards keep their places, so the canvas gets back the very records it holds.
    expect(refit.slice(1)).toEqual(nodes.slice(1));
    // Checked by identity, since `toEqual` would also pass for needless copies.
    refit.slice(1).forEach((node, index) => expect(node).toBe(nodes[index + 1]));
    // Nothing to refit: the same list.
    expect(refitScopeGroups(refit, sizes)).toBe(refit);
  });

  it("gives the sizes measured to records handed over anew, leaving the records held as they are", () => {
    const held = [card("a", undefined, 0, 0), card("b", undefined, 400, 0), card("c", undefined, 800, 0)];
    const sizes = new Map([
      ["a", { width: 230, height: 120 }],
      ["b", { width: 250, height: 130 }],
    ]);
    // Only b and c are new records. Card a has a measured size waiting in the map but is still the
    // held record, so it must not be replaced.
    const next = [held[0], { ...held[1], selected: true }, { ...held[2], selected: true }];
    const handed = handOverSizes(held, next, sizes);
    expect(handed[0]).toBe(held[0]);
    expect(handed[1]).toMatchObject({ selected: true, measured: { width: 250, height: 130 } });
    // Not measured yet: the canvas measures it itself.
    expect(handed[2]).toBe(next[2]);
    expect(handOverSizes(held, held, sizes)).toBe(held);
  });

  it("signs every node with its measured or set size, in id order", () => {
    // Sorting makes the signature independent of the order in which nodes arrive.
    expect(nodeSizeSignature([{ id: "b", measured: { width: 2, height: 3 } }, { id: "a", width: 5, height: 6 }])).toBe("a:5x6|b:2x3");
  });
});

describe("cards entering together", () => {
  const row = (count: number, gap: number, parentId?: string) => Array.from({ length: count }, (_, i) => card(`c${i}`, parentId, i * gap, 0));
  const laptop = { width: 1280, height: 800 };
  // Growth on screen is 360 * zoom * 0.04, and under one pixel means entering together. Three
  // cards span 1080, zoom about 1.19, growth about 17 px. A hundred span 39880: about 0.46 px on
  // the laptop, about 2.9 px on the wall-sized view. A single card or an empty view is always
  // false.
  it.each([
    ["a few cards, each drawn large enough to see it grow", row(3, 400), laptop, false],
    ["a hundred cards in a row, a few pixels wide once fitted", row(100, 400), laptop, true],
    ["the same row on a wall-sized view", row(100, 400), { width: 8000, height: 5000 }, false],
    ["a row inside a group counts from the group's place", [group("g", 5000, 5000, 100, 100), ...row(100, 400, "g")], laptop, true],
    ["one card alone", row(1, 400), laptop, false],
    ["a view not laid out yet", row(100, 400), { width: 0, height: 0 }, false],
  ])("%s", (_name, nodes, view, together) => {
    expect(cardsEnterTogether(nodes, view)).toBe(together);
  });
});

describe("cards of a large graph taken at an estimated size until measured", () => {
  const cards = (count: number) => Array.from({ length: count }, (_, i) => card(`c${i}`, "g", i * 400, 0));

  it("leaves a graph of fewer cards as it is", () => {
    // The group node does not count towards the threshold, so this list stays one card short.
    const nodes = [group("g", 0, 0, 10, 10), ...cards(ESTIMATED_CARDS_FROM - 1)];
    expect(withCardEstimates(nodes)).toBe(nodes);
  });

  it("gives each unmeasured card the estimated size and a line end on each side, and leaves groups and measured cards alone", () => {
    const measured = card("m", "g", 0, 500, { measured: { width: 240, height: 120 } });
    // The measured card counts towards the threshold too, although it receives no estimate itself.
    const nodes = [group("g", 0, 0, 10, 10), measured, ...cards(ESTIMATED_CARDS_FROM)];
    const out = withCardEstimates(nodes);
    expect(out[0]).toBe(nodes[0]);
    expect(out[1]).toBe(measured);
    expect(out[2].measured).toEqual(CARD_ESTIMATE);
    expect(out[2].handles?.map((handle) => [handle.type, handle.position])).toEqual([
      ["target", "left"],
      ["source", "right"],
    ]);
    // Groups fit around the estimate until the card is measured: the last card ends 360 px past its place.
    expect(fitScopeGroups(out)[0].style).toMatchObject({ width: (ESTIMATED_CARDS_FROM - 1) * 400 + CARD_ESTIMATE.width + 2 * 28 });
  });

  it("drops the estimated line ends of a card once its measured size is handed over, so the canvas keeps the ends it measured", () => {
    // The threshold applies to the whole list, so a full set is built just to obtain one estimated
    // card.
    const [estimated] = withCardEstimates(cards(ESTIMATED_CARDS_FROM));
    // The measured size equals the estimate on purpose: only the leftover line ends can make the
    // record change, which a comparison of sizes alone would miss.
    const [handed] = applyMeasuredSizes([estimated], new Map([["c0", { ...CARD_ESTIMATE }]]));
    expect(handed).not.toBe(estimated);
    expect(handed.handles).toBeUndefined();
    expect(handed.measured).toEqual(CARD_ESTIMATE);
  });
});

describe("canvas bounds", () => {
  // In the second case the card lies at 1100, 150 and ends at 1400, so the width is 1300; the
  // height of 280 comes from the group.
  it.each([
    ["no nodes", [], null],
    ["a card inside a group counts at its place on the canvas", [group("g", 100, 100, 520, 280), card("a", "g", 1000, 50, { measured: { width: 300, height: 100 } })], { x: 100, y: 100, width: 1300, height: 280 }],
    ["a hidden node does not count", [card("a", undefined, 0, 0, { measured: { width: 10, height: 10 } }), card("b", undefined, 900, 900, { hidden: true })], { x: 0, y: 0, width: 10, height: 10 }],
  ] as const)("%s", (_name, nodes, bounds) => {
    expect(canvasBounds(placedNodes(nodes as unknown as CanvasNode[]))).toEqual(bounds);
  });
});

describe("lines crossing the view", () => {
  const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {
    left: { x: -2000, y: 0, width: 100, height: 100 },
    right: { x: 2000, y: 0, width: 100, height: 100 },
    inside: { x: 100, y: 100, width: 100, height: 100 },
    below: { x: 100, y: 5000, width: 100, height: 100 },
    farBelow: { x: 300, y: 6000, width: 100, height: 100 },
  };
  // Null stands for a node without a place yet, as for the id `missing` below.
  const boxOf = (id: string) => boxes[id] ?? null;
  const view = { x: 0, y: 0, width: 1000, height: 800 };
  const line = (source: string, target: string) => ({ source, target });

  // What counts is the joint box of both ends. From `left` to `right` it spans -2000..2100,
  // crossing the view although neither card is in it; from `below` to `farBelow` it starts at
  // 5000, past the view's bottom at 800.
  it.each([
    ["a line between cards on either side crosses the view", [line("left", "right")], 1],
    ["a line from a card in view", [line("inside", "below")], 1],
    ["a line wholly below the view", [line("below", "farBelow")], 0],
    ["a line to a card not placed yet", [line("inside", "missing")], 0],
    ["each line counts", [line("left", "right"), line("right", "left"), line("inside", "inside")], 3],
  ])("%s", (_name, edges, count) => {
    expect(countLinesInView(edges, boxOf, view)).toBe(count);
  });

  it("stops counting at the most asked for", () => {
    expect(countLinesInView(Array.from({ length: 50 }, () => line("left", "right")), boxOf, view, 10)).toBe(10);
  });
});

describe("estimated line ends of measured cards", () => {
  it("go from the cards the canvas measured, and only from those", () => {
    const nodes = withCardEstimates(Array.from({ length: ESTIMATED_CARDS_FROM }, (_, i) => card(`c${i}`, undefined, i * 400, 0)));
    // The set names the cards already measured; the others keep their ends, since lines to them
    // still need somewhere to attach.
    const out = dropMeasuredEstimates(nodes, new Set(["c1"]));
    expect(out[1].handles).toBeUndefined();
    expect(out[0]).toBe(nodes[0]);
    // A repeated call finds no ends left to drop and returns its input list.
    expect(dropMeasuredEstimates(out, new Set(["c1"]))).toBe(out);
    expect(dropMeasuredEstimates(nodes, new Set())).toBe(nodes);
  });
});
