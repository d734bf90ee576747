/*
 * Checks how a model and its layout become the canvas's node and edge records, how node ids turn
 * back into a focus, and which ids and lines a hover or focus lights. One fixture is built into a
 * model, then a layout, and these are shared by the tests below. Besides contents, the tests
 * compare object identity with `toBe` and `===`: records that did not change must be the same
 * objects as before, and the plain `buildAtlasElements` gives the expected contents for the
 * remembering builder.
 */
import type { AtlasFocus } from "../../library/atlas/useAtlasStore";
import { adoptUserNodes, ConnectionMode, getEdgePosition, type InternalNodeBase } from "@xyflow/system";
import { ATLAS_Z, buildAtlasElements, computeHighlight, createAtlasElementsBuilder, parseAtlasNodeId, type AtlasNode } from "./atlasElements";
import { nextHighlight } from "./atlasHighlight";
import { layoutAtlas } from "./atlasLayout";
import { buildAtlasModel } from "./atlasModel";
import { blueprint, blueprintSummary, profile, resolved, server, skill, sources, summary } from "./testing/atlasFixtures";

// lead mounts p1 and p2, uses skill s and server m, and runs in g/lead; helper mounts p2 and
// extends lead; g/free is unbound, g/ghost names a preset that is not listed.
const sourceOf = sources({
    profiles: [profile("p1"), profile("p2"), profile("p3")],
    skills: [skill("s"), skill("t")],
    mcpServers: [server("m"), server("n")],
    agents: [summary("lead"), summary("helper", { base: "lead" }), summary("idle", { base: "unlisted" })],
    resolvedAgents: new Map([
      ["lead", resolved("lead", { profile_paths: ["p1", "p2"], skills: ["s"], tools: ["mcp:m"] })],
      ["helper", resolved("helper", { base: "lead", profile_paths: ["p2"] })],
      ["idle", resolved("idle", { base: "unlisted" })],
    ]),
    blueprints: [blueprintSummary("g"), blueprintSummary("h")],
    fullBlueprints: new Map([
      [
        "g",
        blueprint(
          "g",
          [
            ["lead", "lead"],
            ["free", null],
            ["ghost", "gone"],
          ],
          [
            { id: "e1", source: "lead", target: "free", label: "hands over" },
            { id: "e2", source: "free", target: "missing", label: "" },
          ],
          { entry_point: "lead" },
        ),
      ],
      ["h", blueprint("h", [["helper", "helper"]])],
    ]),
  });
const model = buildAtlasModel(sourceOf);
const layout = layoutAtlas(model.prompts, model.skills, model.mcpServers, model.agents, model.graphs);
const OVERVIEW: AtlasFocus = { kind: "overview" };
/**
 * Ids are built from the full alias, not from the short name the fixtures are given.
 */
const P1 = "prompt:@profiles/p1.md";
const P2 = "prompt:@profiles/p2.md";

describe("node ids", () => {
  // The prefixes are tried in order, with the instance pattern ahead of the plain "graph:" one.
  // That pattern needs at least one character after ":node:", so "graph:review:node:" falls
  // through and is read as a graph with the id "review:node:".
  it.each<[string, AtlasFocus | null]>([
    ["prompt:@profiles/team/lead.md", { kind: "prompt", alias: "@profiles/team/lead.md" }],
    ["skill:writing/summarise", { kind: "skill", key: "writing/summarise" }],
    ["mcp:files", { kind: "mcp", id: "files" }],
    ["agent:team/lead", { kind: "agent", name: "team/lead" }],
    ["graph:review:node:writer", { kind: "instance", graphId: "review", nodeId: "writer", preset: null }],
    // The shortest blueprint id before ":node:" wins; the rest is the node id.
    ["graph:a:node:b:node:c", { kind: "instance", graphId: "a", nodeId: "b:node:c", preset: null }],
    ["graph:review", { kind: "graph", id: "review" }],
    ["graph:review:node:", { kind: "graph", id: "review:node:" }],
    ["lineage:x->y", null],
    ["", null],
  ])("%j", (id, focus) => {
    expect(parseAtlasNodeId(id)).toEqual(focus);
  });
});

describe("the highlight", () => {
  // Lines stay in the order they were pushed, which the cases below spell out; lit ids are a set,
  // so they are sorted before comparing.
  const lineageIds = (source: AtlasFocus | null) => computeHighlight(model, source).lineage.map((edge) => edge.id);
  const litIds = (source: AtlasFocus | null) => [...computeHighlight(model, source).lit].sort();

  // For lead the lit set is the agent, its four inputs, one instance and that instance's plate:
  // seven ids, with four input lines and one instance line. For p2, each user's line is followed
  // directly by that user's instance lines, and its users are lit without their inputs, so p1, s
  // and m stay dark. Inheritance is not followed: lighting helper does not light its base, lead.
  it.each<[string, AtlasFocus | null, string[], string[]]>([
    [
      "an agent lights its inputs and its instances with their plates",
      { kind: "agent", name: "lead" },
      ["agent:lead", "graph:g", "graph:g:node:lead", "mcp:m", P1, P2, "skill:s"],
      [`lineage:${P1}->agent:lead`, `lineage:${P2}->agent:lead`, "lineage:skill:s->agent:lead", "lineage:mcp:m->agent:lead", "lineage:agent:lead->graph:g:node:lead"],
    ],
    [
      "a prompt lights its users and their instances, not their other prompts",
      { kind: "prompt", alias: "@profiles/p2.md" },
      ["agent:helper", "agent:lead", "graph:g", "graph:g:node:lead", "graph:h", "graph:h:node:helper", P2],
      [`lineage:${P2}->agent:lead`, "lineage:agent:lead->graph:g:node:lead", `lineage:${P2}->agent:helper`, "lineage:agent:helper->graph:h:node:helper"],
    ],
    ["an unused prompt lights only itself", { kind: "prompt", alias: "@profiles/p3.md" }, ["prompt:@profiles/p3.md"], []],
    [
      "an instance of a listed preset lights that agent with its inputs",
      { kind: "instance", graphId: "h", nodeId: "helper", preset: "helper" },
      ["agent:helper", "graph:h", "graph:h:node:helper", P2],
      [`lineage:${P2}->agent:helper`, "lineage:agent:helper->graph:h:node:helper"],
    ],
    ["an instance of an unlisted preset lights itself and its plate", { kind: "instance", graphId: "g", nodeId: "ghost", preset: "gone" }, ["graph:g", "graph:g:node:ghost"], []],
    ["a graph lights nothing", { kind: "graph", id: "g" }, [], []],
    ["no source lights nothing", null, [], []],
  ])("%s", (_name, source, lit, lineage) => {
    expect(litIds(source)).toEqual([...lit].sort());
    expect(lineageIds(source)).toEqual(lineage);
  });
});

describe("the elements", () => {
  const byId = (nodes: AtlasNode[]) => new Map(nodes.map((node) => [node.id, node]));

  it("draws every preset in order with its size, stacking and relations", () => {
    const { nodes, edges } = buildAtlasElements(model, layout, OVERVIEW);
    // Resources come first, then agents, then each plate directly followed by its instances: 3 + 2
    // + 2 + 3 + 4 + 2 = 16 nodes. React Flow expects a parent ahead of its children in the list,
    // so a plate may not move behind its instances.
    expect(nodes.map((node) => node.id)).toEqual([
      P1,
      P2,
      "prompt:@profiles/p3.md",
      "skill:s",
      "skill:t",
      "mcp:m",
      "mcp:n",
      "agent:lead",
      "agent:helper",
      "agent:idle",
      "graph:g",
      "graph:g:node:lead",
      "graph:g:node:free",
      "graph:g:node:ghost",
      "graph:h",
      "graph:h:node:helper",
    ]);
    const nodeMap = byId(nodes);
    expect(nodeMap.get("graph:g")).toMatchObject({ type: "graphPlate", zIndex: ATLAS_Z.plate, selectable: false, draggable: false });
    // With a `parentId`, React Flow reads the position as relative to the plate's corner, not to
    // the map.
    expect(nodeMap.get("graph:g:node:lead")).toMatchObject({ parentId: "graph:g", position: { x: 64, y: 120 }, width: 142, zIndex: ATLAS_Z.node });
    expect(nodeMap.get("graph:g:node:lead")!.data).toMatchObject({ isEntry: true, preset: "lead" });
    expect(nodeMap.get("agent:lead")!.data).toMatchObject({ instanceCount: 1, focused: false });
    // The names follow the order of the agent list.
    expect(nodeMap.get(P2)!.data).toMatchObject({ usedBy: ["lead", "helper"] });
    // No inheritance line to a base that is not on the map; an edge to a missing node is still a record.
    expect(edges.map((edge) => [edge.id, edge.type, edge.source, edge.target, edge.zIndex])).toEqual([
      ["inherit:helper->lead", "inherit", "agent:helper", "agent:lead", ATLAS_Z.edge],
      ["exec:g:e1", "luminous", "graph:g:node:lead", "graph:g:node:free", ATLAS_Z.edge],
      ["exec:g:e2", "luminous", "graph:g:node:free", "graph:g:node:missing", ATLAS_Z.edge],
    ]);
    // The single inheritance line comes first because agents are walked before graphs, so index 1
    // is the edge e1 of g.
    expect(edges[1].data).toEqual({ label: "hands over" });
    expect(edges[1].markerEnd).toMatchObject({ type: "arrowclosed" });
  });

  it("keeps the focused item on top and marks a focused graph's plate in place", () => {
    const agent = byId(buildAtlasElements(model, layout, { kind: "agent", name: "idle" }).nodes);
    expect(agent.get("agent:idle")).toMatchObject({ zIndex: ATLAS_Z.focused, data: { focused: true } });
    expect(agent.get("agent:lead")).toMatchObject({ zIndex: ATLAS_Z.node, data: { focused: false } });
    const graph = buildAtlasElements(model, layout, { kind: "graph", id: "g" }).nodes;
    // A plate takes layer 0 whether focused or not. At the focused layer of 3000 it would rise
    // over the lines, which are drawn at 10.
    expect(byId(graph).get("graph:g")).toMatchObject({ zIndex: ATLAS_Z.plate, data: { focused: true } });
    // Instance slots carry no focus kind, so focusing a graph marks its plate and none of the
    // nodes on it.
    expect(graph.filter((node) => node.data.focused).map((node) => node.id)).toEqual(["graph:g"]);
  });

  it("gives every line its ends without measuring a face, so lines draw on nodes first placed without one", () => {
    const { nodes, edges } = buildAtlasElements(model, layout, OVERVIEW);
    // The canvas's own adoption of the records, with no face ever mounted.
    const lookup = new Map<string, InternalNodeBase>();
    adoptUserNodes(nodes, lookup, new Map());
    // Five lineage lines of lead plus the inheritance line and e1 make seven. The filter drops e2,
    // whose target "missing" has no node and so no place to end.
    const lines = [...computeHighlight(model, { kind: "agent", name: "lead" }).lineage, ...edges.filter((line) => lookup.has(line.target))];
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) {
      // `getEdgePosition` answers null for a node without known size or handles. Here both can
      // come only from the records' own `measured` and `handles`, since nothing is rendered.
      // Strict mode lets a line leave only from a source handle and arrive only at a target
      // handle.
      const ends = getEdgePosition({ id: line.id, sourceNode: lookup.get(line.source)!, targetNode: lookup.get(line.target)!, sourceHandle: null, targetHandle: null, connectionMode: ConnectionMode.Strict });
      expect(ends, line.id).not.toBeNull();
    }
  });

  it("remembers its records: a new focus makes new records only for the nodes it focuses or leaves", () => {
    // The memory belongs to one builder, so the calls must go through this same function, and
    // their order matters: each answer is compared with the one before.
    const build = createAtlasElementsBuilder();
    const first = build(model, layout, OVERVIEW);
    const again = build(model, layout, OVERVIEW);
    expect(again.nodes.every((node, index) => node === first.nodes[index])).toBe(true);
    // With the same model and layout objects the slots are not mapped again, and the list of lines
    // is handed out as it is.
    expect(again.edges).toBe(first.edges);

    // Comparing by index works because both lists come from the same slots in the same order.
    const changedIds = (before: AtlasNode[], after: AtlasNode[]) => after.filter((node, index) => node !== before[index]).map((node) => node.id).sort();
    const lead = build(model, layout, { kind: "agent", name: "lead" }).nodes;
    expect(changedIds(first.nodes, lead)).toEqual(["agent:lead"]);
    const helper = build(model, layout, { kind: "agent", name: "helper" });
    // Lead goes from focused back to plain and helper from plain to focused, so two records are
    // renewed and the rest are reused.
    expect(changedIds(lead, helper.nodes)).toEqual(["agent:helper", "agent:lead"]);
    // Its answers are those of the plain function.
    expect(helper).toEqual(buildAtlasElements(model, layout, { kind: "agent", name: "helper" }));
  });

  it("keeps the records a rebuilt model and layout left as they were: a changed agent renews its node and those of the prompts it gave up", () => {
    const build = createAtlasElementsBuilder();
    const first = build(model, layout, OVERVIEW);
    // The later entry replaces helper's record under the same key; the other resolved records
    // remain the same objects.
    const resolvedAgents = new Map([...sourceOf.resolvedAgents, ["helper", resolved("helper", { base: "lead", profile_paths: [] })]]);
    // The previous model is passed along so that unchanged parts can be carried over. The builder
    // compares model records by identity, so equal but newly made ones would renew their nodes.
    const rebuilt = buildAtlasModel({ ...sourceOf, resolvedAgents }, model);
    // A new layout object alone renews nothing, because positions are compared by their x and y.
    const relaid = layoutAtlas(rebuilt.prompts, rebuilt.skills, rebuilt.mcpServers, rebuilt.agents, rebuilt.graphs);
    const next = build(rebuilt, relaid, OVERVIEW);
    const changed = next.nodes.filter((node, index) => node !== first.nodes[index]).map((node) => node.id);
    // Helper's own record changed, and the users of p2 shrank from lead and helper to lead alone.
    // Lead's node and helper's instance show nothing that changed.
    expect(changed.sort()).toEqual(["agent:helper", P2]);
    // The lines are mapped anew, but each is swapped for its equal predecessor, and when none
    // differs the old array itself is kept.
    expect(next.edges).toBe(first.edges);
    expect(next).toEqual(buildAtlasElements(rebuilt, relaid, OVERVIEW));
  });
});

describe("the highlight beside the records", () => {
  const agent = (name: string): AtlasFocus => ({ kind: "agent", name });
  // The resting state the next tests start from: an overview focus without a hover gives no source
  // to light from.
  const none = nextHighlight({ lit: new Set(), lineage: [], active: false }, model, OVERVIEW, null);

  it("follows the hover over the focus, and a focus that lights nothing lights nothing", () => {
    // p1 is used by lead, so the hover lights lead and its instance while the focused agent, idle,
    // stays dark.
    const hovered = nextHighlight(none, model, agent("idle"), { kind: "prompt", alias: "@profiles/p1.md" });
    expect(hovered.active).toBe(true);
    expect([...hovered.lit].sort()).toEqual([...computeHighlight(model, { kind: "prompt", alias: "@profiles/p1.md" }).lit].sort());
    expect(nextHighlight(hovered, model, agent("idle"), null).lit).toEqual(computeHighlight(model, agent("idle")).lit);
    // A graph can be focused but is no source for a highlight, so what the hover lit goes out.
    expect(nextHighlight(hovered, model, { kind: "graph", id: "g" }, null)).toMatchObject({ active: false, lineage: [] });
    expect(nextHighlight(none, model, OVERVIEW, null)).toBe(none);
  });

  it("keeps the lines already shown as the same records, and answers the same highlight with itself", () => {
    const lead = nextHighlight(none, model, OVERVIEW, agent("lead"));
    // The source moves from the hover to the focus but names the same agent, so the very same
    // object is expected.
    expect(nextHighlight(lead, model, agent("lead"), null)).toBe(lead);
    // p2 is used by lead and helper: moving from lead to p2 keeps the line p2 → lead.
    const prompt = nextHighlight(lead, model, OVERVIEW, { kind: "prompt", alias: "@profiles/p2.md" });
    const shared = (state: typeof lead) => state.lineage.find((line) => line.id === `lineage:${P2}->agent:lead`);
    // `computeHighlight` makes new line objects on each call, so the same object here means that
    // the line was carried over from the previous highlight.
    expect(shared(prompt)).toBe(shared(lead));
    // Reuse must not disturb the computed order, and this list includes the shared line, so the
    // identity check above did not merely compare two missing lines.
    expect(prompt.lineage.map((line) => line.id)).toEqual(computeHighlight(model, { kind: "prompt", alias: "@profiles/p2.md" }).lineage.map((line) => line.id));
  });
});

