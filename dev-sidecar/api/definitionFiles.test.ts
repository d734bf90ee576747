/*
 * Runs the definition tools against a real store on disk, built anew in a temporary folder before
 * each test and removed after it. The space sits one level below that folder, so a write that
 * climbed out of the space would still land where the tests can see it. Successful calls are
 * checked through the store's records and the files beneath them, refused ones by listing the
 * files before and after.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { parse as parseYaml } from "yaml";
import { deleteDefinition, editDefinition, listDefinitions, readDefinition, writeDefinition } from "./definitionFiles";
import { openDefinitions, SKILL_FILE, writeFileAtomic, type Definitions } from "./definitions";

let root: string;
/**
 * Parent of the space and the whole temporary folder: `allFiles` lists from here and the cleanup
 * removes it.
 */
let outside: string;
let defs: Definitions;

beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), "definition-files-"));
  root = join(base, "space");
  outside = base;
  // Opening the store also has to create the space folder, since only `base` exists so far and the
  // next line writes straight into it.
  defs = openDefinitions(root);
  writeFileSync(join(root, "space.json"), "{}\n");
  defs.agents.save("base-agent", { name: "base-agent", description: "Defaults", model: "openai/gpt-4.1-mini", metadata: {} });
  defs.prompts.save("house/style", "# House style\n");
  writeFileAtomic(defs.skills.filePath("cite-sources", SKILL_FILE), "---\nname: Cite sources\n---\n\nUse links.\n");
});
afterEach(() => rmSync(outside, { recursive: true, force: true }));

/** Every file under the test folder, the space and what lies beside it. */
function allFiles(dir = outside, out: string[] = []): string[] {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) allFiles(full, out);
    else out.push(full.slice(outside.length + 1));
  }
  // Directory order is not guaranteed, so sorting is what makes two listings comparable.
  return out.sort();
}

describe("definition files of the director's tools", () => {
  it("writes each of the five folders into the records the preset pages read, and any other file as it stands", () => {
    // The name comes from the path: `agents/team/lead.yaml` becomes the record `team/lead`, and
    // `metadata` is filled in although the text leaves it out.
    expect(writeDefinition(defs, "agents/team/lead.yaml", "description: Leads the team\nbase: base-agent\nprofile_paths:\n  - '@profiles/house/style.md'\n")).toEqual({
      path: "agents/team/lead.yaml",
      created: true,
    });
    expect(defs.agents.get("team/lead")).toEqual({ name: "team/lead", description: "Leads the team", base: "base-agent", profile_paths: ["@profiles/house/style.md"], metadata: {} });

    // Backslashes turn into slashes and the leading `./` goes, which leaves
    // `profiles/style/tone.md` and the alias `style/tone`.
    writeDefinition(defs, ".\\profiles\\style\\tone.md", "# Tone\n");
    expect(defs.prompts.get("style/tone")?.content).toBe("# Tone\n");

    writeDefinition(defs, "workflows/review.yml", "description: Review\nnodes:\n  - id: lead\n    type: agent\n    preset: team/lead\nentry_point: lead\n");
    expect(defs.blueprints.get<{ id: string; nodes: unknown[]; entry_point: string }>("review")).toMatchObject({ id: "review", entry_point: "lead", nodes: [{ id: "lead", preset: "team/lead" }] });

    // With neither `transport` nor `url` in the text, the transport falls back to `stdio`.
    writeDefinition(defs, "mcp_servers/files.yaml", "display_name: Files\ncommand: files-server\n");
    expect(defs.mcpServers.get("files")).toMatchObject({ id: "files", transport: "stdio", command: "files-server" });

    // The path first splits into `cite-sources/scripts` and `check.py`; as only `cite-sources` is
    // a skill, the file becomes `scripts/check.py` inside it.
    writeDefinition(defs, "skills/cite-sources/scripts/check.py", "print('ok')\n");
    expect(readFileSync(defs.skills.filePath("cite-sources", "scripts/check.py"), "utf8")).toBe("print('ok')\n");

    expect(writeDefinition(defs, "notes/todo.md", "- tidy\n")).toEqual({ path: "notes/todo.md", created: true });
    expect(readFileSync(join(root, "notes", "todo.md"), "utf8")).toBe("- tidy\n");

    expect(listDefinitions(defs)).toEqual([
      "agents/base-agent.yaml",
      "agents/team/lead.yaml",
      "profiles/house/style.md",
      "profiles/style/tone.md",
      "skills/cite-sources/SKILL.md",
      "skills/cite-sources/scripts/check.py",
      "mcp_servers/files.yaml",
      "workflows/review.yaml",
    ]);
  });

  // The first seven rows fail on an absolute path, a drive letter, or an empty or dotted segment
  // once backslashes are slashes. The last four stay inside the space but name its own record or a
  // store folder without fitting a definition form.
  it.each([
    ["../outside.yaml"],
    ["agents/../../outside.yaml"],
    ["profiles/..\\..\\outside.md"],
    ["/etc/velquin.yaml"],
    ["C:/velquin/outside.md"],
    ["agents//lead.yaml"],
    ["./../outside.md"],
    ["space.json"],
    ["agents/lead.json"],
    ["MCP-Servers/files.json"],
    ["blueprints/atlas.json"],
  ])("refuses %j and changes nothing", (path) => {
    const before = allFiles();
    expect(() => writeDefinition(defs, path, "name: x\n")).toThrow();
    expect(() => deleteDefinition(defs, path)).toThrow();
    expect(() => editDefinition(defs, path, "{}", "x")).toThrow();
    expect(allFiles()).toEqual(before);
    expect(existsSync(join(dirname(root), "outside.yaml"))).toBe(false);
  });

  it("reads and edits an agent as YAML text and keeps the record's name", () => {
    const text = readDefinition(defs, "agents/base-agent.yaml");
    expect(parseYaml(text)).toEqual({ description: "Defaults", model: "openai/gpt-4.1-mini", metadata: {} });
    // Folder and extension match in any case, while the name is taken as written, so this reaches
    // the same `base-agent` record.
    editDefinition(defs, "Agents/base-agent.YML", "description: Defaults", "description: Shared defaults");
    expect(defs.agents.get("base-agent")).toMatchObject({ name: "base-agent", description: "Shared defaults" });
  });

  // Each action is a closure because the table is built before `beforeEach` has set `defs`. The
  // messages are matched as substrings, so the parser's own wording after them does not matter.
  it.each([
    ["a missing definition", () => editDefinition(defs, "agents/nobody.yaml", "a", "b"), "No definition at agents/nobody.yaml"],
    ["text that is not there", () => editDefinition(defs, "profiles/house/style.md", "Tone", "x"), "old_text was not found in profiles/house/style.md"],
    ["an agent file that is no mapping", () => writeDefinition(defs, "agents/lead.yaml", "- a\n- b\n"), "agents/lead.yaml must hold a YAML mapping"],
    ["broken YAML", () => writeDefinition(defs, "agents/lead.yaml", "a: [\n"), "agents/lead.yaml is not valid YAML"],
    ["a skill file of no skill", () => writeDefinition(defs, "skills/new/notes.md", "x"), "No skill new: write its SKILL.md first"],
    ["a SKILL.md without a name", () => writeDefinition(defs, "skills/new/SKILL.md", "# New\n"), "SKILL.md must open with a frontmatter block"],
    ["deleting what is not there", () => deleteDefinition(defs, "workflows/none.yaml"), "No definition at workflows/none.yaml"],
    ["no path", () => readDefinition(defs, "  "), "path is required"],
  ])("fails clearly on %s", (_, act, message) => {
    const before = allFiles();
    expect(act).toThrow(message);
    expect(allFiles()).toEqual(before);
  });

  it("deletes a definition, and a skill's SKILL.md takes its whole package", () => {
    writeDefinition(defs, "skills/cite-sources/scripts/check.py", "x");
    deleteDefinition(defs, "skills/cite-sources/scripts/check.py");
    expect(defs.skills.get("cite-sources")?.files.map((file) => file.path)).toEqual([SKILL_FILE]);
    deleteDefinition(defs, "skills/cite-sources/SKILL.md");
    expect(existsSync(defs.skills.folderOf("cite-sources"))).toBe(false);
    deleteDefinition(defs, "profiles/house/style.md");
    // The setup saved only this one prompt, so the list must now be empty.
    expect(defs.prompts.list()).toEqual([]);
  });
});
