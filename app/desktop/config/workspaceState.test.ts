/*
 * Runs the workspace record's normaliser, write queue, damage handling and one-time migration
 * against real files in a temporary user-data folder. Each case gets its own shell and folder
 * through the shared env, so what it finds on disk is what it put there. The reading cases plant a
 * workspace-state.json, old storage files or both, call readWorkspaceState, and compare the
 * returned record with the file left behind and the copies kept aside. Nothing here clears the
 * logger's lines between cases, so log checks look only at lines added after a mark.
 */
import fs from "node:fs";
import path from "node:path";
import { runtimeLogger } from "../runtimeLogger";
import { installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";
import {
  defaultWorkspaceState,
  labelFromPath,
  normalizeWorkspaceState,
  persistWorkspaceState,
  readWorkspaceState,
} from "./workspaceState";

let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell();
});
afterEach(() => env.dispose());

/**
 * The mark is the number of lines taken just before the call under test, so earlier cases'
 * messages cannot satisfy a match.
 */
const logSince = (mark: number) => runtimeLogger.diagnosticLines.slice(mark).join("\n");

/**
 * Must write to the folder that legacyLocalStorageDir names, or the migration would see no files
 * and return the default record.
 */
function writeLegacyStorage(files: Record<string, Buffer | string>): void {
  const dir = path.join(env.userData, "Local Storage", "leveldb");
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
}

/**
 * The scan looks for this outer shape, a state object beside a version, so a bare state written to
 * storage would not be taken as a record.
 */
const wrap = (state: unknown) => JSON.stringify({ state, version: 0 });

describe("normalising a record", () => {
  // The path " /a/one " is trimmed before it is used as a key, so the last project replaces the
  // first one's label and time while keeping its place ahead of C:\work\two\.
  it("merges projects by path, fills labels and times, and drops invalid fields to their defaults", () => {
    const record = normalizeWorkspaceState({
      version: 4,
      projects: [
        { path: " /a/one ", label: "One", createdAt: "2026-01-01T00:00:00.000Z" },
        { path: "   " },
        "not a project",
        { path: "C:\\work\\two\\" },
        { path: "/a/one", label: "  One again  ", createdAt: "2026-02-02T00:00:00.000Z" },
      ],
      activeProjectPath: "   ",
      sidebarOpen: "yes",
      railWidth: 9999,
      rosterWidth: "wide",
      collapsedProjectPaths: ["/a", "", "/a", 3],
      chatAssistantsCollapsed: 1,
      hiddenRosterItems: { wf1: ["a:1", "", 2, "a:1"], wf2: ["", null], "": ["x"] },
      archivedWorkflowIds: ["w1", "", "w1", "w2", 5],
      workflowNameOverrides: { wf1: "  Named  ", wf2: "   ", wf3: 3 },
    });
    // The list rules differ: collapsed paths keep the empty string and the duplicate, roster items
    // lose the empty string but keep the duplicate, and archived ids lose both. The width of 9999
    // comes back as 460.
    expect(record).toEqual({
      version: 1,
      projects: [
        { path: "/a/one", label: "One again", createdAt: "2026-02-02T00:00:00.000Z" },
        { path: "C:\\work\\two\\", label: "two", createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
      ],
      activeProjectPath: null,
      sidebarOpen: true,
      railWidth: 460,
      rosterWidth: null,
      collapsedProjectPaths: ["/a", "", "/a"],
      chatAssistantsCollapsed: false,
      hiddenRosterItems: { wf1: ["a:1", "a:1"] },
      archivedWorkflowIds: ["w1", "w2"],
      workflowNameOverrides: { wf1: "Named" },
    });
    expect(normalizeWorkspaceState(null)).toEqual(defaultWorkspaceState());
    // A path made only of separators has no last piece, so it serves as its own label.
    expect(labelFromPath("///")).toBe("///");
  });
});

describe("the file", () => {
  it("round-trips a record through the file and reads it again without rewriting", async () => {
    const saved = await persistWorkspaceState({ projects: [{ path: "/p", label: "P" }], railWidth: 300 });
    const text = env.readText("workspace-state.json");
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    const mtime = fs.statSync(env.file("workspace-state.json")).mtimeMs;
    expect(await readWorkspaceState()).toEqual(saved);
    // An unchanged modification time shows that reading a sound file does not write it again.
    expect(fs.statSync(env.file("workspace-state.json")).mtimeMs).toBe(mtime);
    expect(env.listConfigDir()).toEqual(["workspace-state.json"]);
  });

  it("lands overlapping saves in call order, and a read sees the last of them", async () => {
    // The saves are started without waiting, so all 20 are queued before the read. The last one
    // carries 220 + 19 = 239, which both the read and the file must show.
    const saves = Array.from({ length: 20 }, (_, i) => persistWorkspaceState({ railWidth: 220 + i }));
    const read = readWorkspaceState();
    const results = await Promise.all(saves);
    expect(results.map((item) => item.railWidth)).toEqual(Array.from({ length: 20 }, (_, i) => 220 + i));
    expect((await read).railWidth).toBe(239);
    expect(env.readJsonFile("workspace-state.json").railWidth).toBe(239);
  });

  it("writes the default record at the first read when there is neither a file nor old storage", async () => {
    expect(await readWorkspaceState()).toEqual(defaultWorkspaceState());
    expect(env.readJsonFile("workspace-state.json")).toEqual(defaultWorkspaceState());
  });

  it("keeps a damaged file aside with the warning, then migrates", async () => {
    // The text is cut off inside the projects list, so parsing fails, nothing can be salvaged, and
    // the projects have to come from old storage.
    env.writeText("workspace-state.json", '{"version":1,"projects":[');
    writeLegacyStorage({ "000003.log": wrap({ projects: [{ path: "/old" }] }) });
    const mark = runtimeLogger.diagnosticLines.length;
    const record = await readWorkspaceState();
    expect(record.projects.map((item) => item.path)).toEqual(["/old"]);
    expect(logSince(mark)).toMatch(/\[WARN\] \[workspace\] \[state\.read\.failed\] workspace state read failed: /);
    const kept = env.listConfigDir().filter((name) => name.startsWith("workspace-state.json.corrupt-"));
    expect(kept).toHaveLength(1);
    expect(env.readText(kept[0])).toBe('{"version":1,"projects":[');
  });

  // The first two rows hold no object and so fall back to migration, which yields /old. The other
  // rows keep what their own file says; /old is planted for them too, so a needless migration
  // would show up in the projects.
  it.each([
    ["a JSON array", "[]", { kept: true, projects: ["/old"] }],
    ["JSON null", "null", { kept: true, projects: ["/old"] }],
    ["a list of projects that is text", '{"projects":"/a/one","sidebarOpen":false}', { kept: true, projects: [], sidebarOpen: false }],
    ["a flag that is text", '{"projects":[{"path":"/a/one"}],"sidebarOpen":"no"}', { kept: true, projects: ["/a/one"], sidebarOpen: true }],
    ["a width that is text", '{"projects":[{"path":"/a/one"}],"railWidth":"300px"}', { kept: true, projects: ["/a/one"], sidebarOpen: true }],
    ["an older record without the newer fields", '{"version":1,"projects":[{"path":"/a/one"}],"sidebarOpen":false}', { kept: false, projects: ["/a/one"], sidebarOpen: false }],
    ["a record whose active project is empty", '{"projects":[],"activeProjectPath":null,"railWidth":null}', { kept: false, projects: [] }],
  ])("a file holding %s is kept aside when damaged", async (_name, text, expected) => {
    env.writeText("workspace-state.json", text);
    writeLegacyStorage({ "000003.log": wrap({ projects: [{ path: "/old" }] }) });
    const record = await readWorkspaceState();
    expect(record.projects.map((item) => item.path)).toEqual(expected.projects);
    // Rows that leave out sidebarOpen make no claim about it, so the check is skipped for them.
    if ("sidebarOpen" in expected) expect(record.sidebarOpen).toBe(expected.sidebarOpen);
    const kept = env.listConfigDir().filter((name) => name.startsWith("workspace-state.json.corrupt-"));
    expect(kept.map((name) => env.readText(name))).toEqual(expected.kept ? [text] : []);
    // A damaged file is replaced by the record read; a sound one is left as it is.
    expect(env.readJsonFile("workspace-state.json")).toEqual(expected.kept ? record : JSON.parse(text));
  });

  it("reports a failed write to the caller and keeps the queue going", async () => {
    // A folder standing at the file's path makes the atomic write fail. Once it is removed, the
    // next save must succeed, which shows that a rejected task does not block those queued after
    // it.
    fs.mkdirSync(env.file("workspace-state.json"), { recursive: true });
    await expect(persistWorkspaceState({})).rejects.toThrow();
    fs.rmSync(env.file("workspace-state.json"), { recursive: true });
    expect((await persistWorkspaceState({ sidebarOpen: false })).sidebarOpen).toBe(false);
  });
});

describe("migration from the old local storage", () => {
  // The files are read as 2, 10, 11, and notes.txt is passed over for its extension. Four
  // snapshots count: one from 2, two from 10 and the rosterWidth one from 11; the record with
  // nothing but collapsed paths is dropped. So railWidth goes from 300 to 336, rosterWidth from
  // 408 to an explicit null, and /b takes its later label in its earlier place.
  it("merges snapshots in storage order and takes only the layout fields", async () => {
    writeLegacyStorage({
      "000010.log": Buffer.concat([
        Buffer.from(wrap({ railWidth: 336 })),
        Buffer.from([0x00]),
        Buffer.from(wrap({ projects: [{ path: "/b", label: "乙" }], sidebarOpen: true }), "utf16le"),
      ]),
      "000002.ldb": wrap({
        projects: [{ path: "/a", label: "A1" }, { path: "/b", label: "B1" }],
        activeProjectPath: "/a",
        sidebarOpen: false,
        railWidth: 300,
        rosterWidth: 408,
        chatAssistantsCollapsed: true,
        archivedWorkflowIds: ["ignored"],
      }),
      "notes.txt": wrap({ projects: [{ path: "/ignored" }] }),
      "000011.LOG": wrap({ rosterWidth: null }) + wrap({ collapsedProjectPaths: ["/x"] }),
    });
    const mark = runtimeLogger.diagnosticLines.length;
    const record = await readWorkspaceState();
    expect(record).toEqual({
      ...defaultWorkspaceState(),
      projects: [
        expect.objectContaining({ path: "/a", label: "A1" }),
        expect.objectContaining({ path: "/b", label: "乙" }),
      ],
      activeProjectPath: "/a",
      sidebarOpen: true,
      railWidth: 336,
      rosterWidth: null,
      chatAssistantsCollapsed: true,
    });
    const log = logSince(mark);
    expect(log).toContain("legacy workspace snapshots found: 4");
    expect(log).toContain('"utf16":1');
    expect(log).toContain("workspace state migrated from legacy localStorage origins: projects=2");
    // Later reads use the file.
    fs.rmSync(path.join(env.userData, "Local Storage"), { recursive: true });
    // With the old storage gone, an equal record can come only from the file that the first read
    // wrote.
    expect(await readWorkspaceState()).toEqual(record);
  });
});
