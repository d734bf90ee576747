// The definition lists the workshop and the Atlas read. Each cache entry holds the readable
// entries and the report of those that could not be read; the list hooks hand out the entries
// and `useUnreadableEntries` the report, both from the one fetch.
import { queryOptions, useQuery } from "@tanstack/react-query";
import type { UnreadableEntry } from "../api/listEntries";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export type { UnreadableEntry } from "../api/listEntries";

export interface CheckedList<T> {
  items: T[];
  unreadable: UnreadableEntry[];
}

export const presetListQueries = {
  agents: () =>
    queryOptions({
      queryKey: queryKeys.agentPresets(),
      queryFn: async () => {
        const { presets, unreadable } = await runtimeApi.listAgentPresets();
        return { items: presets, unreadable };
      },
    }),
  profiles: () =>
    queryOptions({
      queryKey: queryKeys.profiles(),
      queryFn: async () => {
        const { profiles, unreadable } = await runtimeApi.listProfiles();
        return { items: profiles, unreadable };
      },
    }),
  skills: () =>
    queryOptions({
      queryKey: queryKeys.skills(),
      queryFn: async () => {
        const { skills, unreadable } = await runtimeApi.listSkills();
        return { items: skills, unreadable };
      },
    }),
  mcpServers: () =>
    queryOptions({
      queryKey: queryKeys.mcpServers(),
      queryFn: async () => {
        const { servers, unreadable } = await runtimeApi.listMcpServers();
        return { items: servers, unreadable };
      },
    }),
  toolCatalog: () =>
    queryOptions({
      queryKey: queryKeys.toolCatalog(),
      queryFn: async () => {
        const { tools, unreadable } = await runtimeApi.listAvailableTools();
        return { items: tools, unreadable };
      },
    }),
  blueprints: () =>
    queryOptions({
      queryKey: queryKeys.blueprints(),
      queryFn: async () => {
        const { blueprints, unreadable } = await runtimeApi.listBlueprints();
        return { items: blueprints, unreadable };
      },
    }),
};

export type PresetListName = keyof typeof presetListQueries;

// Module-level, so the selections keep their identity from render to render.
export const selectListItems = <T>(list: CheckedList<T>): T[] => list.items;
const selectUnreadable = <T>(list: CheckedList<T>): UnreadableEntry[] => list.unreadable;
const NONE: readonly UnreadableEntry[] = [];

/** The entries of one list that could not be read, from the same fetch as the list itself. */
export function useUnreadableEntries(list: PresetListName): readonly UnreadableEntry[] {
  const query = useQuery({ ...(presetListQueries[list]() as ReturnType<typeof presetListQueries.agents>), select: selectUnreadable });
  return query.data ?? NONE;
}
