// Between a workflow blueprint and the canvas that edits it: nodes and edges out, new
// nodes with readable unique ids, renames, the save body back, and a node's extra system
// prompt kept among its context modules. Pure; inputs are never changed.
import type { AgentPresetSummary, Blueprint, ToolBinding } from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";
import { edgeLook, type CanvasEdge, type CanvasNode, type CanvasNodeData } from "./graphCanvasModel";

/**
 * Reading and writing find the prompt by this name alone, so blueprints saved under another name
 * would no longer show theirs.
 */
export const EXTRA_SYSTEM_PROMPT_MODULE = "node_extra_system_prompt";

/**
 * The save body carries no node positions; reopening a blueprint places its nodes by their order
 * again.
 */
export interface BlueprintSavePayload {
  nodes: {
    id: string;
    type: string;
    preset: string | null;
    tools: ToolBinding[];
    config: Record<string, unknown>;
    context_modules: Record<string, unknown>[];
  }[];
  edges: { id: string; source: string; target: string; condition: null; label: string }[];
  entry_point: string | null;
}

/**
 * Derives a place from the order alone: index 0 gives (120, 160), 1 gives (460, 340) and 2 gives
 * (800, 160). The alternating height sets neighbours apart vertically.
 */
export function blueprintNodePosition(index: number): { x: number; y: number } {
  return { x: 120 + index * 340, y: index % 2 === 0 ? 160 : 340 };
}

const isToolBinding = (value: unknown): value is ToolBinding => typeof value === "string" || isPlainObject(value);

/**
 * Checks each field at run time instead of relying on the declared types: a wrong container
 * becomes empty, and wrong entries are filtered out. The arrays and the config are new, but the
 * tool and module objects inside them are shared with the blueprint, so they must be replaced and
 * not edited in place.
 */
export function blueprintToCanvasNodes(blueprint: Blueprint | null | undefined): CanvasNode[] {
  if (!blueprint) return [];
  return blueprint.nodes.map((node, index) => {
    const data: CanvasNodeData = {
      preset: typeof node.preset === "string" ? node.preset : null,
      nodeType: node.type,
      tools: Array.isArray(node.tools) ? node.tools.filter(isToolBinding) : [],
      config: isPlainObject(node.config) ? { ...node.config } : {},
      context_modules: Array.isArray(node.context_modules) ? node.context_modules.filter(isPlainObject) : [],
    };
    return { id: node.id, type: "agent", position: blueprintNodePosition(index), data };
  });
}

/**
 * edgeLook is called once per edge and spread last, so any field it returns overrides one set
 * above it.
 */
export function blueprintToCanvasEdges(blueprint: Blueprint | null | undefined): CanvasEdge[] {
  if (!blueprint) return [];
  return blueprint.edges.map((edge) => ({
    id: edge.id ? edge.id : `${edge.source}-${edge.target}`,
    source: edge.source,
    target: edge.target,
    type: "default",
    data: { label: typeof edge.label === "string" ? edge.label : "" },
    ...edgeLook(),
  }));
}

/**
 * Lowercasing comes before the replacement, otherwise capitals would turn into underscores.
 * Characters outside a-z, 0-9 and underscore are replaced, accented letters included, so "Café
 * Bot" becomes "caf_bot". The fallback is returned as given, without being slugified.
 */
export function slugifyNodeId(text: string | null | undefined, fallback = "agent"): string {
  const slug = (text ?? "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .replace(/_+/g, "_");
  return slug === "" ? fallback : slug;
}

export function uniqueNodeId(base: string | null | undefined, existingIds: Iterable<string>): string {
  const slug = slugifyNodeId(base);
  // Collected once into a set, since an iterable may be readable only a single time and the loop
  // asks repeatedly.
  const taken = new Set(existingIds);
  // Needs no upper limit: with k taken ids, one of the first k + 1 candidates must be free.
  for (let n = 1; ; n += 1) {
    const candidate = `${slug}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The new id is unique only against existingNodes, so a caller adding to a canvas has to pass all
 * its current nodes; with the default empty list the number is 1.
 */
export function createPresetCanvasNode(
  position: { x: number; y: number },
  preset?: { name: string } | null,
  existingNodes: readonly CanvasNode[] = [],
): CanvasNode {
  const name = preset?.name ?? null;
  const data: CanvasNodeData = { preset: name, nodeType: "agent", tools: [], config: {}, context_modules: [] };
  return {
    id: uniqueNodeId(name ?? "agent", existingNodes.map((node) => node.id)),
    type: "agent",
    position: { ...position },
    data,
  };
}

export interface RenameCanvasNodeInput {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  entryPoint?: string | null;
  oldId: string;
  newId: string | null | undefined;
}

/**
 * Returns all three parts together because they refer to each other by id, and a caller has to
 * apply them as one change.
 */
export function renameCanvasNode({ nodes, edges, entryPoint, oldId, newId }: RenameCanvasNodeInput): {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  entryPoint: string | null;
} {
  const from = (oldId ?? "").trim();
  const to = slugifyNodeId(newId);
  if (from === "") throw new Error("oldId cannot be empty");
  // Compares with the slug, as that is what would be stored. Excluding the node itself lets a
  // rename that ends in the same id pass.
  if (nodes.some((node) => node.id === to && node.id !== from)) throw new Error(`Node ID '${to}' already exists`);
  // Both ends of an edge are tested separately, so a loop from the node to itself is updated at
  // each end. Edge ids stay as they were, even one built from the old node id, and untouched nodes
  // and edges keep their object identity.
  return {
    nodes: nodes.map((node) => (node.id === from ? { ...node, id: to } : node)),
    edges: edges.map((edge) =>
      edge.source === from || edge.target === from
        ? { ...edge, source: edge.source === from ? to : edge.source, target: edge.target === from ? to : edge.target }
        : edge,
    ),
    entryPoint: entryPoint === from ? to : (entryPoint ?? null),
  };
}

/** A tool's name: a text entry itself; of an object its non-blank name, else its first key. */
export function toolBindingName(tool: unknown): string | null {
  if (typeof tool === "string") return tool;
  if (!isPlainObject(tool)) return null;
  // Trimming only tests for blankness; the name is returned with its spaces. A blank name falls
  // through to the first key, which for { name: " " } is "name" itself.
  if (typeof tool.name === "string" && tool.name.trim() !== "") return tool.name;
  const first = Object.keys(tool)[0];
  return first ?? null;
}

/**
 * Falls back to an empty object, so the field checks in canvasToBlueprintPayload need no separate
 * case for missing data.
 */
const nodeData = (node: CanvasNode): Partial<CanvasNodeData> => (isPlainObject(node.data) ? (node.data as Partial<CanvasNodeData>) : {});

const trimmedText = (value: unknown): string | null => (typeof value === "string" ? value.trim() : null);

/**
 * Writes each node as its difference from its preset: tools and connection settings the preset
 * supplies are left out, so a later change to the preset still reaches the node.
 */
export function canvasToBlueprintPayload(
  blueprint: Pick<Blueprint, "entry_point"> | null | undefined,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  presets: readonly AgentPresetSummary[],
): BlueprintSavePayload {
  const payloadNodes = nodes.map((node) => {
    const data = nodeData(node);
    const presetName = typeof data.preset === "string" ? data.preset : null;
    // Stays undefined when the name is not in the list; the steps below then remove nothing, and
    // the name itself is still saved.
    const preset = presetName !== null ? presets.find((item) => item.name === presetName) : undefined;
    const type = typeof data.nodeType === "string" ? data.nodeType : "";
    // Throwing here abandons the whole payload, so a canvas with one such node is not saved in
    // part.
    if (type === "custom") throw new Error("runtime custom node cannot be saved as a blueprint node");

    const boundByPreset = new Set(
      (preset?.tools ?? []).map(toolBindingName).filter((name): name is string => name !== null && name !== ""),
    );
    // A tool without a usable name, such as an empty string or an empty object, cannot match the
    // preset and is kept.
    const tools = (Array.isArray(data.tools) ? data.tools : []).filter((tool) => {
      const name = toolBindingName(tool);
      return !(name !== null && name !== "" && boundByPreset.has(name));
    });

    // Copied before the deletes below, which would otherwise strip the settings from the canvas
    // node being edited.
    const config: Record<string, unknown> = isPlainObject(data.config) ? { ...data.config } : {};
    // Only the node's value is trimmed. An empty model on the preset skips the comparison, so the
    // node's own entry stays.
    if (preset?.model && trimmedText(config.model) === preset.model) delete config.model;
    if (preset?.provider_connection_id && trimmedText(config.provider_connection_id) === preset.provider_connection_id) {
      delete config.provider_connection_id;
    }

    return {
      id: node.id,
      type,
      preset: presetName,
      tools,
      config,
      context_modules: Array.isArray(data.context_modules) ? data.context_modules : [],
    };
  });

  const payloadEdges = edges.map((edge) => ({
    id: edge.id,
    source: edge.source,
    target: edge.target,
    condition: null,
    label: isPlainObject(edge.data) && typeof edge.data.label === "string" ? edge.data.label : "",
  }));

  // An empty entry point counts as unset, like null. A set one is passed on without being looked
  // up among the nodes, so it must already follow any rename.
  return {
    nodes: payloadNodes,
    edges: payloadEdges,
    entry_point: blueprint?.entry_point || (nodes[0]?.id ?? null),
  };
}

/**
 * Stops at the first module with the name; if its content is not text the answer is an empty
 * string, and later ones are not tried.
 */
export function readExtraSystemPrompt(modules: readonly unknown[] | null | undefined): string {
  const found = (modules ?? []).find((module) => isPlainObject(module) && module.name === EXTRA_SYSTEM_PROMPT_MODULE);
  return isPlainObject(found) && typeof found.content === "string" ? found.content : "";
}

export function writeExtraSystemPrompt(
  modules: readonly Record<string, unknown>[] | null | undefined,
  text: string,
): Record<string, unknown>[] {
  // Removes every module with the name, so duplicates end up as at most one, and filter gives a
  // new array for the caller to keep.
  const kept = (modules ?? []).filter((module) => !(isPlainObject(module) && module.name === EXTRA_SYSTEM_PROMPT_MODULE));
  if (text.trim() === "") return kept;
  return [...kept, { name: EXTRA_SYSTEM_PROMPT_MODULE, type: "text", role: "system", content: text }];
}
