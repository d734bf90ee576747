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
 * One node of the map, as plain data: its record is made again only when its marks or what it
 * is made from change (its place and the model's records it shows, in `a`, `b` and `c`), so a
 * rebuilt model or layout that left a node as it was hands out the same record as before.
 * Tens of thousands of them are made at a time, so they hold no functions of their own.
 */
interface Slot {
  id: string;
  type: AtlasNode["type"];
  /** The focus that names this node: its kind and the name it goes by; none for instances. */
  focusKind: AtlasFocus["kind"] | null;
  focusKey: string;
  position: { x: number; y: number };
  a: unknown;
  b: unknown;
  c: unknown;
  parentId: string | undefined;
}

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

const zOf = (focused: boolean) => (focused ? ATLAS_Z.focused : ATLAS_Z.node);

/** The name a focus gives the node it focuses, for comparing with a slot's. */
function focusKeyOf(focus: AtlasFocus): string | null {
  switch (focus.kind) {
    case "prompt":
      return focus.alias;
    case "skill":
      return focus.key;
    case "mcp":
      return focus.id;
    case "agent":
      return focus.name;
    case "graph":
      return focus.id;
    default:
      return null;
  }
}

// Every record carries its size as measured and where its lines attach: the faces are drawn at
// exactly these sizes, so a node needs no measuring before its lines can be drawn, also when it
// was first placed on a zoomed-out map that draws it without a face. Records are written out
// field by field: spreading objects into tens of thousands of them costs tens of times as much.
function makeNode(slot: Slot, focused: boolean): AtlasNode {
  const { id, position } = slot;
  switch (slot.type) {
    case "promptBrick": {
      const size = ATLAS_SIZES.prompt;
      return { id, type: "promptBrick", position, width: size.width, height: size.height, measured: size, handles: ANCHORS.prompt, zIndex: zOf(focused), draggable: false, data: { profile: slot.a as ProfileSummary, usedBy: slot.b as string[], focused } };
    }
    case "skillCard": {
      const size = ATLAS_SIZES.skill;
      return { id, type: "skillCard", position, width: size.width, height: size.height, measured: size, handles: ANCHORS.skill, zIndex: zOf(focused), draggable: false, data: { skill: slot.a as AtlasSkill, usedBy: slot.b as string[], focused } };
    }
    case "mcpPort": {
      const size = ATLAS_SIZES.mcp;
      return { id, type: "mcpPort", position, width: size.width, height: size.height, measured: size, handles: ANCHORS.mcp, zIndex: zOf(focused), draggable: false, data: { mcp: slot.a as AtlasMcpServer, usedBy: slot.b as string[], focused } };
    }
    case "agentSphere": {
      const size = ATLAS_SIZES.agent;
      return { id, type: "agentSphere", position, width: size.width, height: size.height, measured: size, handles: ANCHORS.agent, zIndex: zOf(focused), draggable: false, data: { agent: slot.a as AtlasAgent, instanceCount: slot.b as number, focused } };
    }
    case "graphPlate": {
      const [width, height] = [slot.b as number, slot.c as number];
      return {
        id,
        type: "graphPlate",
        position,
        width,
        height,
        measured: { width, height },
        handles: NO_ANCHORS,
        zIndex: ATLAS_Z.plate,
        draggable: false,
        selectable: false,
        data: { graph: slot.a as AtlasGraph, width, height, focused },
      };
    }
    case "agentInstance": {
      const size = ATLAS_SIZES.instance;
      const node = slot.b as AtlasGraph["nodes"][number];
      return {
        id,
        type: "agentInstance",
        position,
        parentId: slot.parentId,
        width: size.width,
        height: size.height,
        measured: size,
        handles: ANCHORS.instance,
        zIndex: ATLAS_Z.node,
        draggable: false,
        data: { graphId: slot.a as string, nodeId: node.id, preset: node.preset, isEntry: slot.c as boolean, focused },
      };
    }
  }
}

function mapSlots(model: AtlasModel, layout: AtlasLayout): { slots: Slot[]; structure: AtlasEdge[] } {
  const slots: Slot[] = [];
  const structure: AtlasEdge[] = [];
  const slot = (id: string, type: AtlasNode["type"], focusKind: Slot["focusKind"], focusKey: string, position: { x: number; y: number }, a: unknown, b: unknown, c: unknown = null, parentId?: string) =>
    slots.push({ id, type, focusKind, focusKey, position, a, b, c, parentId });

  for (const profile of model.prompts) {
    const position = layout.promptPos.get(profile.alias);
    if (position) slot(promptNodeId(profile.alias), "promptBrick", "prompt", profile.alias, position, profile, model.promptUsage.get(profile.alias) ?? NO_NAMES);
  }
  for (const skill of model.skills) {
    const position = layout.skillPos.get(skill.key);
    if (position) slot(skillNodeId(skill.key), "skillCard", "skill", skill.key, position, skill, model.skillUsage.get(skill.key) ?? NO_NAMES);
  }
  for (const mcp of model.mcpServers) {
    const position = layout.mcpPos.get(mcp.id);
    if (position) slot(mcpNodeId(mcp.id), "mcpPort", "mcp", mcp.id, position, mcp, model.mcpUsage.get(mcp.id) ?? NO_NAMES);
  }
  for (const agent of model.agents) {
    const position = layout.agentPos.get(agent.name);
    if (!position) continue;
    const id = agentNodeId(agent.name);
    slot(id, "agentSphere", "agent", agent.name, position, agent, model.agentInstances.get(agent.name)?.length ?? 0);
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
    slot(plateId, "graphPlate", "graph", graph.id, { x: rect.x, y: rect.y }, graph, rect.width, rect.height);
    const inside = layout.instancePos.get(graph.id);
    for (const node of graph.nodes) {
      const at = inside?.get(node.id);
      if (at) slot(instanceNodeId(graph.id, node.id), "agentInstance", null, "", at, graph.id, node, graph.entryPoint === node.id, plateId);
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

/** Whether a node made from `before` can stand for `slot`: the same place and the same records. */
const sameMaking = (before: Slot, slot: Slot) =>
  before.position.x === slot.position.x && before.position.y === slot.position.y && before.a === slot.a && before.b === slot.b && before.c === slot.c && before.parentId === slot.parentId;
const sameEdge = (a: AtlasEdge, b: AtlasEdge) => a.source === b.source && a.target === b.target && a.type === b.type && a.data?.label === b.data?.label;

/**
 * `buildAtlasElements` that remembers its last answer: every node whose making and focus did
 * not change is the same record as before, and so is every line, and the list of lines as a
 * whole when none changed. A new focus renews only the nodes it focuses or leaves; new records
 * from a rebuilt model or layout renew only the nodes they change.
 */
export function createAtlasElementsBuilder(): AtlasElementsBuilder {
  let forModel: AtlasModel | null = null;
  let forLayout: AtlasLayout | null = null;
  let slots: Slot[] = [];
  let structure: AtlasEdge[] = [];
  // The record last made for each slot, at the slot's place in the list.
  let made: (AtlasNode | undefined)[] = [];

  return (model, layout, focus) => {
    if (model !== forModel || layout !== forLayout) {
      forModel = model;
      forLayout = layout;
      const next = mapSlots(model, layout);
      const oldEdges = new Map(structure.map((edge) => [edge.id, edge]));
      const edges = next.structure.map((edge) => {
        const old = oldEdges.get(edge.id);
        return old && sameEdge(old, edge) ? old : edge;
      });
      if (!(edges.length === structure.length && edges.every((edge, index) => edge === structure[index]))) structure = edges;
      // The records of nodes that stand as they stood, found by id only when there were any.
      const kept: (AtlasNode | undefined)[] = new Array(next.slots.length);
      if (slots.length > 0) {
        const before = new Map(slots.map((slot, index) => [slot.id, index]));
        next.slots.forEach((slot, index) => {
          const at = before.get(slot.id);
          if (at !== undefined && sameMaking(slots[at], slot)) kept[index] = made[at];
        });
      }
      slots = next.slots;
      made = kept;
    }
    const focusKey = focusKeyOf(focus);
    const nodes = new Array<AtlasNode>(slots.length);
    for (let index = 0; index < slots.length; index++) {
      const slot = slots[index];
      const focused = slot.focusKind === focus.kind && slot.focusKey === focusKey;
      const before = made[index];
      if (before && before.data.focused === focused) nodes[index] = before;
      else nodes[index] = made[index] = makeNode(slot, focused);
    }
    return { nodes, edges: structure };
  };
}

/** The map's records for a focus: every node, and the lines of the structure (inheritance, blueprint edges). */
export function buildAtlasElements(model: AtlasModel, layout: AtlasLayout, focus: AtlasFocus): AtlasElements {
  return createAtlasElementsBuilder()(model, layout, focus);
}
