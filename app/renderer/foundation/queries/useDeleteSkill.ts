/*
 * Deletes a skill by alias, then refreshes the skill list, agent presets and space counts.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

export function useDeleteSkill() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (alias: string) => runtimeApi.deleteSkill(alias),
    onSuccess: (_result, alias) => {
      void client.invalidateQueries({ queryKey: queryKeys.skills() });
      // Matches by prefix, so cached files of the deleted skill are dropped along with its own
      // entry.
      client.removeQueries({ queryKey: queryKeys.skill(alias) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      refreshSpaceCounts(client);
    },
  });
}
