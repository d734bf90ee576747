// The blueprint editor's pure rules beside the library's conversion: ids of edges drawn on
// the canvas, removing a node with its edges, the selection after a rename, and which
// blueprint the page shows.
import type { CanvasEdge, CanvasNode } from "../../library/graphCanvasModel";

/**
 * The id of an edge drawn from source to target: "source-target", the form a stored edge
 * without an id takes, and "-2", "-3", … after it while that id is taken in the blueprint.
 */
export function blueprintEdgeId(source: string, target: string, existingIds: Iterable<string>): string {
  const taken = new Set(existingIds);
  const base = `${source}-${target}`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export interface CanvasGraph {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  entryPoint: string | null;
}

/**
 * The graph without the node and every edge that touches it. An entry point on that node
 * moves to the first remaining node (none when none is left), so no save names a missing node.
 */
export function removeCanvasNode(graph: CanvasGraph, nodeId: string): CanvasGraph {
  const nodes = graph.nodes.filter((node) => node.id !== nodeId);
  const edges = graph.edges.filter((edge) => edge.source !== nodeId && edge.target !== nodeId);
  const entryPoint = graph.entryPoint === nodeId ? (nodes[0]?.id ?? null) : graph.entryPoint;
  return { nodes, edges, entryPoint };
}

/** After a rename: the node whose id the previous list did not have, or null when the id did not change. */
export function renamedNode(previous: readonly CanvasNode[], next: readonly CanvasNode[]): CanvasNode | null {
  const before = new Set(previous.map((node) => node.id));
  return next.find((node) => !before.has(node.id)) ?? null;
}

/**
 * The blueprint the page shows: the first listed one when none is chosen or the chosen one
 * is not listed, except a blueprint just created or renamed, which the list may not hold yet.
 */
export function upkeptSelection(listedIds: readonly string[], selectedId: string | null, awaitedId: string | null): string | null {
  if (selectedId !== null && (listedIds.includes(selectedId) || selectedId === awaitedId)) return selectedId;
  return listedIds[0] ?? null;
}
