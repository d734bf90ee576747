// Blueprints far larger than the canvas draws at once, written into a space's folder as a file
// from outside would be: a long chain of nodes, and a few hundred nodes with thousands of
// connections between them. The same sizes always give the same blueprint.
import { createSpaceStore, DEFAULT_SPACE_ID } from "../spaces/spaceStore";
import { openDefinitions } from "../api/definitions";

export type Link = [source: number, target: number];

/** `nodes` nodes, each linked to the next. */
export const chainLinks = (nodes: number): Link[] => Array.from({ length: Math.max(0, nodes - 1) }, (_, i) => [i, i + 1]);

/** `count` links between `nodes` nodes, picked by a seeded sequence. */
export function scatteredLinks(nodes: number, count: number, seed = 7): Link[] {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: count }, () => [Math.floor(next() * nodes), Math.floor(next() * nodes)]);
}

const agentNode = (i: number) => ({ id: `n${i}`, type: "agent", preset: null, tools: [], config: {}, context_modules: [] });

/** A blueprint file of agent nodes `n0`… and the links between them, edges `e0`…. */
export function hugeBlueprintFile(id: string, nodes: number, links: readonly Link[]) {
  return {
    id,
    description: "",
    nodes: Array.from({ length: nodes }, (_, i) => agentNode(i)),
    edges: links.map(([source, target], i) => ({ id: `e${i}`, source: `n${source}`, target: `n${target}`, condition: null, label: "" })),
    entry_point: "n0",
    variables: {},
    version: "1",
    created_at: "",
    updated_at: "",
  };
}

/**
 * A copy of the Default space, made active, that holds the seeded blueprints and one huge one:
 * the Graph page opens on a seeded blueprint, and the huge one is opened from its row.
 */
export function writeHugeBlueprintSpace(dataDir: string, name: string, id: string, nodes: number, links: readonly Link[]): string {
  const store = createSpaceStore(dataDir);
  const space = store.duplicate(DEFAULT_SPACE_ID, name);
  store.activate(space.id);
  openDefinitions(store.dir(space.id)).blueprints.save(id, hugeBlueprintFile(id, nodes, links));
  return space.id;
}
