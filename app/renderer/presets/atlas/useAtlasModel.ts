import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ListFreshness } from "../../foundation/queries/listFreshness";
import { useAgentPresets } from "../../foundation/queries/useAgentPresets";
import { useMcpServers } from "../../foundation/queries/useMcpServers";
import { useProfiles } from "../../foundation/queries/useProfiles";
import { useSkills } from "../../foundation/queries/useSkills";
import { useBlueprints } from "../../library/blueprints/useBlueprints";
import { createAtlasDetails } from "./atlasDetails";
import { buildAtlasModel, type AtlasModel } from "./atlasModel";

// The map is an overview of work done elsewhere, so it reads every list as stale at once and
// again when the window regains focus, like the agent and blueprint lists already are.
const LIVE_LIST: ListFreshness = { staleTime: 0, refetchOnWindowFocus: true };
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

  // One query per resolved agent and per blueprint, under the editors' own keys, so their saves
  // and the director's refreshes land here too; followed outside React and handed over in batches.
  const client = useQueryClient();
  const [details] = useState(() => createAtlasDetails(client));
  const agentNames = useMemo(() => agentList.map((agent) => agent.name), [agentList]);
  const blueprintIds = useMemo(() => blueprintList.map((blueprint) => blueprint.id), [blueprintList]);
  useLayoutEffect(() => details.follow(agentNames, blueprintIds), [details, agentNames, blueprintIds]);
  useEffect(() => () => details.close(), [details]);
  const detail = useSyncExternalStore(details.subscribe, details.snapshot);

  const flags = [profiles.isLoading, skills.isLoading, mcpServers.isLoading, agents.isLoading, blueprints.isLoading] as const;
  // Lists the details do not follow yet (the render before the effect that hands them over) have all their records to come.
  const platesLoading = detail.blueprintsLoading || detail.blueprintIds !== blueprintIds;
  const referencesLoading = detail.agentsLoading || detail.agentNames !== agentNames;
  // The previous model, whose records a rebuild keeps where they are unchanged.
  const previous = useRef<AtlasModel | undefined>(undefined);
  const model = useMemo(
    () =>
      buildAtlasModel(
        {
          profiles: profiles.data ?? NONE,
          skills: skills.data ?? NONE,
          mcpServers: mcpServers.data ?? NONE,
          agents: agentList,
          blueprints: blueprintList,
          resolvedAgents: detail.resolvedAgents,
          fullBlueprints: detail.fullBlueprints,
          loading: flags.some(Boolean),
          platesLoading,
          referencesLoading,
        },
        previous.current,
      ),
    // The versions stand for the detail records: fresh objects of unchanged data rebuild nothing.
    [profiles.data, skills.data, mcpServers.data, agentList, blueprintList, ...flags, detail.agentVersion, detail.blueprintVersion, referencesLoading, platesLoading],
  );
  previous.current = model;
  return model;
}
