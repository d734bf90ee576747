/*
 * Checks how preset lists and loaded records become the atlas model, and how a rebuild reuses the
 * model before it. Reference cases put one agent through a full build and read back the aliases,
 * skill keys and server ids that resolved. Later groups cover fallback values, graph and instance
 * order, object identity across rebuilds, and the signatures that stand for a record's
 * map-relevant content. Identity matters as much as content here, so toBe and toEqual are not
 * interchangeable in the rebuild tests.
 */
import type { Blueprint, ResolvedAgentPreset } from "@common/api/schemas";
import { atlasAgentRecordSignature, atlasBlueprintRecordSignature, atlasToolBindingName, buildAtlasModel, type AtlasSources } from "./atlasModel";
import { blueprint, blueprintSummary, profile, resolved, server, skill, sources, summary } from "./testing/atlasFixtures";

/**
 * Builds a model holding a single agent and returns that agent. The resolved record is filed under
 * its own name, the same name the summary carries, since the build joins the two by name. A list
 * given in extra replaces the default list whole.
 */
const one = (record: ResolvedAgentPreset, extra: Partial<AtlasSources> = {}) =>
  buildAtlasModel(
    sources({
      profiles: [profile("house/style"), profile("team/lead")],
      skills: [skill("writing/summarise"), skill("cite")],
      mcpServers: [server("files"), server("tracker")],
      agents: [summary(record.name)],
      resolvedAgents: new Map([[record.name, record]]),
      ...extra,
    }),
  ).agents[0];

describe("references of an agent preset", () => {
  // A reference that equals a listed alias is taken as it stands; otherwise both sides are
  // compared in normalised form. The result is the listed alias, not the text that was written,
  // and a reference matching neither way is dropped.
  it.each([
    ["the listed alias", "@profiles/house/style.md", ["@profiles/house/style.md"]],
    ["the suffix form", "house/style.md", ["@profiles/house/style.md"]],
    ["the bare form", "house/style", ["@profiles/house/style.md"]],
    ["a leading slash", "/house/style.md", ["@profiles/house/style.md"]],
    ["a path that names no listed prompt", "house/gone", []],
  ])("a prompt written as %s", (_name, path, mounted) => {
    expect(one(resolved("a", { profile_paths: [path] })).mountedAliases).toEqual(mounted);
  });

  // Both forms resolve to one alias before duplicates are removed, so usage, which is counted from
  // the resolved list, gets the agent's name once.
  it("lists a prompt mounted in two forms once, and the agent once among its users", () => {
    const model = buildAtlasModel(
      sources({
        profiles: [profile("house/style")],
        agents: [summary("a")],
        resolvedAgents: new Map([["a", resolved("a", { profile_paths: ["house/style", "@profiles/house/style.md"] })]]),
      }),
    );
    expect(model.agents[0].mountedAliases).toEqual(["@profiles/house/style.md"]);
    expect(model.promptUsage.get("@profiles/house/style.md")).toEqual(["a"]);
  });

  // Skill keys come back normalised, and server ids come back without their "mcp:" prefix. A tool
  // such as "web_search" lacks that prefix and is passed over before any server lookup.
  it.each<[string, Partial<ResolvedAgentPreset>, string[], string[]]>([
    ["wildcards name nothing", { skills: ["*"], tools: ["mcp:*"] }, [], []],
    ["skills by any alias form, servers by text or object binding", { skills: ["@skills/writing/summarise", "cite/SKILL.md"], tools: ["mcp:files", { name: "mcp:tracker" }] }, ["writing/summarise", "cite"], ["files", "tracker"]],
    ["an unknown skill or server id draws nothing", { skills: ["gone"], tools: ["mcp:nowhere", "web_search"] }, [], []],
    ["the older {tool: config} form binds by its key", { tools: [{ "mcp:files": {} }] }, [], ["files"]],
  ])("%s", (_name, fields, skillKeys, mcpIds) => {
    const agent = one(resolved("a", fields));
    expect(agent.skillKeys).toEqual(skillKeys);
    expect(agent.mcpIds).toEqual(mcpIds);
  });

  it("has no references and summary values until its resolved record arrives", () => {
    const base = sources({
      profiles: [profile("house/style")],
      agents: [summary("a", { description: "listed", model: "listed-model", base: "" })],
    });
    const before = buildAtlasModel(base);
    // The summary's empty base becomes null, so "no base" has one form in the model.
    expect(before.agents[0]).toMatchObject({ description: "listed", model: "listed-model", base: null, mountedAliases: [] });
    expect(before.promptUsage.size).toBe(0);
    const after = buildAtlasModel({
      ...base,
      resolvedAgents: new Map([["a", resolved("a", { description: "resolved", model: "resolved-model", base: "b", profile_paths: ["house/style"] })]]),
    });
    // Where both records carry a value, the resolved one wins over the summary's.
    expect(after.agents[0]).toMatchObject({ description: "resolved", model: "resolved-model", base: "b" });
    expect(after.promptUsage.get("@profiles/house/style.md")).toEqual(["a"]);
  });
});

describe("records of the map", () => {
  it("keys skills by their normalised alias, names and folders them, and counts server tools", () => {
    const model = buildAtlasModel(
      sources({
        skills: [skill("team/review", { name: "", group: "" })],
        mcpServers: [server("files", { display_name: "", tools: [{ name: "read", title: "", description: "", input_schema: {} }] })],
      }),
    );
    // An empty name falls back to the normalised alias, and an empty group to "root".
    expect(model.skills[0]).toMatchObject({ key: "team/review", name: "team/review", group: "root" });
    expect(model.mcpServers[0]).toMatchObject({ displayName: "files", toolCount: 1 });
  });

  it("lists graphs whose record has loaded, names empty edge ids by their ends, and files instances under any preset name", () => {
    const model = buildAtlasModel(
      sources({
        agents: [summary("lead")],
        blueprints: [blueprintSummary("b"), blueprintSummary("pending"), blueprintSummary("a")],
        fullBlueprints: new Map([
          ["a", blueprint("a", [["x", "lead"]])],
          ["b", blueprint("b", [["one", "lead"], ["two", "gone"], ["three", null]], [{ id: "", source: "one", target: "two", label: "" }])],
        ]),
      }),
    );
    // The full records are mapped as a then b, yet the result is b then a: order comes from the
    // blueprint list, and "pending" is skipped because it has no full record.
    expect(model.graphs.map((graph) => graph.id)).toEqual(["b", "a"]);
    expect(model.graphs[0].edges[0].id).toBe("one-two");
    expect(model.graphs[0].nodes[2].preset).toBeNull();
    expect(model.agentInstances.get("lead")).toEqual([
      { graphId: "b", nodeId: "one" },
      { graphId: "a", nodeId: "x" },
    ]);
    // Instances are filed by the preset name on the node, without checking that such an agent is
    // listed.
    expect(model.agentInstances.get("gone")).toEqual([{ graphId: "b", nodeId: "two" }]);
    // Summaries keep all three blueprints, including the one whose full record is absent.
    expect(model.graphSummaries).toHaveLength(3);
  });

  // Text is trimmed, and blank text gives null. For an object with a blank name the answer is the
  // first key itself, here the word "name", not the value under it.
  it.each([
    ["a text", " search ", "search"],
    ["a blank text", "  ", null],
    ["an object's name", { name: "mcp:files", config: {} }, "mcp:files"],
    ["an object with a blank name falls back to its first key", { name: " ", x: 1 }, "name"],
    ["an empty object", {}, null],
    ["anything else", 7, null],
  ])("a tool binding's name: %s", (_name, binding, name) => {
    expect(atlasToolBindingName(binding)).toBe(name);
  });
});

describe("a rebuild", () => {
  it("keeps every record and list that did not change, and renews those a change touched", () => {
    const base = sources({
      profiles: [profile("a"), profile("b")],
      skills: [skill("s")],
      mcpServers: [server("m")],
      agents: [summary("one"), summary("two")],
      resolvedAgents: new Map([
        ["one", resolved("one", { profile_paths: ["a"], skills: ["s"], tools: ["mcp:m"] })],
        ["two", resolved("two", { profile_paths: ["a", "b"] })],
      ]),
      blueprints: [blueprintSummary("g")],
      fullBlueprints: new Map([["g", blueprint("g", [["n", "one"]])]]),
    });
    const first = buildAtlasModel(base);
    // Each resolved record is copied, so the shortcut that compares source objects by identity
    // fails. The agents are worked out again, found equal field by field, and the earlier objects
    // are handed back.
    const same = buildAtlasModel({ ...base, resolvedAgents: new Map([...base.resolvedAgents].map(([name, record]) => [name, { ...record }])) }, first);
    for (const field of ["prompts", "skills", "mcpServers", "agents", "graphs", "graphSummaries"] as const) expect(same[field], field).toBe(first[field]);
    expect(same.promptUsage.get("@profiles/a.md")).toBe(first.promptUsage.get("@profiles/a.md"));
    // Instance references are new objects on each build, so these lists are compared by graph and
    // node id rather than by identity.
    expect(same.agentInstances.get("one")).toBe(first.agentInstances.get("one"));

    // A later entry with the same key wins in a Map, so only "two" gets a new record; "one" keeps
    // its very object and is returned without being worked out again.
    const changed = buildAtlasModel({ ...base, resolvedAgents: new Map([...base.resolvedAgents, ["two", resolved("two", { profile_paths: ["b"] })]]) }, first);
    expect(changed.agents[0]).toBe(first.agents[0]);
    expect(changed.agents[1]).not.toBe(first.agents[1]);
    expect(changed.agents[1].mountedAliases).toEqual(["@profiles/b.md"]);
    // Usage is kept list by list: a's users shrink from one and two to one, giving a new list,
    // while b's users are still just two, so the old list stays.
    expect(changed.promptUsage.get("@profiles/a.md")).toEqual(["one"]);
    expect(changed.promptUsage.get("@profiles/b.md")).toBe(first.promptUsage.get("@profiles/b.md"));
    expect(changed.skills).toBe(first.skills);
    // Without the previous model it is the plain build.
    expect(changed).toEqual(buildAtlasModel({ ...base, resolvedAgents: new Map([...base.resolvedAgents, ["two", resolved("two", { profile_paths: ["b"] })]]) }));

    // The same agent records looked up in a new list are looked up again: what it no longer holds is no longer mounted.
    for (const [list, change, left] of [
      ["prompts", { profiles: [profile("b")] }, { mountedAliases: [] }],
      ["skills", { skills: [] }, { skillKeys: [] }],
      ["servers", { mcpServers: [] }, { mcpIds: [] }],
    ] as const) {
      // Agent and resolved records are untouched here; only one lookup list is a different array.
      // That alone must make the build resolve references again.
      const fewer = buildAtlasModel({ ...base, ...change }, first);
      expect(fewer.agents[0], list).not.toBe(first.agents[0]);
      expect(fewer.agents[0], list).toMatchObject(left);
      expect(fewer, list).toEqual(buildAtlasModel({ ...base, ...change }));
    }
  });
});

describe("rebuild signatures", () => {
  it("change with what the map draws and not with anything else", () => {
    const sign = atlasAgentRecordSignature;
    const first = sign(resolved("a", { profile_paths: ["p"], tools: ["mcp:x"] }));
    expect(sign(resolved("a", { profile_paths: ["p"], tools: ["mcp:x"], description: "new words", temperature: 0.9 }))).toBe(first);
    expect(sign(resolved("a", { profile_paths: ["p", "q"], tools: ["mcp:x"] }))).not.toBe(first);
    // Only a binding's name enters the signature, so text and object forms of the same tool give
    // equal signatures whatever the config holds.
    expect(sign(resolved("a", { profile_paths: ["p"], tools: [{ name: "mcp:x", config: { changed: true } }] }))).toBe(first);
    expect(sign(resolved("a", { profile_paths: ["p"], tools: ["mcp:x"], base: "b" }))).not.toBe(first);

    const full = (fields: Partial<Blueprint>) => atlasBlueprintRecordSignature(blueprint("b", [["n", null]], [], fields));
    expect(full({ description: "other" })).toBe(full({}));
    // Beyond its id, a blueprint is signed by its node and edge counts and updated_at, so a
    // changed timestamp is enough to alter the signature.
    expect(full({ updated_at: "later" })).not.toBe(full({}));
  });
});
