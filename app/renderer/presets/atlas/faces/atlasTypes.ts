/*
 * Tells React Flow which component draws each node and edge type of the Atlas: the type string a
 * node or edge carries is looked up as a key in one of these tables, and a second node table
 * answers to the same names with a component that draws nothing.
 */
import type { EdgeTypes, NodeTypes } from "@xyflow/react";
import { LuminousEdge } from "../../../library/LuminousEdge";
import { AgentInstanceNode } from "./AgentInstanceNode";
import { AgentSphereNode } from "./AgentSphereNode";
import { GraphPlateNode } from "./GraphPlateNode";
import { InheritEdge } from "./InheritEdge";
import { LineageEdge } from "./LineageEdge";
import { McpPortNode } from "./McpPortNode";
import { PromptBrickNode } from "./PromptBrickNode";
import { SkillCardNode } from "./SkillCardNode";

export const atlasNodeTypes: NodeTypes = {
  promptBrick: PromptBrickNode as NodeTypes[string],
  skillCard: SkillCardNode as NodeTypes[string],
  mcpPort: McpPortNode as NodeTypes[string],
  agentSphere: AgentSphereNode as NodeTypes[string],
  agentInstance: AgentInstanceNode as NodeTypes[string],
  graphPlate: GraphPlateNode as NodeTypes[string],
};

export const atlasEdgeTypes: EdgeTypes = {
  luminous: LuminousEdge as EdgeTypes[string],
  lineage: LineageEdge as EdgeTypes[string],
  inherit: InheritEdge as EdgeTypes[string],
};

/** Stands in for every face on a map drawn as one picture: the node keeps its place, its box draws nothing. */
function MapStandIn() {
  return null;
}

/**
 * Built from the keys of atlasNodeTypes, so a type added there is covered here too. Without an
 * entry React Flow would draw its default node in that place.
 */
export const atlasMapNodeTypes: NodeTypes = Object.fromEntries(Object.keys(atlasNodeTypes).map((type) => [type, MapStandIn]));
