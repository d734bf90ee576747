import { useQueries } from "@tanstack/react-query";
import { useMemo, useRef } from "react";
import type { Blueprint, ResolvedAgentPreset } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import type { ListFreshness } from "../../foundation/queries/listFreshness";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { useAgentPresets } from "../../foundation/queries/useAgentPresets";
import { useMcpServers } from "../../foundation/queries/useMcpServers";
import { useProfiles } from "../../foundation/queries/useProfiles";
import { useSkills } from "../../foundation/queries/useSkills";
import { useBlueprints } from "../../library/blueprints/useBlueprints";
import { atlasAgentSignature, atlasBlueprintSignature, buildAtlasModel, type AtlasModel } from "./atlasModel";

// The map is an overview of work done elsewhere, so it reads every list as stale at once and
// again when the window regains focus, like the agent and blueprint lists already are.
const LIVE_LIST: ListFreshness = { staleTime: 0, refetchOnWindowFocus: true };
const DETAIL = { staleTime: 0, refetchOnWindowFocus: true, retry: false } as const;
const NONE: never[] = [];

/** The Atlas's one source of preset data; rebuilt only when something the map draws has changed. */
export function useAtlasModel(): AtlasModel {
  const profiles = useProfiles(LIVE_LIST);
  const skills = useSkills(LIVE_LIST);
  const mcpServers = useMcpServers(LIVE_LIST);
  const agents = useAgentPresets();
  const blueprints = useBlueprints();

  const agentList = agents.data ?? NONE;
  const blueprintList = blueprints.data ?? NONE;

  // The keys are the editors' own, so their saves and the director's refreshes land here too.
  const resolvedResults = useQueries({
    queries: agentList.map((agent) => ({
      queryKey: queryKeys.agentPreset(agent.name),
      queryFn: (): Promise<ResolvedAgentPreset | null> => runtimeApi.getAgentPreset(agent.name, true),
      ...DETAIL,
    })),
  });
  const blueprintResults = useQueries({
    queries: blueprintList.map((blueprint) => ({
      queryKey: queryKeys.blueprint(blueprint.id),
      queryFn: (): Promise<Blueprint | null> => runtimeApi.getBlueprint(blueprint.id),
      ...DETAIL,
    })),
  });

  const resolvedAgents = new Map<string, ResolvedAgentPreset>();
  agentList.forEach((agent, index) => {
    const record = resolvedResults[index]?.data;
    if (record) resolvedAgents.set(agent.name, record);
  });
  const fullBlueprints = new Map<string, Blueprint>();
  blueprintList.forEach((blueprint, index) => {
    const record = blueprintResults[index]?.data;
    if (record) fullBlueprints.set(blueprint.id, record);
  });

  // The records of the latest render, read by the rebuild below only when a signature moved.
  const latest = useRef({ resolvedAgents, fullBlueprints });
  latest.current = { resolvedAgents, fullBlueprints };
  const agentSignature = atlasAgentSignature(agentList, resolvedAgents);
  const blueprintSignature = atlasBlueprintSignature(blueprintList, fullBlueprints);
  const flags = [profiles.isLoading, skills.isLoading, mcpServers.isLoading, agents.isLoading, blueprints.isLoading] as const;

  return useMemo(
    () =>
      buildAtlasModel({
        profiles: profiles.data ?? NONE,
        skills: skills.data ?? NONE,
        mcpServers: mcpServers.data ?? NONE,
        agents: agents.data ?? NONE,
        blueprints: blueprints.data ?? NONE,
        resolvedAgents: latest.current.resolvedAgents,
        fullBlueprints: latest.current.fullBlueprints,
        loading: flags.some(Boolean),
      }),
    // The two signatures stand for the detail records: fresh objects of unchanged data rebuild nothing.
    [profiles.data, skills.data, mcpServers.data, agents.data, blueprints.data, ...flags, agentSignature, blueprintSignature],
  );
}
