// The node and edge records the Atlas canvas draws, with the highlight of the hovered or
// focused item. Node ids say what a node stands for, so a click turns back into a focus.
import type { Edge, EdgeMarker, Node } from "@xyflow/react";
import type { ProfileSummary } from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";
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

interface Marks {
  lit: boolean;
  dimmed: boolean;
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

function highlightSource(focus: AtlasFocus, hover: AtlasFocus | null): AtlasFocus | null {
  if (hover) return hover;
  return focus.kind === "prompt" || focus.kind === "skill" || focus.kind === "mcp" || focus.kind === "agent" ? focus : null;
}

export function buildAtlasElements(model: AtlasModel, layout: AtlasLayout, focus: AtlasFocus, hover: AtlasFocus | null): AtlasElements {
  const source = highlightSource(focus, hover);
  const { lit, lineage } = computeHighlight(model, source);
  const marks = (id: string, focused: boolean): Marks => {
    const isLit = lit.has(id);
    return { lit: isLit, dimmed: source !== null && !isLit && !focused, focused };
  };
  const nodes: AtlasNode[] = [];
  const structure: AtlasEdge[] = [];
  const base = { draggable: false } as const;

  for (const profile of model.prompts) {
    const position = layout.promptPos.get(profile.alias);
    if (!position) continue;
    const id = promptNodeId(profile.alias);
    const focused = focus.kind === "prompt" && focus.alias === profile.alias;
    nodes.push({
      ...base,
      id,
      type: "promptBrick",
      position,
      ...ATLAS_SIZES.prompt,
      zIndex: focused ? ATLAS_Z.focused : ATLAS_Z.node,
      data: { profile, usedBy: model.promptUsage.get(profile.alias) ?? NO_NAMES, ...marks(id, focused) },
    });
  }
  for (const skill of model.skills) {
    const position = layout.skillPos.get(skill.key);
    if (!position) continue;
    const id = skillNodeId(skill.key);
    const focused = focus.kind === "skill" && focus.key === skill.key;
    nodes.push({
      ...base,
      id,
      type: "skillCard",
      position,
      ...ATLAS_SIZES.skill,
      zIndex: focused ? ATLAS_Z.focused : ATLAS_Z.node,
      data: { skill, usedBy: model.skillUsage.get(skill.key) ?? NO_NAMES, ...marks(id, focused) },
    });
  }
  for (const mcp of model.mcpServers) {
    const position = layout.mcpPos.get(mcp.id);
    if (!position) continue;
    const id = mcpNodeId(mcp.id);
    const focused = focus.kind === "mcp" && focus.id === mcp.id;
    nodes.push({
      ...base,
      id,
      type: "mcpPort",
      position,
      ...ATLAS_SIZES.mcp,
      zIndex: focused ? ATLAS_Z.focused : ATLAS_Z.node,
      data: { mcp, usedBy: model.mcpUsage.get(mcp.id) ?? NO_NAMES, ...marks(id, focused) },
    });
  }
  for (const agent of model.agents) {
    const position = layout.agentPos.get(agent.name);
    if (!position) continue;
    const id = agentNodeId(agent.name);
    const focused = focus.kind === "agent" && focus.name === agent.name;
    nodes.push({
      ...base,
      id,
      type: "agentSphere",
      position,
      ...ATLAS_SIZES.agent,
      zIndex: focused ? ATLAS_Z.focused : ATLAS_Z.node,
      data: { agent, instanceCount: model.agentInstances.get(agent.name)?.length ?? 0, ...marks(id, focused) },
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
    const focused = focus.kind === "graph" && focus.id === graph.id;
    nodes.push({
      ...base,
      id: plateId,
      type: "graphPlate",
      position: { x: rect.x, y: rect.y },
      width: rect.width,
      height: rect.height,
      zIndex: ATLAS_Z.plate,
      selectable: false,
      data: { graph, width: rect.width, height: rect.height, lit: lit.has(plateId), dimmed: false, focused },
    });
    const inside = layout.instancePos.get(graph.id);
    for (const node of graph.nodes) {
      const position = inside?.get(node.id);
      if (!position) continue;
      const id = instanceNodeId(graph.id, node.id);
      nodes.push({
        ...base,
        id,
        type: "agentInstance",
        position,
        parentId: plateId,
        ...ATLAS_SIZES.instance,
        zIndex: ATLAS_Z.node,
        data: { graphId: graph.id, nodeId: node.id, preset: node.preset, isEntry: graph.entryPoint === node.id, ...marks(id, false) },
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
  return { nodes, edges: [...lineage, ...structure] };
}

function sameShallow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/** Whether two records hold the same values, comparing nested objects (data, position, style) one level deep. */
function sameRecord(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameShallow(left[key], right[key]));
}

/**
 * The new list with every record that equals its previous version replaced by that version,
 * so the canvas redraws only the nodes and edges whose look changed.
 */
export function keepUnchanged<T extends { id: string }>(previous: readonly T[], next: readonly T[]): T[] {
  if (previous.length === 0) return [...next];
  const byId = new Map(previous.map((item) => [item.id, item]));
  return next.map((item) => {
    const before = byId.get(item.id);
    return before && sameRecord(before, item) ? before : item;
  });
}
