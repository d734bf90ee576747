/*
 * Checks the map's node index on four overlapping or scattered nodes with hand-picked coordinates.
 * The raw nodes first become absolute boxes, with the instance's position added to its plate's,
 * and the index built from those boxes answers point and rectangle queries. All query cases share
 * one index, which queries only read. The last test looks at the boxes alone.
 */
import type { AtlasNode } from "./atlasElements";
import { atlasNodeBoxes, createAtlasNodeIndex } from "./atlasMapIndex";

const marks = { focused: false };
const plate = { id: "graph:g", type: "graphPlate", position: { x: 1000, y: 0 }, width: 600, height: 400, zIndex: 0, data: { ...marks } } as unknown as AtlasNode;
const instance = {
  id: "graph:g:node:a",
  type: "agentInstance",
  parentId: "graph:g",
  position: { x: 100, y: 100 },
  width: 142,
  height: 142,
  zIndex: 20,
  data: { ...marks },
} as unknown as AtlasNode;
const sphere = { id: "agent:a", type: "agentSphere", position: { x: 0, y: 0 }, width: 200, height: 200, zIndex: 20, data: { ...marks } } as unknown as AtlasNode;
const brick = { id: "prompt:p", type: "promptBrick", position: { x: 0, y: 600 }, width: 252, height: 86, zIndex: 20, data: { ...marks } } as unknown as AtlasNode;

describe("the map's node index", () => {
  // The instance is listed before its plate, as a map may list them; the plate still lies beneath.
  const index = createAtlasNodeIndex(atlasNodeBoxes([sphere, instance, plate, brick]));

  // Roundness decides the corner case: (8, 8) is inside the sphere's 200 by 200 box, but each axis
  // is 92/100 from the centre, and 0.92² + 0.92² = 1.69 exceeds 1.
  it.each([
    ["a sphere's middle", 100, 100, "agent:a"],
    ["a sphere's box corner, outside the circle", 8, 8, null],
    ["an instance, placed inside its plate, above the plate", 1171, 171, "graph:g:node:a"],
    ["the plate around the instance", 1020, 380, "graph:g"],
    ["a brick's corner", 1, 601, "prompt:p"],
    ["a brick in a cell shared with nothing else", 251, 685, "prompt:p"],
    ["empty canvas", 600, 600, null],
    ["far outside the map", -5000, 9000, null],
  ])("finds %s", (_what, x, y, id) => {
    expect(index.at(x, y)?.node.id ?? null).toBe(id);
  });

  // The plate spans x 1000 to 1600, so it is filed in three 512-wide cells and must still come
  // back once. The last rectangle spans far more cells than are filled, which takes the branch
  // that walks the filled cells instead.
  it.each([
    ["a rectangle over the sphere and the brick", [-10, -10, 300, 700], ["agent:a", "prompt:p"]],
    ["a rectangle inside the plate, with the instance at its edge", [1200, 200, 1300, 300], ["graph:g", "graph:g:node:a"]],
    ["a rectangle touching nothing", [300, 300, 900, 500], []],
    ["a rectangle over the whole map", [-1e6, -1e6, 1e6, 1e6], ["agent:a", "graph:g", "graph:g:node:a", "prompt:p"]],
  ])("lists the nodes meeting %s, each once", (_what, [left, top, right, bottom], ids) => {
    // Sorted because the result follows the order in which cells are visited, which is not part of
    // what is checked.
    expect(index.within(left, top, right, bottom).map((box) => box.node.id).sort()).toEqual(ids);
  });

  it("keeps each node's place in the list it was made from", () => {
    const boxes = atlasNodeBoxes([sphere, instance, plate, brick]);
    expect(boxes.map((box) => [box.node.id, box.index])).toEqual([
      ["graph:g", 2],
      ["agent:a", 0],
      ["graph:g:node:a", 1],
      ["prompt:p", 3],
    ]);
    expect(boxes.find((box) => box.node.id === "graph:g:node:a")).toMatchObject({ x: 1100, y: 100 });
  });
});
