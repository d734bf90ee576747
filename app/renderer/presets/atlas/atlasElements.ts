// The node and edge records the Atlas canvas draws, and the highlight of the hovered or focused
// item. Node ids say what a node stands for, so a click turns back into a focus.
import { Position, type Edge, type EdgeMarker, type Node, type NodeHandle } from "@xyflow/react";
import type { ProfileSummary } from "@common/api/schemas";
import { luminousEdgeMarker, luminousEdgeStyle } from "../../library/graphCanvasModel";
import type { AtlasFocus } from "../../library/atlas/useAtlasStore";
import { ATLAS_SIZES, type AtlasLayout } from "./atlasLayout";
import type { AtlasAgent, AtlasGraph, AtlasMcpServer, AtlasModel, AtlasSkill } from "./atlasModel";

export const promptNodeId = (alias: string) => `prompt:${alias}`;
export const skillNodeId = (key: string) => `skill:${key}`;
export const mcpNodeId = (id: string) => `mcp:${id}`;
export const agentNodeId = (name: string) => `agent:${name}`;
export const graphNodeId = (id: string) => `graph:${id}`;
export const instanceNodeId = (graphId: string, nodeId: string) => `graph:${graphId}:node:${nodeId}`;

/** Stacking order: plates at the bottom, then edges, nodes, the highlight's lines and the focused node. */
export const ATLAS_Z = { plate: 0, edge: 10, node: 20, lineage: 40, focused: 3000 } as const;

/** What a record itself says about its node; what a highlight lights is kept apart (see atlasHighlight). */
interface Marks {
  focused: boolean;
}

export interface PromptBrickData extends Marks, Record<string, unknown> {
  profile: ProfileSummary;
  usedBy: string[];
}
export interface SkillCardData extends Marks, Record<string, unknown> {
  skill: AtlasSkill;
  usedBy: string[];
}
export interface McpPortData extends Marks, Record<string, unknown> {
  mcp: AtlasMcpServer;
  usedBy: string[];
}
export interface AgentSphereData extends Marks, Record<string, unknown> {
  agent: AtlasAgent;
  instanceCount: number;
}
export interface GraphPlateData extends Marks, Record<string, unknown> {
  graph: AtlasGraph;
  width: number;
  height: number;
}
export interface AgentInstanceData extends Marks, Record<string, unknown> {
  graphId: string;
  nodeId: string;
  preset: string | null;
  isEntry: boolean;
}

export type AtlasNode =
  | Node<PromptBrickData, "promptBrick">
  | Node<SkillCardData, "skillCard">
  | Node<McpPortData, "mcpPort">
  | Node<AgentSphereData, "agentSphere">
  | Node<GraphPlateData, "graphPlate">
  | Node<AgentInstanceData, "agentInstance">;

export interface ExecEdgeData extends Record<string, unknown> {
  label: string;
}
export type AtlasEdge = Edge<ExecEdgeData>;

export interface AtlasHighlight {
  lit: Set<string>;
  lineage: AtlasEdge[];
}

export interface AtlasElements {
  nodes: AtlasNode[];
  edges: AtlasEdge[];
}

const INSTANCE_ID = /^graph:(.*?):node:(.+)$/s;

/** The focus a node id stands for; an instance's preset is not in its id and comes back null. */
export function parseAtlasNodeId(id: string): AtlasFocus | null {
  if (id.startsWith("prompt:")) return { kind: "prompt", alias: id.slice("prompt:".length) };
  if (id.startsWith("skill:")) return { kind: "skill", key: id.slice("skill:".length) };
  if (id.startsWith("mcp:")) return { kind: "mcp", id: id.slice("mcp:".length) };
  if (id.startsWith("agent:")) return { kind: "agent", name: id.slice("agent:".length) };
  const instance = INSTANCE_ID.exec(id);
  if (instance) return { kind: "instance", graphId: instance[1], nodeId: instance[2], preset: null };
  if (id.startsWith("graph:")) return { kind: "graph", id: id.slice("graph:".length) };
  return null;
}

const lineageEdge = (source: string, target: string): AtlasEdge => ({
  id: `lineage:${source}->${target}`,
  type: "lineage",
  source,
  target,
  zIndex: ATLAS_Z.lineage,
  selectable: false,
  focusable: false,
});

const NO_NAMES: string[] = [];

export function computeHighlight(model: AtlasModel, source: AtlasFocus | null): AtlasHighlight {
  const lit = new Set<string>();
  const lineage: AtlasEdge[] = [];
  if (!source) return { lit, lineage };
  const agents = agentsByName(model);

  const lightInstances = (name: string) => {
    for (const ref of model.agentInstances.get(name) ?? []) {
      const instance = instanceNodeId(ref.graphId, ref.nodeId);
      lit.add(instance);
      lit.add(graphNodeId(ref.graphId));
      lineage.push(lineageEdge(agentNodeId(name), instance));
    }
  };
  const lightAgent = (name: string, withInputs: boolean) => {
    const agent = agents.get(name);
    if (!agent) return;
    const id = agentNodeId(name);
    lit.add(id);
    if (withInputs) {
      const inputs = [...agent.mountedAliases.map(promptNodeId), ...agent.skillKeys.map(skillNodeId), ...agent.mcpIds.map(mcpNodeId)];
      for (const input of inputs) {
        lit.add(input);
        lineage.push(lineageEdge(input, id));
      }
    }
    lightInstances(name);
  };
  const lightResource = (id: string, users: readonly string[]) => {
    lit.add(id);
    for (const user of users) {
      lineage.push(lineageEdge(id, agentNodeId(user)));
      lightAgent(user, false);
    }
  };

  switch (source.kind) {
    case "prompt":
      lightResource(promptNodeId(source.alias), model.promptUsage.get(source.alias) ?? NO_NAMES);
      break;
    case "skill":
      lightResource(skillNodeId(source.key), model.skillUsage.get(source.key) ?? NO_NAMES);
      break;
    case "mcp":
      lightResource(mcpNodeId(source.id), model.mcpUsage.get(source.id) ?? NO_NAMES);
      break;
    case "agent":
      lightAgent(source.name, true);
      break;
    case "instance":
      lit.add(instanceNodeId(source.graphId, source.nodeId));
      lit.add(graphNodeId(source.graphId));
      if (source.preset) lightAgent(source.preset, true);
      break;
    default:
      break;
  }
  return { lit, lineage };
}

const agentIndex = new WeakMap<AtlasModel, Map<string, AtlasAgent>>();
function agentsByName(model: AtlasModel): Map<string, AtlasAgent> {
  let index = agentIndex.get(model);
  if (!index) {
    index = new Map(model.agents.map((agent) => [agent.name, agent]));
    agentIndex.set(model, index);
  }
  return index;
}

/** What the highlight follows: the hover, else a focused prompt, skill, server or agent. */
export function atlasHighlightSource(focus: AtlasFocus, hover: AtlasFocus | null): AtlasFocus | null {
  if (hover) return hover;
  return focus.kind === "prompt" || focus.kind === "skill" || focus.kind === "mcp" || focus.kind === "agent" ? focus : null;
}

/**
 * One node of the map. Its record is made again only when its marks or its inputs change: the
 * inputs are what the record is made from (its place and the model's records it shows), so a
 * rebuilt model or layout that left a node as it was hands out the same record as before.
 */
interface Slot {
  id: string;
  inputs: readonly unknown[];
  isFocused(focus: AtlasFocus): boolean;
  make(focused: boolean): AtlasNode;
}

const never = () => false;

/** The faces' anchors: incoming on the left, outgoing on the right, both halfway down. */
function anchors({ width, height }: { width: number; height: number }): NodeHandle[] {
  return [
    { type: "target", position: Position.Left, x: 0, y: height / 2, width: 1, height: 1 },
    { type: "source", position: Position.Right, x: width - 1, y: height / 2, width: 1, height: 1 },
  ];
}
const ANCHORS = {
  prompt: anchors(ATLAS_SIZES.prompt),
  skill: anchors(ATLAS_SIZES.skill),
  mcp: anchors(ATLAS_SIZES.mcp),
  agent: anchors(ATLAS_SIZES.agent),
  instance: anchors(ATLAS_SIZES.instance),
};
const NO_ANCHORS: NodeHandle[] = [];

// Records are written out field by field: spreading objects into tens of thousands of them
// costs tens of times as much.
function mapSlots(model: AtlasModel, layout: AtlasLayout): { slots: Slot[]; structure: AtlasEdge[] } {
  const slots: Slot[] = [];
  const structure: AtlasEdge[] = [];
  // Every record carries its size as measured and where its lines attach: the faces are drawn at
  // exactly these sizes, so a node needs no measuring before its lines can be drawn, also when it
  // was first placed on a zoomed-out map that draws it without a face.
  const zOf = (focused: boolean) => (focused ? ATLAS_Z.focused : ATLAS_Z.node);
  const { prompt: promptSize, skill: skillSize, mcp: mcpSize, agent: agentSize, instance: instanceSize } = ATLAS_SIZES;

  for (const profile of model.prompts) {
    const position = layout.promptPos.get(profile.alias);
    if (!position) continue;
    const id = promptNodeId(profile.alias);
    const usedBy = model.promptUsage.get(profile.alias) ?? NO_NAMES;
    slots.push({
      id,
      inputs: [position.x, position.y, profile, usedBy],
      isFocused: (focus) => focus.kind === "prompt" && focus.alias === profile.alias,
      make: (focused) => ({
        id,
        type: "promptBrick",
        position,
        width: promptSize.width,
        height: promptSize.height,
        measured: promptSize,
        handles: ANCHORS.prompt,
        zIndex: zOf(focused),
        draggable: false,
        data: { profile, usedBy, focused },
      }),
    });
  }
  for (const skill of model.skills) {
    const position = layout.skillPos.get(skill.key);
    if (!position) continue;
    const id = skillNodeId(skill.key);
    const usedBy = model.skillUsage.get(skill.key) ?? NO_NAMES;
    slots.push({
      id,
      inputs: [position.x, position.y, skill, usedBy],
      isFocused: (focus) => focus.kind === "skill" && focus.key === skill.key,
      make: (focused) => ({
        id,
        type: "skillCard",
        position,
        width: skillSize.width,
        height: skillSize.height,
        measured: skillSize,
        handles: ANCHORS.skill,
        zIndex: zOf(focused),
        draggable: false,
        data: { skill, usedBy, focused },
      }),
    });
  }
  for (const mcp of model.mcpServers) {
    const position = layout.mcpPos.get(mcp.id);
    if (!position) continue;
    const id = mcpNodeId(mcp.id);
    const usedBy = model.mcpUsage.get(mcp.id) ?? NO_NAMES;
    slots.push({
      id,
      inputs: [position.x, position.y, mcp, usedBy],
      isFocused: (focus) => focus.kind === "mcp" && focus.id === mcp.id,
      make: (focused) => ({
        id,
        type: "mcpPort",
        position,
        width: mcpSize.width,
        height: mcpSize.height,
        measured: mcpSize,
        handles: ANCHORS.mcp,
        zIndex: zOf(focused),
        draggable: false,
        data: { mcp, usedBy, focused },
      }),
    });
  }
  for (const agent of model.agents) {
    const position = layout.agentPos.get(agent.name);
    if (!position) continue;
    const id = agentNodeId(agent.name);
    const instanceCount = model.agentInstances.get(agent.name)?.length ?? 0;
    slots.push({
      id,
      inputs: [position.x, position.y, agent, instanceCount],
      isFocused: (focus) => focus.kind === "agent" && focus.name === agent.name,
      make: (focused) => ({
        id,
        type: "agentSphere",
        position,
        width: agentSize.width,
        height: agentSize.height,
        measured: agentSize,
        handles: ANCHORS.agent,
        zIndex: zOf(focused),
        draggable: false,
        data: { agent, instanceCount, focused },
      }),
    });
    if (agent.base !== null && layout.agentPos.has(agent.base)) {
      structure.push({
        id: `inherit:${agent.name}->${agent.base}`,
        type: "inherit",
        source: id,
        target: agentNodeId(agent.base),
        zIndex: ATLAS_Z.edge,
        selectable: false,
        focusable: false,
      });
    }
  }
  for (const graph of model.graphs) {
    const rect = layout.plateRect.get(graph.id);
    if (!rect) continue;
    const plateId = graphNodeId(graph.id);
    const position = { x: rect.x, y: rect.y };
    const plateSize = { width: rect.width, height: rect.height };
    slots.push({
      id: plateId,
      inputs: [rect.x, rect.y, rect.width, rect.height, graph],
      isFocused: (focus) => focus.kind === "graph" && focus.id === graph.id,
      make: (focused) => ({
        id: plateId,
        type: "graphPlate",
        position,
        width: rect.width,
        height: rect.height,
        measured: plateSize,
        handles: NO_ANCHORS,
        zIndex: ATLAS_Z.plate,
        draggable: false,
        selectable: false,
        data: { graph, width: rect.width, height: rect.height, focused },
      }),
    });
    const inside = layout.instancePos.get(graph.id);
    for (const node of graph.nodes) {
      const at = inside?.get(node.id);
      if (!at) continue;
      const id = instanceNodeId(graph.id, node.id);
      const isEntry = graph.entryPoint === node.id;
      slots.push({
        id,
        inputs: [at.x, at.y, plateId, node.preset, isEntry],
        isFocused: never,
        make: (focused) => ({
          id,
          type: "agentInstance",
          position: at,
          parentId: plateId,
          width: instanceSize.width,
          height: instanceSize.height,
          measured: instanceSize,
          handles: ANCHORS.instance,
          zIndex: ATLAS_Z.node,
          draggable: false,
          data: { graphId: graph.id, nodeId: node.id, preset: node.preset, isEntry, focused },
        }),
      });
    }
    for (const edge of graph.edges) {
      structure.push({
        id: `exec:${graph.id}:${edge.id}`,
        type: "luminous",
        source: instanceNodeId(graph.id, edge.source),
        target: instanceNodeId(graph.id, edge.target),
        zIndex: ATLAS_Z.edge,
        selectable: false,
        focusable: false,
        data: { label: edge.label },
        style: { ...luminousEdgeStyle },
        markerEnd: { ...luminousEdgeMarker } as EdgeMarker,
      });
    }
  }
  return { slots, structure };
}

export type AtlasElementsBuilder = (model: AtlasModel, layout: AtlasLayout, focus: AtlasFocus) => AtlasElements;

const sameInputs = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, index) => value === b[index]);
const sameEdge = (a: AtlasEdge, b: AtlasEdge) => a.source === b.source && a.target === b.target && a.type === b.type && a.data?.label === b.data?.label;

/**
 * `buildAtlasElements` that remembers its last answer: every node whose inputs and focus did
 * not change is the same record as before, and so is every line, and the list of lines as a
 * whole when none changed. A new focus renews only the nodes it focuses or leaves; new records
 * from a rebuilt model or layout renew only the nodes they change.
 */
export function createAtlasElementsBuilder(): AtlasElementsBuilder {
  let forModel: AtlasModel | null = null;
  let forLayout: AtlasLayout | null = null;
  let mapped: { slots: Slot[]; structure: AtlasEdge[] } = { slots: [], structure: [] };
  let made = new Map<string, { node: AtlasNode; inputs: readonly unknown[] }>();

  return (model, layout, focus) => {
    if (model !== forModel || layout !== forLayout) {
      forModel = model;
      forLayout = layout;
      const before = mapped.structure;
      const next = mapSlots(model, layout);
      const oldEdges = new Map(before.map((edge) => [edge.id, edge]));
      const structure = next.structure.map((edge) => {
        const old = oldEdges.get(edge.id);
        return old && sameEdge(old, edge) ? old : edge;
      });
      mapped = { slots: next.slots, structure: structure.length === before.length && structure.every((edge, index) => edge === before[index]) ? before : structure };
      const kept = new Map<string, { node: AtlasNode; inputs: readonly unknown[] }>();
      for (const slot of next.slots) {
        const old = made.get(slot.id);
        if (old && sameInputs(old.inputs, slot.inputs)) kept.set(slot.id, old);
      }
      made = kept;
    }
    const nodes = mapped.slots.map((slot) => {
      const focused = slot.isFocused(focus);
      const before = made.get(slot.id);
      if (before && before.node.data.focused === focused) return before.node;
      const node = slot.make(focused);
      made.set(slot.id, { node, inputs: slot.inputs });
      return node;
    });
    return { nodes, edges: mapped.structure };
  };
}

/** The map's records for a focus: every node, and the lines of the structure (inheritance, blueprint edges). */
export function buildAtlasElements(model: AtlasModel, layout: AtlasLayout, focus: AtlasFocus): AtlasElements {
  return createAtlasElementsBuilder()(model, layout, focus);
}
