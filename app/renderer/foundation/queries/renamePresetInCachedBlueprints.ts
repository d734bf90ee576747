import type { QueryClient } from "@tanstack/react-query";
import type { Blueprint } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

/**
 * Rewrites the preset name inside every cached blueprint at once, so an open workflow editor
 * shows the new name before any refetch. Entries that do not use the old name are not written
 * at all: their readers see the very same object and their freshness does not change.
 */
export function renamePresetInCachedBlueprints(client: QueryClient, oldName: string, newName: string): void {
  if (oldName === newName) return;
  for (const query of client.getQueryCache().findAll({ queryKey: queryKeys.blueprintPrefix() })) {
    const blueprint = query.state.data as Blueprint | undefined;
    if (!blueprint || !Array.isArray(blueprint.nodes)) continue;
    let changed = false;
    const nodes = blueprint.nodes.map((node) => {
      if (node.preset !== oldName) return node;
      changed = true;
      return { ...node, preset: newName };
    });
    if (changed) client.setQueryData<Blueprint>(query.queryKey, { ...blueprint, nodes });
  }
}
