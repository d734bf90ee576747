/*
 * Checks the conversion from blueprint to canvas and back to a save body, along with the id,
 * rename and system prompt helpers used between the two. Small builders supply complete default
 * objects, and each test overrides only the fields it is about, often with malformed values that
 * the types would refuse. The expected values fix the exact output, including positions, fallback
 * ids and error texts. Several tests also look at the inputs afterwards or compare object
 * identity, because callers rely on the helpers returning new data.
 */
import type { AgentPresetSummary, Blueprint } from "@common/api/schemas";
import {
  blueprintToCanvasEdges,
  blueprintToCanvasNodes,
  canvasToBlueprintPayload,
  createPresetCanvasNode,
  readExtraSystemPrompt,
  renameCanvasNode,
  slugifyNodeId,
  uniqueNodeId,
  writeExtraSystemPrompt,
} from "./blueprintCanvas";
import type { CanvasEdge, CanvasNode } from "./graphCanvasModel";
import { luminousEdgeMarker, luminousEdgeStyle } from "./graphCanvasModel";

/**
 * The given fields are spread last, so they win over the defaults.
 */
const blueprint = (fields: Partial<Blueprint>): Blueprint => ({
  id: "bp",
  description: "",
  nodes: [],
  edges: [],
  entry_point: null,
  variables: {},
  version: "1",
  created_at: "",
  updated_at: "",
  ...fields,
});

/**
 * Takes loose fields and casts the result, so tests can pass values such as a string for
 * context_modules that Blueprint would not allow.
 */
const bpNode = (id: string, fields: Record<string, unknown> = {}) =>
  ({ id, type: "agent", tools: [], config: {}, context_modules: [], ...fields }) as Blueprint["nodes"][number];

const preset = (fields: Partial<AgentPresetSummary>): AgentPresetSummary => ({ name: "writer", description: "", tools: [], ...fields });

describe("blueprint to canvas", () => {
  it("places nodes on a zigzag row and keeps only well-formed tools, config and modules", () => {
    const nodes = blueprintToCanvasNodes(
      blueprint({
        nodes: [
          bpNode("a", { preset: "writer", tools: ["search", { name: "fetch" }, 3, null], context_modules: [{ name: "m" }, "x"] }),
          bpNode("b", { type: "callable", config: ["not", "a", "record"] }),
          bpNode("c", { context_modules: "nope" }),
        ],
      }),
    );
    // x is 120 + index * 340, which gives 120, 460 and 800; y is 160 for even places and 340 for
    // odd ones.
    expect(nodes.map((node) => node.position)).toEqual([
      { x: 120, y: 160 },
      { x: 460, y: 340 },
      { x: 800, y: 160 },
    ]);
    // The canvas type stays "agent" even for the callable node; the blueprint's own type travels
    // in data.nodeType.
    expect(nodes.every((node) => node.type === "agent")).toBe(true);
    // The number and the null are dropped from the tools and the bare "x" from the modules, while
    // the valid entries keep their order.
    expect(nodes[0].data).toEqual({
      preset: "writer",
      nodeType: "agent",
      tools: ["search", { name: "fetch" }],
      config: {},
      context_modules: [{ name: "m" }],
    });
    // An array is not a plain object, so this config is replaced by an empty one instead of being
    // copied.
    expect(nodes[1].data).toMatchObject({ preset: null, nodeType: "callable", config: {} });
    expect(nodes[2].data).toMatchObject({ context_modules: [] });
    expect(blueprintToCanvasNodes(null)).toEqual([]);
  });

  it("names unnamed edges by their ends, defaults labels and gives each edge its own look", () => {
    const edges = blueprintToCanvasEdges(
      blueprint({
        edges: [
          { id: "", source: "a", target: "b", label: undefined as unknown as string },
          { id: "e2", source: "b", target: "c", label: "next" },
        ],
      }),
    );
    // An empty id counts as missing and becomes "a-b" from source and target; a label that is not
    // text becomes an empty string.
    expect(edges.map((edge) => [edge.id, edge.data?.label, edge.type])).toEqual([
      ["a-b", "", "default"],
      ["e2", "next", "default"],
    ]);
    // The glow is the line layer's, not a filter on each line.
    expect(edges[0].style).toEqual({ stroke: luminousEdgeStyle.stroke, strokeWidth: luminousEdgeStyle.strokeWidth });
    expect(edges[0].markerEnd).toEqual(luminousEdgeMarker);
    // Equal by value but not the same object, so changing one edge's style cannot restyle another
    // edge or alter the shared constant.
    expect(edges[0].style).not.toBe(edges[1].style);
    expect(edges[0].markerEnd).not.toBe(luminousEdgeMarker);
  });
});

describe("node ids", () => {
  // Traced for "__a--b__": the dashes become one underscore, the outer underscores are stripped,
  // and "a_b" is left. "!!!" shrinks to a single underscore, which is stripped too, so the
  // fallback is used.
  it.each([
    ["  Research Lead!  ", "research_lead"],
    ["__a--b__", "a_b"],
    ["!!!", "agent"],
    [null, "agent"],
    ["Writer 2", "writer_2"],
  ])("slugifyNodeId(%j) is %j", (text, slug) => {
    expect(slugifyNodeId(text)).toBe(slug);
  });

  it("always numbers new ids and skips taken ones", () => {
    // The number is added even when the bare slug is free.
    expect(uniqueNodeId("Writer", [])).toBe("writer_1");
    // The lowest free number is taken, so the gap at 2 is filled although 3 is in use.
    expect(uniqueNodeId("Writer", ["writer_1", "writer_3"])).toBe("writer_2");
    const existing = [createPresetCanvasNode({ x: 0, y: 0 }, { name: "Writer" })];
    expect(existing[0].id).toBe("writer_1");
    const next = createPresetCanvasNode({ x: 5, y: 6 }, { name: "Writer" }, existing);
    expect(next).toMatchObject({ id: "writer_2", type: "agent", position: { x: 5, y: 6 } });
    // Only the id is slugified; the preset keeps its exact spelling, because saving looks it up by
    // name.
    expect(next.data).toEqual({ preset: "Writer", nodeType: "agent", tools: [], config: {}, context_modules: [] });
    expect(createPresetCanvasNode({ x: 0, y: 0 }).id).toBe("agent_1");
    expect(createPresetCanvasNode({ x: 0, y: 0 }).data).toMatchObject({ preset: null });
  });
});

describe("renameCanvasNode", () => {
  // The ids are overwritten with "a" and "b" to match the edges below; creation would have
  // numbered them.
  const nodes = [createPresetCanvasNode({ x: 0, y: 0 }), createPresetCanvasNode({ x: 0, y: 0 }, { name: "b" })].map((node, i) => ({
    ...node,
    id: i === 0 ? "a" : "b",
  }));
  const edges: CanvasEdge[] = [
    { id: "e1", source: "a", target: "b" },
    { id: "e2", source: "b", target: "a" },
  ];

  it("renames the node, both ends of its edges and the entry point", () => {
    // The old id is trimmed before matching and the new one is slugified, so "Planner Node"
    // arrives as "planner_node".
    const renamed = renameCanvasNode({ nodes, edges, entryPoint: "a", oldId: " a ", newId: "Planner Node" });
    expect(renamed.nodes.map((node) => node.id)).toEqual(["planner_node", "b"]);
    expect(renamed.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ["planner_node", "b"],
      ["b", "planner_node"],
    ]);
    expect(renamed.entryPoint).toBe("planner_node");
    // An entry point naming another node passes through unchanged, and on the next line a missing
    // one comes back as null.
    expect(renameCanvasNode({ nodes, edges, entryPoint: "b", oldId: "a", newId: "c" }).entryPoint).toBe("b");
    expect(renameCanvasNode({ nodes, edges, oldId: "a", newId: "c" }).entryPoint).toBeNull();
    // The shared fixtures must survive a rename, as the other tests in this block reuse them.
    expect(nodes[0].id).toBe("a");
  });

  it("renaming to its own slug changes nothing; a blank name becomes agent", () => {
    // "A" slugifies to "a", the node's present id. The duplicate check leaves out the node being
    // renamed, so this does not throw.
    const same = renameCanvasNode({ nodes, edges, entryPoint: "a", oldId: "a", newId: "A" });
    expect(same.nodes.map((node) => node.id)).toEqual(["a", "b"]);
    expect(renameCanvasNode({ nodes, edges, oldId: "a", newId: "   " }).nodes[0].id).toBe("agent");
  });

  // Whitespace trims to an empty old id. In the second case "B" becomes "b", which is taken, and
  // the message names the slug and not the text typed.
  it.each([
    [{ oldId: "  ", newId: "x" }, "oldId cannot be empty"],
    [{ oldId: "a", newId: "B" }, "Node ID 'b' already exists"],
  ])("refuses %j", (input, message) => {
    expect(() => renameCanvasNode({ nodes, edges, ...input })).toThrow(message);
  });
});

describe("canvasToBlueprintPayload", () => {
  const canvasNode = (id: string, data: Record<string, unknown>): CanvasNode => ({
    id,
    type: "agent",
    position: { x: 0, y: 0 },
    data: { preset: null, nodeType: "agent", tools: [], config: {}, context_modules: [], ...data },
  });
  // The three tools cover each way of finding a name: the text itself, the name field and the
  // first key. They bind search, fetch and browse.
  const presets = [
    preset({ name: "writer", tools: ["search", { name: "fetch" }, { browse: { depth: 1 } }], model: "anthropic/claude-sonnet-4", provider_connection_id: "conn-1" }),
  ];

  it("drops what the preset already binds and keeps the rest", () => {
    // Node "w" loses search, fetch and browse, since tools match by name alone and the extra
    // settings do not count. The blank name in { name: " " } is skipped for the first key, "name",
    // which the preset does not bind, so that tool stays. The padded model equals the preset's
    // once trimmed and goes, leaving only temperature.
    const payload = canvasToBlueprintPayload(
      { entry_point: null },
      [
        canvasNode("w", {
          preset: "writer",
          tools: ["search", { name: "fetch", extra: 1 }, "write", { name: " " }, { browse: {} }],
          config: { model: "  anthropic/claude-sonnet-4 ", provider_connection_id: "conn-1", temperature: 0.2 },
          context_modules: [{ name: "m" }],
        }),
        canvasNode("x", { preset: "writer", config: { model: "openai/o4-mini", provider_connection_id: "conn-2" } }),
        canvasNode("y", { preset: "unknown", nodeType: "system", tools: ["search"], config: { model: "anthropic/claude-sonnet-4" } }),
      ],
      [{ id: "e1", source: "w", target: "x", data: { label: "next" } }, { id: "e2", source: "x", target: "y" }],
      presets,
    );
    expect(payload.nodes[0]).toEqual({
      id: "w",
      type: "agent",
      preset: "writer",
      tools: ["write", { name: " " }],
      config: { temperature: 0.2 },
      context_modules: [{ name: "m" }],
    });
    // Values that differ from the preset's are overrides and must be saved.
    expect(payload.nodes[1].config).toEqual({ model: "openai/o4-mini", provider_connection_id: "conn-2" });
    // No preset called "unknown" is in the list, so nothing counts as already bound, even though
    // the tool and model equal the writer's.
    expect(payload.nodes[2]).toMatchObject({ type: "system", tools: ["search"], config: { model: "anthropic/claude-sonnet-4" } });
    expect(payload.edges).toEqual([
      { id: "e1", source: "w", target: "x", condition: null, label: "next" },
      { id: "e2", source: "x", target: "y", condition: null, label: "" },
    ]);
    // A null entry point falls back to the first node in the list.
    expect(payload.entry_point).toBe("w");
  });

  it("keeps the blueprint's entry point, and has none without nodes", () => {
    expect(canvasToBlueprintPayload({ entry_point: "x" }, [canvasNode("w", {})], [], []).entry_point).toBe("x");
    expect(canvasToBlueprintPayload(null, [], [], []).entry_point).toBeNull();
  });

  it("refuses runtime custom nodes", () => {
    expect(() => canvasToBlueprintPayload(null, [canvasNode("c", { nodeType: "custom" })], [], [])).toThrow(
      "runtime custom node cannot be saved as a blueprint node",
    );
  });
});

describe("extra system prompt", () => {
  const other = { name: "workspace_files", type: "workspace_files" };
  const old = { name: "node_extra_system_prompt", type: "text", role: "system", content: "old" };

  it("reads the first module's text content", () => {
    // With two modules of the same name the first one wins.
    expect(readExtraSystemPrompt([other, old, { ...old, content: "second" }])).toBe("old");
    expect(readExtraSystemPrompt([{ ...old, content: 4 }])).toBe("");
    expect(readExtraSystemPrompt(null)).toBe("");
  });

  it("replaces the module at the end, and a blank text removes it", () => {
    const modules = [old, other];
    // The old module came first and its replacement comes last. The spaces around the text are
    // kept, as trimming only serves the blank check.
    expect(writeExtraSystemPrompt(modules, " Be brief. ")).toEqual([
      other,
      { name: "node_extra_system_prompt", type: "text", role: "system", content: " Be brief. " },
    ]);
    expect(writeExtraSystemPrompt(modules, "   ")).toEqual([other]);
    expect(modules).toEqual([old, other]);
  });
});
