/*
 * Exercises the preset, skill, prompt, tool and MCP server routes over real HTTP against one
 * sidecar started for all the tests here. Each test saves through the API, or writes straight into
 * the active space, and then reads back what was stored. Because that state lasts from one test to
 * the next, several tests make up a random name. Requests expected to succeed go through call,
 * while refusals are examined through status, which hands back the reply whatever its code.
 */
import { activateWritableCopy, startDevSidecar, type DevSidecar } from "../../testing/startDevSidecar";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { routeOk } from "../../testing/liveEventsControl";
import { activeSpaceDir } from "../../spaces/spaceStore";

// The agent page saves "follow the base again" by naming fields in inherit_fields and relies on
// the stored record losing exactly those keys.

let sidecar: DevSidecar;

// The order matters: the data folder's path is known only after the sidecar has started.
beforeAll(async () => {
  sidecar = await startDevSidecar();
  activateWritableCopy(sidecar.dataDir);
});
// If the start failed, sidecar is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => sidecar?.stop());

/**
 * An error reply rejects, with the status code in the message; the base test below matches on that
 * text.
 */
const call = (method: string, path: string, body?: unknown) => routeOk<Record<string, unknown>>(sidecar.url, method, path, body);

/**
 * Sets a value of its own for each inheritable field, so a key lost by mistake shows up in the
 * comparison. The prompt is given as the older profile_path in place of the list, which the second
 * case depends on.
 */
const OWN = {
  base: "base-agent",
  description: "Finds sources",
  model: "openai/own",
  provider_connection_id: "conn-own",
  reasoning: { enabled: true },
  temperature: 0.9,
  system_prompt: "Own prompt",
  profile_path: "@profiles/old.md",
  skills: ["cite-sources"],
  tools: ["shell_executor"],
  metadata: { kept: true },
};

describe("updating an agent preset with inherit_fields", () => {
  // Each row holds a title, the update body, the stored keys that must vanish and the values that
  // must change.
  it.each([
    [
      "drops the named fields and keeps the untouched ones",
      { inherit_fields: ["model", "temperature", "tools"] },
      ["model", "temperature", "tools"],
      {},
    ],
    [
      "drops the older single prompt together with the prompt list",
      { inherit_fields: ["profile_paths"] },
      ["profile_path"],
      {},
    ],
    [
      "lets an inherited name win over a value sent beside it, and applies the other values",
      { skills: ["writing/summarise"], system_prompt: "Changed", inherit_fields: ["skills"] },
      ["skills"],
      { system_prompt: "Changed" },
    ],
    [
      "ignores names that are not inheritable",
      { inherit_fields: ["name", "description", "base", "metadata", "group"] },
      [],
      {},
    ],
  ])("%s", async (_case, update, dropped, changed) => {
    // A fresh name per row, since creating a name that is already taken is answered with 409.
    const name = `scout-${Math.random().toString(36).slice(2, 8)}`;
    await call("POST", "/api/presets/agents", { name, group: "team", ...OWN });
    await call("PUT", `/api/presets/agents/${name}`, update);

    // Without resolving, the reply holds only the preset's own fields, so a dropped key is absent
    // and not filled in from the base.
    const stored = await call("GET", `/api/presets/agents/${name}?resolve=false`);
    // The group is left out on purpose: this reply does not carry it, and the listing is asked for
    // it at the end.
    const expected: Record<string, unknown> = { name, ...OWN, ...changed };
    // Deleting after the spread mirrors the route. In the third row the new skills value is sent
    // and then removed, while the changed system prompt stays.
    for (const field of dropped) delete expected[field];
    expect(stored).toEqual(expected);

    // A dropped field follows the base again.
    const resolved = await call("GET", `/api/presets/agents/${name}?resolve=true`);
    const base = await call("GET", "/api/presets/agents/base-agent?resolve=true");
    // The older single prompt is not compared, so the second row has nothing left to check in this
    // loop.
    for (const field of dropped.filter((field) => field !== "profile_path")) expect(resolved[field]).toEqual(base[field]);
    // The last row names "group" among the inherited fields, and the preset must still be in its
    // group afterwards.
    expect((await call("GET", "/api/presets/agents")).presets).toContainEqual(expect.objectContaining({ name, group: "team" }));
  });
});

describe("choosing a base", () => {
  it("refuses a base whose own chain leads back, before anything is written", async () => {
    await call("POST", "/api/presets/agents", { name: "loop-a" });
    await call("POST", "/api/presets/agents", { name: "loop-b", base: "loop-a" });
    // loop-b already rests on loop-a, so walking up from loop-b reaches the preset being changed.
    // The temperature rides along to show whether any part of a refused update gets stored.
    await expect(call("PUT", "/api/presets/agents/loop-a", { base: "loop-b", temperature: 0.1 })).rejects.toThrow(/422 .*loop-b already inherits from loop-a/);
    // Exactly what the bare create stored, with its default description and metadata: neither the
    // base nor the temperature has arrived.
    expect(await call("GET", "/api/presets/agents/loop-a?resolve=false")).toEqual({ name: "loop-a", description: "", metadata: {} });
  });
});

/**
 * Returns the code and the parsed body without throwing, for tests in which a refusal is the
 * expected result. The JSON header is sent only along with a body.
 */
async function status(method: string, path: string, body?: unknown) {
  const response = await fetch(`${sidecar.url}${path}`, {
    method,
    ...(body !== undefined ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as { detail?: unknown } };
}

describe("skill saves", () => {
  const NO_NAME = /^SKILL\.md must open with a frontmatter block/;

  // Four ways to end up without a usable name. The last block does contain a name line, but
  // without the closing dashes it does not count as frontmatter.
  it.each([
    ["a text without a frontmatter block", "# Notes\n"],
    ["a block without a name", "---\ndescription: d\n---\n# Notes\n"],
    ["a block with a blank name", "---\nname:   \n---\n"],
    ["a block that never closes", "---\nname: notes\n# Notes\n"],
  ])("refuse %s, on create, on update and as the main file", async (_case, content) => {
    const alias = `fm-${Math.random().toString(36).slice(2, 8)}`;
    expect(await status("POST", "/api/presets/skills", { alias, content })).toMatchObject({ status: 422, body: { detail: expect.stringMatching(NO_NAME) } });
    // Reuses the refused alias. This create would get a 409 if the refused one had left a folder
    // behind.
    await call("POST", "/api/presets/skills", { alias, content: `---\nname: ${alias}\n---\nKept\n` });
    expect((await status("PUT", "/api/presets/skills", { alias, content })).status).toBe(422);
    expect((await status("PUT", "/api/presets/skills/file", { alias, path: "SKILL.md", content })).status).toBe(422);
    // Other files of the package are not checked, and the refused saves left SKILL.md alone.
    expect((await status("PUT", "/api/presets/skills/file", { alias, path: "notes.md", content })).status).toBe(200);
    expect(((await call("GET", `/api/presets/skills/detail?alias=${alias}`)) as { content: string }).content).toBe(`---\nname: ${alias}\n---\nKept\n`);
  });

  it("lists each package file with its kind and whether it can be edited", async () => {
    const alias = `files-${Math.random().toString(36).slice(2, 8)}`;
    await call("POST", "/api/presets/skills", { alias, content: `---\nname: ${alias}\n---\n` });
    // Written before the agents file, though the expected list has it last, so the listing does
    // not simply follow the order of the saves.
    await call("PUT", "/api/presets/skills/file", { alias, path: "assets/logo.png", content: "png" });
    await call("PUT", "/api/presets/skills/file", { alias, path: "agents/openai.yaml", content: "a: 1\n" });
    const skill = (await call("GET", `/api/presets/skills/detail?alias=${alias}`)) as { files: unknown[] };
    // The 15 is the fixed text around the alias: 4 for the opening dashes and line break, 6 for
    // "name: ", 1 for the next break and 4 for the closing line. The YAML text "a: 1" with its
    // line break makes 5. The image holds plain text and still counts as not editable.
    expect(skill.files).toEqual([
      { path: "SKILL.md", kind: "file", size: alias.length + 15, editable: true },
      { path: "agents/openai.yaml", kind: "file", size: 5, editable: true },
      { path: "assets/logo.png", kind: "assets", size: 3, editable: false },
    ]);
  });

  // The paths climb out in different places: at the start, in the middle as in "a/../../b", or by
  // being absolute. The rows use skills that exist, because a missing one would be answered with
  // 404 before its path is looked at.
  it.each([
    ["a skill id that climbs out", "POST", "/api/presets/skills", { alias: "../escape", content: "---\nname: x\n---\n" }],
    ["a rename onto a path that climbs out", "PATCH", "/api/presets/skills/rename", { alias: "cite-sources", new_alias: "a/../../b" }],
    ["a file path that climbs out of the package", "PUT", "/api/presets/skills/file", { alias: "cite-sources", path: "../writing/summarise/SKILL.md", content: "x" }],
    ["an absolute file path", "GET", `/api/presets/skills/file?alias=cite-sources&path=${encodeURIComponent("/etc/hostname")}`, undefined],
    ["a prompt alias that climbs out", "POST", "/api/presets/profiles", { alias: "../../control", content: "x" }],
    ["an import id that climbs out", "POST", "/api/presets/skills/import", { source: "community", skill: "translate-docs", id: "../../x" }],
  ])("refuse %s", async (_case, method, path, body) => {
    const reply = await status(method, path, body);
    // The code and the wording together tell a refused path from a missing item, which is 404, and
    // from bad content, which is 422.
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toMatch(/^Invalid /);
  });

  it("refuses a Git source with its reason and imports a folder of the import folder", async () => {
    expect(await status("POST", "/api/presets/skills/import", { source: "https://github.com/owner/skills", skill: "", id: null, overwrite: false })).toEqual({
      status: 400,
      body: { detail: "The development runtime cannot fetch Git repositories; import from a folder inside its data folder" },
    });
    // Neither a skill nor an id is given, so the id comes from the last folder of the source path.
    const imported = await call("POST", "/api/presets/skills/import", { source: `${sidecar.dataDir}/skill-sources/community/translate-docs`, skill: "", id: null, overwrite: false });
    expect(imported.skill).toMatchObject({ id: "translate-docs", name: "Translate docs" });
  });
});

describe("the tool catalogue", () => {
  it("lists the built-in tools and every enabled MCP server as mcp: and its id", async () => {
    const { tools } = (await call("GET", "/api/presets/tools/catalog")) as { tools: Array<{ name: string }> };
    const names = tools.map((tool) => tool.name);
    // arrayContaining lets the catalogue hold further tools; only the absence of a listed one
    // fails.
    expect(names).toEqual(expect.arrayContaining(["file_manager", "shell_executor", "network_tools", "human_interaction", "graph_tools", "subgraph_tools", "task_board", "agent_planning", "definition_editor", "mcp:filesystem"]));
    // The seeded issue tracker is disabled.
    expect(names).not.toContain("mcp:issue-tracker");
  });
});

describe("saving and discovering an MCP server", () => {
  // Resolved from this module's own location, so the test does not depend on the directory it is
  // started in.
  const fixture = new URL("../../../test-peers/mcp/filesMcpServer.mjs", import.meta.url).pathname;
  // Runs the peer with the same Node binary as the tests, so no command has to be found on the
  // PATH.
  const server = (args: string[]) => ({ id: "files", transport: "stdio", command: process.execPath, args, env: {}, env_passthrough: [], timeout_seconds: 20 });
  const toolNames = (record: unknown) => ((record as { tools: { name: string }[] }).tools ?? []).map((tool) => tool.name);

  it("stores the tools found on save and on discovery, and keeps a server whose discovery failed", async () => {
    // The save itself starts the server and waits for its tools, so the reply and the stored
    // record can be checked straight away.
    const saved = await call("PUT", "/api/presets/mcp-servers/files", server([fixture]));
    expect(saved.discovery).toEqual({ ok: true, tool_count: 2 });
    expect(toolNames(saved.server)).toEqual(["list_files", "read_file"]);
    expect(toolNames(await call("GET", "/api/presets/mcp-servers/files"))).toEqual(["list_files", "read_file"]);

    // The extra argument makes the peer end at once. The request still succeeds, and the failure
    // is reported only inside discovery.
    const failed = await call("PUT", "/api/presets/mcp-servers/files", server([fixture, "--exit-at-once"]));
    expect(failed.discovery).toEqual({ ok: false, error: expect.stringContaining("no project folder given") });
    const stored = await call("GET", "/api/presets/mcp-servers/files");
    // The new arguments are stored although no tools could be fetched with them.
    expect(stored.args).toEqual([fixture, "--exit-at-once"]);

    // Puts the working arguments back; the discovery request below runs the server as it is
    // stored.
    await call("PUT", "/api/presets/mcp-servers/files", { ...server([fixture]), tools: [] });
    const discovered = await call("POST", "/api/presets/mcp-servers/files/discover-tools");
    expect(discovered).toMatchObject({ message: "Found 2 tools", discovery: { ok: true, tool_count: 2 } });
    expect(toolNames(await call("GET", "/api/presets/mcp-servers/files"))).toEqual(["list_files", "read_file"]);

    // Told not to discover, a save stores the server and keeps the tools found before, starting nothing.
    const quiet = await call("PUT", "/api/presets/mcp-servers/files?discover=false", { ...server([fixture, "--exit-at-once"]), display_name: "Files" });
    // The arguments again name the peer that exits at once, so an attempted discovery would have
    // shown up here as an error.
    expect(quiet.discovery).toBeUndefined();
    expect(quiet.server).toMatchObject({ display_name: "Files", args: [fixture, "--exit-at-once"] });
    // The body carried no tools, so the list found earlier is taken over from the stored record.
    expect(toolNames(await call("GET", "/api/presets/mcp-servers/files"))).toEqual(["list_files", "read_file"]);
  });
});

describe("definition files named by hand", () => {
  // Names the API would never make, but a file system holds: too long for an alias, or with a backslash in them.
  const long = "n".repeat(220);

  it("are listed beside the others instead of failing the whole list", async () => {
    // The files are written straight into the active space, going round the API, which would
    // refuse these names.
    const space = activeSpaceDir(sidecar.dataDir);
    mkdirSync(join(space, "prompts", "odd"), { recursive: true });
    // 220 letters and the extension make 223 characters, which still fits the usual 255 limit for
    // one file name.
    writeFileSync(join(space, "prompts", "odd", `${long}.md`), "# Long\n");
    writeFileSync(join(space, "prompts", "back\\slash.md"), "# Back\n");
    for (const folder of [long, "back\\slash"]) {
      mkdirSync(join(space, "skills", folder), { recursive: true });
      writeFileSync(join(space, "skills", folder, "SKILL.md"), `---\nname: odd\ndescription: d\n---\n`);
    }
    writeFileSync(join(space, "requests", `${long}.md`), "Ask\n");

    const prompts = (await call("GET", "/api/presets/profiles")).profiles as Array<{ alias: string }>;
    // An ordinary prompt is expected beside the odd ones, so the list must be complete and not
    // merely free of errors.
    expect(prompts.map((prompt) => prompt.alias)).toEqual(expect.arrayContaining(["@profiles/house/style.md", `@profiles/odd/${long}.md`, "@profiles/back\\slash.md"]));
    const skills = (await call("GET", "/api/presets/skills")).skills as Array<{ id: string }>;
    // Both odd skills are named "odd" in their frontmatter, so these ids can only come from the
    // folder names.
    expect(skills.map((skill) => skill.id)).toEqual(expect.arrayContaining(["cite-sources", long, "back\\slash"]));
    const requests = (await call("GET", "/api/blueprints/requests/all")).requests as Array<{ id: string; path: string }>;
    expect(requests).toEqual(expect.arrayContaining([expect.objectContaining({ id: long, path: `requests/${long}.md` })]));
    // Such a name still opens nothing: the API confines what it is given.
    expect((await status("GET", `/api/presets/profiles/detail?alias=${encodeURIComponent("back\\slash")}`)).status).toBe(400);
  });
});
