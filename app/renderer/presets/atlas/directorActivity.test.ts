/*
 * Pins down how tool calls in a conversation become steps on the map, and which cached lists a
 * step makes stale. Table tests cover the two parsers first, file path to focus and tool name to
 * verb, since the step builder relies on both. The builder is then fed items made from raw
 * messages, so normalisation takes part in its results. The last two groups use hand-made steps to
 * check which one the camera follows and which query keys come back.
 */
import { normalizeAgentMessages } from "../../conversation/model/normalizeAgentMessages";
import type { DirectorActivityStep } from "../../library/atlas/useAtlasStore";
import { buildActivitySteps, currentFocusStep, definitionPathToFocus, definitionToolVerb, queriesForStep } from "./directorActivity";
import { assistantCalls, itemsOf, toolResult, userSays } from "./testing/directorMessages";

describe("definitionPathToFocus", () => {
  // A null result means nothing was left after cleaning; a null focus means a file with no place
  // on the map. Cleaning turns backslashes into slashes before it drops one leading slash or
  // dot-slash, which is why .\SKILLS still matches. The skill pattern gives up only the last
  // segment: skills/cite-sources/scripts/check.py yields cite-sources/scripts, while
  // skills/SKILL.md has no folder to capture.
  it.each([
    ["agents/team/lead.yaml", { focus: { kind: "agent", name: "team/lead" }, label: "team/lead" }],
    ["agents/scout.yml", { focus: { kind: "agent", name: "scout" }, label: "scout" }],
    ["profiles/style/tone.md", { focus: { kind: "prompt", alias: "@profiles/style/tone.md" }, label: "style/tone" }],
    ["workflows/review.yaml", { focus: { kind: "graph", id: "review" }, label: "review" }],
    ["mcp_servers/files.yml", { focus: { kind: "mcp", id: "files" }, label: "files" }],
    ["skills/writing/summarise/SKILL.md", { focus: { kind: "skill", key: "writing/summarise" }, label: "writing/summarise" }],
    // Backslashes, one leading "./" and a folder in capitals; the placeholder keeps its own case.
    [".\\SKILLS\\cite-sources\\scripts\\check.py", { focus: { kind: "skill", key: "cite-sources/scripts" }, label: "cite-sources/scripts" }],
    ["  /Agents/Team/Lead.YAML ", { focus: { kind: "agent", name: "Team/Lead" }, label: "Team/Lead" }],
    ["PROFILES/House.MD", { focus: { kind: "prompt", alias: "@profiles/House.md" }, label: "House" }],
    // Only one leading "./" or "/" goes.
    ["././agents/a.yaml", { focus: null, label: "./agents/a.yaml" }],
    // Other files, wrong endings and empty placeholders name nothing on the map.
    ["notes/todo.md", { focus: null, label: "notes/todo.md" }],
    ["agents/lead.json", { focus: null, label: "agents/lead.json" }],
    ["agents/.yaml", { focus: null, label: "agents/.yaml" }],
    ["skills/SKILL.md", { focus: null, label: "skills/SKILL.md" }],
    ["prompts/team/lead.md", { focus: null, label: "prompts/team/lead.md" }],
    ["", null],
    ["   ", null],
    ["./", null],
    ["\\", null],
  ])("%j", (path, expected) => {
    expect(definitionPathToFocus(path)).toEqual(expected);
  });
});

describe("definitionToolVerb", () => {
  // The name is lower-cased and matched by its ending, so a prefix such as atlas. or space__
  // doesn't matter. The plural write_definitions fails on its last letter; only the list verb is
  // spelt in the plural.
  it.each([
    ["list_definitions", "list"],
    ["atlas.read_definition", "read"],
    ["WRITE_DEFINITION", "write"],
    ["space__edit_definition", "edit"],
    ["delete_definition", "delete"],
    ["write_definitions", null],
    ["definition_write", null],
    ["talk_with_human", null],
    ["", null],
  ])("%j → %j", (name, verb) => {
    expect(definitionToolVerb(name)).toBe(verb);
  });
});

describe("buildActivitySteps", () => {
  it("takes the definition calls of the current turn only, done once answered (failed too), the first waiting one running", () => {
    // The call old lies before the last user message and drops out, and plan drops out for want of
    // a verb. The failed result of bad still counts as done. That leaves lead, tone and bare
    // unanswered, and just the first of them turns from pending to running.
    const items = itemsOf([
      userSays("earlier"),
      assistantCalls([{ id: "old", name: "write_definition", args: { path: "agents/old.yaml" } }]),
      userSays("Add a team lead"),
      assistantCalls([
        { id: "plan", name: "update_action_sequence_plan", args: { action_sequence_plan: "- [ ] a" } },
        { id: "scan", name: "list_definitions", args: { path: "agents/ignored.yaml" } },
        { id: "bad", name: "write_definition", args: { path: "../outside.yaml" } },
        { id: "lead", name: "Edit_Definition", args: { path: "agents/team/lead.yaml" } },
        { id: "tone", name: "write_definition", args: { path: "profiles/style/tone.md" } },
        { id: "bare", name: "delete_definition", args: { path: "  " } },
      ]),
      toolResult("plan", "update_action_sequence_plan"),
      toolResult("scan", "list_definitions"),
      toolResult("bad", "write_definition", false),
    ]);
    // toolName keeps the case of the call. A list call's path is not read, so agents/ignored.yaml
    // leaves no label, and neither does a blank path.
    expect(buildActivitySteps(items)).toEqual([
      { id: "scan", toolName: "list_definitions", verb: "list", targetLabel: null, focus: null, status: "done" },
      { id: "bad", toolName: "write_definition", verb: "write", targetLabel: "../outside.yaml", focus: null, status: "done" },
      { id: "lead", toolName: "Edit_Definition", verb: "edit", targetLabel: "team/lead", focus: { kind: "agent", name: "team/lead" }, status: "running" },
      { id: "tone", toolName: "write_definition", verb: "write", targetLabel: "style/tone", focus: { kind: "prompt", alias: "@profiles/style/tone.md" }, status: "pending" },
      { id: "bare", toolName: "delete_definition", verb: "delete", targetLabel: null, focus: null, status: "pending" },
    ]);
  });

  it("reads the whole list when no user message started a turn, and a call without an id by its position", () => {
    const items = itemsOf([{ role: "assistant", content: "", tool_calls: [{ function: { name: "read_definition", arguments: { path: "workflows/review.yaml" } } }] }]);
    // The builder's own fallback would give read_definition:0, so this id was already on the item
    // when the builder received it.
    expect(buildActivitySteps(items)).toEqual([
      { id: "tool-call-0", toolName: "read_definition", verb: "read", targetLabel: "review", focus: { kind: "graph", id: "review" }, status: "running" },
    ]);
    expect(buildActivitySteps(normalizeAgentMessages("not a list"))).toEqual([]);
  });
});

const step = (id: string, status: DirectorActivityStep["status"], focus: DirectorActivityStep["focus"]): DirectorActivityStep => ({
  id,
  toolName: "write_definition",
  verb: "write",
  targetLabel: null,
  focus,
  status,
});

describe("currentFocusStep", () => {
  const a = { kind: "agent", name: "a" } as const;
  const b = { kind: "graph", id: "b" } as const;
  // In the first row step 3 comes later and has a target, but pending loses to running. In the
  // second the running step has no target and is skipped, which leaves step 2.
  it.each([
    ["the last running step with a target", [step("1", "done", a), step("2", "running", b), step("3", "pending", a)], "2"],
    ["else the last step with a target", [step("1", "done", a), step("2", "done", b), step("3", "running", null)], "2"],
    ["none without targets", [step("1", "running", null)], null],
    ["none without steps", [], null],
  ])("%s", (_, steps, expected) => {
    expect(currentFocusStep(steps)?.id ?? null).toBe(expected);
  });
});

describe("queriesForStep", () => {
  // Without a focus a step can't tell which kind of definition changed, so all five lists count as
  // stale.
  const lists = [["presets", "agents"], ["presets", "profiles"], ["presets", "skills"], ["presets", "mcp-servers"], ["blueprints"]];
  // Arrays compare in order, so the spaces key must stay last. Prompts, skills and MCP servers
  // also make the agents list stale, while a graph does not.
  it.each([
    ["list", null, []],
    ["read", { kind: "agent", name: "lead" }, []],
    // A write or a delete may change the space's counts; an edit of a definition cannot.
    ["write", null, [...lists, ["spaces"]]],
    ["delete", null, [...lists, ["spaces"]]],
    ["edit", { kind: "agent", name: "team/lead" }, [["presets", "agents"], ["presets", "agents", "team/lead"]]],
    ["write", { kind: "prompt", alias: "@profiles/style/tone.md" }, [["presets", "profiles"], ["presets", "profiles", "@profiles/style/tone.md"], ["presets", "agents"], ["spaces"]]],
    ["write", { kind: "skill", key: "cite-sources" }, [["presets", "skills"], ["presets", "agents"], ["spaces"]]],
    ["delete", { kind: "mcp", id: "files" }, [["presets", "mcp-servers"], ["presets", "tools", "catalog"], ["presets", "agents"], ["spaces"]]],
    ["write", { kind: "graph", id: "review" }, [["blueprints"], ["blueprint", "review"], ["spaces"]]],
  ] as const)("%s of %j", (verb, focus, keys) => {
    expect(queriesForStep({ verb, focus })).toEqual(keys);
  });
});
