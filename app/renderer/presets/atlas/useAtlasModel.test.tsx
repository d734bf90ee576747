// @vitest-environment jsdom
import { act, cleanup, waitFor } from "@testing-library/react";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { blueprint, blueprintSummary, profile, resolved, summary } from "./testing/atlasFixtures";
import { useAtlasModel } from "./useAtlasModel";

// Vitest hoists this call above the imports, so the hook under test loads with the mocked API. The
// factory imports its helper itself because the file's own imports are not ready when it runs.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;

// Unmounts the hook and resets the call records; the first test counts calls exactly, so calls
// left over from another test would break it.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

// Every answer is a fresh object, as a refetch over the wire gives.
function serve(resolvedFields: () => Record<string, unknown>) {
  api.listProfiles.mockImplementation(async () => ({ profiles: [profile("house/style")], count: 1 }));
  api.listSkills.mockImplementation(async () => ({ skills: [], count: 0 }));
  api.listMcpServers.mockImplementation(async () => ({ servers: [], count: 0 }));
  api.listAgentPresets.mockImplementation(async () => ({ presets: [summary("lead"), summary("broken")], count: 2 }));
  api.listBlueprints.mockImplementation(async () => ({ blueprints: [blueprintSummary("g")], count: 1 }));
  api.getAgentPreset.mockImplementation(async (name: string) => {
    // The agent is listed but its detail request rejects, which gives the model one agent that has
    // only its summary.
    if (name === "broken") throw new Error("cannot resolve");
    // The callback runs on each request and its fields are spread last, so a test can change the
    // next answer, including `profile_paths`, without installing the mocks again.
    return resolved("lead", { profile_paths: ["house/style"], ...resolvedFields() });
  });
  api.getBlueprint.mockImplementation(async () => blueprint("g", [["lead", "lead"]]));
}

it("reads every preset through the editors' keys, and rebuilds only when something the map draws has changed", async () => {
  let fields: Record<string, unknown> = {};
  serve(() => fields);
  const { result, client } = renderWithClient(() => useAtlasModel());
  await waitFor(() => expect(result.current.graphs).toHaveLength(1));
  // Plates and agent references arrive through separate detail queries, so having the graph does
  // not mean the alias is there; each needs its own wait.
  await waitFor(() => expect(result.current.agents[0].mountedAliases).toEqual(["@profiles/house/style.md"]));
  const first = result.current;
  expect(first.loading).toBe(false);
  expect(client.getQueryData(["presets", "agents", "lead"])).toMatchObject({ name: "lead" });
  expect(client.getQueryData(["blueprint", "g"])).toMatchObject({ id: "g" });
  // A failed detail is not asked again: the agent keeps its summary values and no references.
  expect(api.getAgentPreset.mock.calls.filter(([name]) => name === "broken")).toHaveLength(1);
  expect(first.agents[1].mountedAliases).toEqual([]);

  const refetchAll = async () => {
    await act(async () => {
      await client.invalidateQueries();
    });
  };
  // The first refetch brings equal data in new objects. The second changes a description and a
  // temperature, which the map does not draw. Neither may replace the model.
  await refetchAll();
  fields = { description: "new words", temperature: 0.9 };
  await refetchAll();
  // Proves that the refetch really happened; without it the identity check below would also pass
  // if nothing had been asked for again.
  expect(api.listProfiles.mock.calls.length).toBeGreaterThan(1);
  expect(result.current).toBe(first);

  // Mounted prompts are drawn, so this change must produce a new model object.
  fields = { profile_paths: [] };
  await refetchAll();
  await waitFor(() => expect(result.current).not.toBe(first));
  expect(result.current.agents[0].mountedAliases).toEqual([]);
});

it("never says the plates or references are in while a listed blueprint or agent has yet to be asked for", async () => {
  serve(() => ({}));
  // Keeps the model of each render, since a flag cleared too early may last for one render only
  // and be gone from `result.current` by the time a wait looks.
  const models: ReturnType<typeof useAtlasModel>[] = [];
  const { result } = renderWithClient(() => {
    const model = useAtlasModel();
    models.push(model);
    return model;
  });
  await waitFor(() => expect(result.current.platesLoading || result.current.referencesLoading).toBe(false));
  await waitFor(() => expect(result.current.graphs).toHaveLength(1));
  // The first fit waits on these flags: a model that cleared them early framed a map without its plates.
  const early = models.filter((model) => !model.loading && !model.platesLoading && model.graphs.length < model.graphSummaries.length);
  expect(early).toEqual([]);
  // The served lead agent mounts one prompt, so an empty alias list under cleared flags means its
  // detail was still to come. While there are no agents, the optional chain gives undefined, which
  // is not counted.
  const unreferenced = models.filter((model) => !model.loading && !model.referencesLoading && model.agents[0]?.mountedAliases.length === 0);
  expect(unreferenced).toEqual([]);
});
