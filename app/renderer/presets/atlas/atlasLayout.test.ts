/*
 * Checks the placement arithmetic of the map by calling the layout functions on tiny made-up lists
 * and comparing the resulting coordinates with literal numbers. Small builders fill in the fields
 * the layout does not read, and one wrapper turns missing lists into empty ones before calling the
 * layout. The cases go from agents, folders and plates to the zones that frame them, and end with
 * the rectangles worked out from a finished layout. Expected values follow from the size and gap
 * constants of the layout module, so changing one there shifts numbers in several cases at once.
 */
import type { ProfileSummary } from "@common/api/schemas";
import { atlasMapBounds, focusBounds, layoutAtlas, normalizeAtlasGroup, orderAtlasGroups, ZONE_TITLE_RISE, type ZoneRect } from "./atlasLayout";
import type { AtlasAgent, AtlasGraph, AtlasSkill } from "./atlasModel";

const prompt = (alias: string, group: string): ProfileSummary => ({ alias, name: alias, group, path: alias, preview: "" });
const agent = (name: string, group = "root"): AtlasAgent => ({ name, group, description: "", model: "", base: null, mountedAliases: [], skillKeys: [], mcpIds: [] });
const graph = (id: string, nodeCount: number): AtlasGraph => ({
  id,
  description: "",
  entryPoint: null,
  nodes: Array.from({ length: nodeCount }, (_, index) => ({ id: `n${index}`, preset: null })),
  edges: [],
});
const skill = (key: string, group: string): AtlasSkill => ({ key, alias: key, name: key, group, description: "" });
/**
 * Indexes are padded to two digits because names are compared as text: unpadded, "10" would sort
 * before "2" and the positions would no longer come back in creation order.
 */
const agents = (count: number, group = "root") => Array.from({ length: count }, (_, index) => agent(`${group}-${String(index).padStart(2, "0")}`, group));
/**
 * The MCP list is passed empty, so in every layout built here that zone is one empty row of 84.
 */
const layout = (fields: { prompts?: ProfileSummary[]; skills?: AtlasSkill[]; agents?: AtlasAgent[]; graphs?: AtlasGraph[] } = {}) =>
  layoutAtlas(fields.prompts ?? [], fields.skills ?? [], [], fields.agents ?? [], fields.graphs ?? []);

describe("the agent cluster", () => {
  it.each([
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
  ])("a largest folder of %i agents has %i columns, every odd column 40 lower", (count, columns) => {
    // With a single folder no band header is added, and the position map is filled in name order,
    // so its first entries are the top row from left to right.
    const placed = layout({ agents: agents(count) });
    const positions = [...placed.agentPos.values()];
    const xs = [...new Set(positions.map((point) => point.x))].sort((a, b) => a - b);
    expect(xs).toHaveLength(columns);
    // A sphere of 200 plus the column gap of 64.
    expect(xs[1] - xs[0]).toBe(264);
    const firstRow = positions.slice(0, columns).map((point) => point.y - positions[0].y);
    expect(firstRow).toEqual(Array.from({ length: columns }, (_, column) => (column % 2 === 1 ? 40 : 0)));
    // The next row starts one sphere and one gap lower.
    expect(positions[columns].y - positions[0].y).toBe(256);
  });

  // Folder b has five agents, which gives three columns; root and a take the same three although
  // they hold one and two. The name " a " also shows that folders are trimmed before they are
  // grouped.
  it("uses the largest folder's column count for every folder, in bands ordered root, a, b", () => {
    const placed = layout({ agents: [...agents(5, "b"), ...agents(1, "root"), ...agents(2, " a ")] });
    expect(placed.groupBands.agent.map((band) => band.group)).toEqual(["root", "a", "b"]);
    expect(placed.groupBands.agent.every((band) => band.width === 3 * 264 - 64)).toBe(true);
    const [root, a] = placed.groupBands.agent;
    // A band: its header, then the spheres; the next begins 92 further down.
    expect(placed.agentPos.get("root-00")!.y).toBe(root.y + 72);
    // Root is 72 of header plus one sphere of 200, so 272 high, and a begins at 272 + 92 = 364.
    expect(a.y).toBe(root.y + root.height + 92);
  });
});

describe("folders", () => {
  it.each([
    ["", "root"],
    [".", "root"],
    ["  .  ", "root"],
    [" team ", "team"],
    [undefined, "root"],
  ])("the folder %j is %j", (name, normal) => {
    expect(normalizeAtlasGroup(name)).toBe(normal);
  });

  it("orders root first, the rest by name, each once", () => {
    expect(orderAtlasGroups(["b", "root", "a", "b"])).toEqual(["root", "a", "b"]);
  });

  it("draws bands only with more than one folder, and staggers every second prompt of a folder", () => {
    // ".", "" and "root" all normalize to the same folder, which is why no band appears. Rows are
    // 86 + 16 = 102 apart, and the middle prompt moves 30 to the right.
    const single = layout({ prompts: [prompt("x", "."), prompt("y", ""), prompt("z", "root")] });
    expect(single.groupBands.prompt).toEqual([]);
    expect([...single.promptPos.values()]).toEqual([
      { x: 0, y: 0 },
      { x: 30, y: 102 },
      { x: 0, y: 204 },
    ]);

    const split = layout({ prompts: [prompt("b1", "b"), prompt("r1", "."), prompt("a1", "a")], skills: [skill("s", "w"), skill("t", "")] });
    // Each band is 72 of header plus one prompt of 86, so 158; with 72 between folders the starts
    // are 0, 158 + 72 = 230 and 460.
    expect(split.groupBands.prompt.map((band) => [band.group, band.y, band.height])).toEqual([
      ["root", 0, 158],
      ["a", 230, 158],
      ["b", 460, 158],
    ]);
    expect(split.promptPos.get("r1")).toEqual({ x: 0, y: 72 });
    // Skills start 300 below the prompts and carry their own bands.
    expect(split.groupBands.skill.map((band) => band.group)).toEqual(["root", "w"]);
    // The prompts end at 460 + 158 = 618. The 300 is two frame paddings of 80, the title rise of
    // 112 and 28 of air.
    expect(split.groupBands.skill[0].y).toBe(618 + 300);
  });
});

describe("plates", () => {
  it.each([
    [0, 520],
    [1, 520],
    [3, 818],
  ])("a blueprint of %i nodes gets a plate %i wide", (nodes, width) => {
    // Three nodes need 64 + 3 * 238 + 40 = 818. One node needs only 342, so the minimum of 520
    // applies, and no nodes are counted as one.
    expect(layout({ graphs: [graph("g", nodes)] }).plateRect.get("g")!.width).toBe(width);
  });

  it("stands in one column for three blueprints and in two for four, sorted by id", () => {
    const three = layout({ graphs: [graph("c", 1), graph("a", 1), graph("b", 1)] });
    expect(new Set([...three.plateRect.values()].map((rect) => rect.x)).size).toBe(1);
    // A plate is 514 high with a gap of 110, so rows are 624 apart. Three of them are taller than
    // the left column, which puts the first at 0 instead of centring it.
    expect(["a", "b", "c"].map((id) => three.plateRect.get(id)!.y)).toEqual([0, 624, 1248]);

    const four = layout({ graphs: [graph("d", 1), graph("c", 3), graph("b", 1), graph("a", 1)] });
    const rect = (id: string) => four.plateRect.get(id)!;
    // Plates fill row by row, so a and c share the first column while b and d share the second.
    expect(rect("a").x).toBe(rect("c").x);
    // The second column begins after the widest plate of the first (818) and the gap.
    expect(rect("b").x - rect("a").x).toBe(818 + 110);
    expect([rect("a").y, rect("b").y, rect("c").y, rect("d").y]).toEqual([0, 0, 624, 624]);
    // Node positions are relative to their own plate, so they stay the same wherever the plate
    // lands.
    expect(four.instancePos.get("c")).toEqual(
      new Map([
        ["n0", { x: 64, y: 120 }],
        ["n1", { x: 302, y: 320 }],
        ["n2", { x: 540, y: 120 }],
      ]),
    );
  });
});

describe("zones", () => {
  it("leaves room for the title of the skill and MCP zones, clear of the frame above", () => {
    const TITLE_HEIGHT = 64;
    // Both an empty map and one with folder bands are tried, since the gap has to hold whatever
    // the height of the zone above.
    for (const filled of [layout(), layout({ prompts: [prompt("a", "x"), prompt("b", "y")], skills: [skill("s", "w"), skill("t", "")] })]) {
      const { prompt: prompts, skill: skills, mcp } = filled.zones;
      for (const [above, below] of [[prompts, skills], [skills, mcp]] as const) {
        const titleTop = below.y - ZONE_TITLE_RISE;
        // The gap of 300 minus both paddings leaves 140 between the frames; the title begins 112
        // above the lower one, so 28 remain free.
        expect(titleTop).toBeGreaterThan(above.y + above.height);
        expect(titleTop + TITLE_HEIGHT).toBeLessThan(below.y);
      }
    }
  });

  it("frames every zone of an empty space around one empty row", () => {
    const empty = layout();
    // Takes the padding of 80 on each side off the frame, leaving the size of the content.
    const content = (zone: ZoneRect) => ({ width: zone.width - 160, height: zone.height - 160 });
    expect(content(empty.zones.prompt)).toEqual({ width: 282, height: 86 });
    expect(content(empty.zones.skill)).toEqual({ width: 236, height: 92 });
    expect(content(empty.zones.mcp)).toEqual({ width: 236, height: 84 });
    expect(content(empty.zones.agent)).toEqual({ width: 200, height: 200 });
    expect(content(empty.zones.graph)).toEqual({ width: 520, height: 514 });
    // Left column 80 out from its content, agents 320 to its right, plates 320 beyond them.
    expect(empty.zones.prompt).toMatchObject({ x: -80, y: -80 });
    // The widest left frame ends at 282 + 80 = 362. The 320 runs from there to the spheres, and
    // the agent frame reaches 80 back into it.
    expect(empty.zones.agent.x).toBe(362 + 320 - 80);
    expect(empty.zones.graph.x).toBe(empty.zones.agent.x + empty.zones.agent.width + 320 - 80);
  });

  it("centres the cluster and the plates against the left column, and never lifts them above it", () => {
    // Forty agents make ten rows, 2544 high, and eight plates make four rows, 2386 high. Both
    // exceed the left column's 862, so centring would give a negative top without the clamp to 0.
    const short = layout({ agents: agents(40), graphs: Array.from({ length: 8 }, (_, index) => graph(`g${index}`, 1)) });
    expect(Math.min(...[...short.agentPos.values()].map((point) => point.y))).toBe(0);
    expect(Math.min(...[...short.plateRect.values()].map((rect) => rect.y))).toBe(0);

    const tall = layout({ prompts: Array.from({ length: 30 }, (_, index) => prompt(`p${index}`, "")), agents: agents(1) });
    const leftBottom = tall.zones.mcp.y + tall.zones.mcp.height - 80;
    // Thirty prompts bring the left content down to 3820, so the single sphere of 200 starts at
    // 1810.
    expect(tall.agentPos.get("root-00")!.y).toBe((leftBottom - 200) / 2);
  });

  it("bounds the whole map with room for the titles above the frames", () => {
    const placed = layout({ agents: agents(1) });
    // Width and height are measured from the negative left and top edges, hence the added 80 and
    // 80 + 112.
    expect(atlasMapBounds(placed)).toEqual({
      x: -80,
      y: -80 - 112,
      width: placed.zones.graph.x + placed.zones.graph.width + 80,
      height: placed.zones.mcp.y + placed.zones.mcp.height + 80 + 112,
    });
  });
});

describe("focus bounds", () => {
  const placed = layout({ agents: agents(1), graphs: [graph("g", 1)] });
  const sphere = placed.agentPos.get("root-00")!;
  const plate = placed.plateRect.get("g")!;
  // The 640 is the overlay diameter of 500 plus a margin of 70 on both sides, and 100 is half a
  // sphere.
  it.each([
    ["an agent: a square of 640 around its centre", { kind: "agent", name: "root-00" }, { x: sphere.x + 100 - 320, y: sphere.y + 100 - 320, width: 640, height: 640 }],
    ["a graph: its plate and 70 around", { kind: "graph", id: "g" }, { x: plate.x - 70, y: plate.y - 70, width: plate.width + 140, height: plate.height + 140 }],
    ["an unplaced agent", { kind: "agent", name: "gone" }, null],
    ["an unplaced graph", { kind: "graph", id: "gone" }, null],
    ["a prompt", { kind: "prompt", alias: "p" }, null],
    ["the overview", { kind: "overview" }, null],
  ] as const)("%s", (_name, focus, rect) => {
    expect(focusBounds(placed, focus)).toEqual(rect);
  });
});
