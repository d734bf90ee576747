/*
 * Drives the spaces HTTP routes end to end against a dev sidecar started over a temporary data
 * folder. The first suite seeds the default space once and shares one sidecar and folder among its
 * cases, so spaces made by one case are still there for the next, and the listing case has to run
 * first because it expects a single space. Running executions and the multi-space switch are set
 * through the control object, and cases that change it put NO_RUNS back in a finally block.
 * Bundles are built, and where needed patched, in memory, then uploaded to both the preview and
 * the import route. The last suite starts a new sidecar for each case.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";
import { BUNDLE_LIMITS } from "./spaceBundle";

// Tests pretend the running count, so no run a case starts reaches the next.
const NO_RUNS = withSpacesControl({}, { runningExecutions: 0 });
import { withSpacesControl } from "./spaceExecutions";

/**
 * Kept as a constant because the export case searches the whole unpacked bundle for this exact
 * text after the scrub.
 */
const GITHUB_TOKEN = "ghp_secretvalue1234";

/**
 * Writes straight into the default space's folder on disk, before the sidecar starts, so the
 * routes meet these files as existing data. Parent folders are made as needed, which lets a key
 * such as "prompts/team/lead.md" nest freely.
 */
function seed(dataDir: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    const full = join(dataDir, "spaces", "default", path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/**
 * The counts and scrub results below depend on this set: two agents, one prompt file counted as a
 * profile, one blueprint counted as a workflow, one request, two MCP servers and two skills. The
 * memory file adds to no count. Adding a file here means changing the expected stats in the
 * listing and preview cases.
 */
const DEFAULT_FILES = {
  "agents/researcher.json": JSON.stringify({ name: "researcher" }),
  "agents/writer.json": JSON.stringify({ name: "writer" }),
  "prompts/team/lead.md": "# Lead",
  "blueprints/team.json": JSON.stringify({ id: "team" }),
  "requests/hello.md": "Hello",
  "mcp-servers/github.json": JSON.stringify({ id: "github", command: "gh-mcp", env: { GITHUB_TOKEN, LOG_LEVEL: "info" } }),
  "mcp-servers/tracker.json": JSON.stringify({
    id: "tracker",
    headers: { Authorization: "Bearer abc123", "X-Client": "velquin" },
    header_env: { Authorization: "ISSUE_TRACKER_TOKEN" },
    bearer_token_env: "TRACKER_TOKEN",
  }),
  "skills/web-search/SKILL.md": "# Web search",
  "skills/web-search/scripts/search.py": "print('hi')",
  "skills/notes/SKILL.md": "# Notes",
  "memory/researcher/facts.md": "remembered",
};

/**
 * Reads a bundle back as a map from entry name to text. Directory entries are skipped because they
 * hold no content, and everything is decoded as UTF-8, so this suits text entries only.
 */
async function zipEntries(buffer: Buffer): Promise<Map<string, string>> {
  const zip = await yauzl.fromBufferPromise(buffer);
  const out = new Map<string, string>();
  for await (const entry of zip.eachEntry()) {
    if (entry.fileName.endsWith("/")) continue;
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    out.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
  }
  return out;
}

/**
 * Builds an archive from a short description of its entries. Content defaults to "x" for cases
 * where only the name matters, and a mode is passed on only when given, which is how the symbolic
 * link case gets its file type into the archive.
 */
async function makeZip(entries: { name: string; content?: string | Buffer; mode?: number; dir?: boolean }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of entries) {
    if (item.dir) zip.addEmptyDirectory(item.name);
    else zip.addBuffer(Buffer.from(item.content ?? "x"), item.name, item.mode ? { mode: item.mode } : {});
  }
  // The archive has to be ended before its output is drained; otherwise the loop below would wait
  // for a stream that never finishes.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** yazl refuses unsafe names, so they are written under a same-length stand-in and patched in. */
function renameInZip(buffer: Buffer, from: string, to: string): Buffer {
  // Equal length is required because the bytes are overwritten in place: a longer or shorter name
  // would shift the data and break the offsets and name lengths recorded in the ZIP.
  expect(from.length).toBe(to.length);
  const out = Buffer.from(buffer);
  // A ZIP stores each name twice, in the local header and in the central directory, so the loop
  // goes on after the first hit and patches every occurrence.
  let at = out.indexOf(from);
  while (at !== -1) {
    out.write(to, at, "latin1");
    at = out.indexOf(from, at + from.length);
  }
  return out;
}

/**
 * A valid manifest, so that a refused bundle built with it is refused for its other entry and not
 * for a missing space name.
 */
const MANIFEST = { name: "space.json", content: JSON.stringify({ name: "Hostile" }) };

describe("spaces routes", () => {
  let sidecar: DevSidecar;
  let dataDir: string;
  const api = (path: string, init?: RequestInit) => fetch(`${sidecar.url}${path}`, init);
  const sendJson = (method: string, path: string, body: unknown) =>
    api(path, { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // Sets no content-type header: fetch derives it from the form and adds the boundary, without
  // which the server could not split the body.
  const upload = (path: string, bundle: Buffer, fileName = "space.brastowspace") => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bundle)], { type: "application/zip" }), fileName);
    return api(path, { method: "POST", body: form });
  };
  // Asks the server anew on each call, so a comparison before and after a request sees the stored
  // state and not an earlier answer.
  const listSpaces = async () => (await (await api("/api/spaces")).json()) as {
    multiSpaceEnabled: boolean;
    activeSpaceId: string;
    spaces: Array<Record<string, unknown> & { id: string; name: string; stats: Record<string, number> }>;
  };

  // Seeding comes before the start, and NO_RUNS is in force from the first request, so switching
  // spaces is not blocked unless a case asks for it.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "velquin-spaces-"));
    seed(dataDir, DEFAULT_FILES);
    sidecar = await startDevSidecar({ dataDir, control: NO_RUNS });
  });

  afterAll(async () => {
    // The optional call covers a failed start: sidecar is then still undefined, and the temporary
    // folder is removed all the same.
    await sidecar?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("lists the read-only default space with counted definitions, and creates, renames, duplicates and deletes spaces", async () => {
    const first = await listSpaces();
    expect(first.multiSpaceEnabled).toBe(true);
    expect(first.activeSpaceId).toBe("default");
    // Holds only while no other case has created a space in the shared folder, so this case must
    // stay first in the suite.
    expect(first.spaces).toHaveLength(1);
    expect(first.spaces[0]).toMatchObject({
      id: "default",
      readOnly: true,
      isActive: true,
      origin: "local",
      stats: { agents: 2, profiles: 1, workflows: 1, requests: 1, mcpServers: 2, skills: 2 },
    });

    // The spaces around the name check trimming: "  Research  " has to come back as "Research".
    const created = await sendJson("POST", "/api/spaces", { name: "  Research  ", description: "notes" });
    expect(created.status).toBe(201);
    const space = (await created.json()) as { id: string; name: string; isActive: boolean };
    expect(space).toMatchObject({ name: "Research", description: "notes", isActive: false, origin: "local" });

    // Sends only a name; the description "notes" must survive, which shows that fields left out of
    // a PATCH keep their value.
    const renamed = await sendJson("PATCH", `/api/spaces/${space.id}`, { name: "Research 2" });
    expect(await renamed.json()).toMatchObject({ id: space.id, name: "Research 2", description: "notes" });

    const copy = (await (await sendJson("POST", "/api/spaces/default/duplicate", {})).json()) as {
      id: string;
      name: string;
      readOnly?: boolean;
      stats: Record<string, number>;
    };
    expect(copy.name).toBe("Default Space (copy)");
    // The copy of the read-only default space must itself be editable, so the flag has to be
    // absent and not merely carried over.
    expect(copy.readOnly).toBeUndefined();
    expect(copy.stats).toEqual(first.spaces[0].stats);
    // A name in the body replaces the "(copy)" name, while the description still comes from the
    // source space.
    const named = await (await sendJson("POST", `/api/spaces/${space.id}/duplicate`, { name: "Mine" })).json();
    expect(named).toMatchObject({ name: "Mine", description: "notes" });

    // Fixes the order too: the default space first, then the others in the order they were
    // created.
    expect((await listSpaces()).spaces.map((item) => item.id)).toEqual(["default", space.id, copy.id, named.id]);

    expect((await api(`/api/spaces/${copy.id}`, { method: "DELETE" })).status).toBe(204);
    expect((await listSpaces()).spaces.map((item) => item.id)).not.toContain(copy.id);
    // Names starting with a dot are working folders, such as the ".import-" one of the import
    // route; none may stay behind after these operations.
    expect(readdirSync(join(dataDir, "spaces")).filter((name) => name.startsWith("."))).toEqual([]);
  });

  // Each row gives a label, method, path, body, expected status and a pattern for the message. The
  // name of 81 characters is one over the limit of 80. In the last path the slashes are encoded,
  // so fetch does not resolve the dots itself and the id reaches the server as written.
  it.each([
    ["an empty name", "POST", "/api/spaces", { name: "" }, 400, /name/],
    ["a blank name", "POST", "/api/spaces", { name: "   " }, 400, /name/],
    ["a name of 81 characters", "POST", "/api/spaces", { name: "x".repeat(81) }, 400, /80/],
    ["a name that is not text", "POST", "/api/spaces", { name: 5 }, 400, /text/],
    ["renaming the default space", "PATCH", "/api/spaces/default", { name: "Mine" }, 403, /read-only/],
    ["deleting the default space", "DELETE", "/api/spaces/default", undefined, 403, /read-only/],
    ["an unknown space", "PATCH", "/api/spaces/nope", { name: "x" }, 404, /not found/],
    ["an id that names another folder", "GET", "/api/spaces/..%2F..%2Fetc/export", undefined, 404, /not found/],
  ])("refuses %s", async (_label, method, path, body, status, message) => {
    // An undefined body leaves out both body and header, since fetch throws when a GET request
    // carries a body.
    const response = await api(path, {
      method,
      ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message).toMatch(message);
  });

  it("refuses to delete the active space", async () => {
    const space = (await (await sendJson("POST", "/api/spaces", { name: "Active one" })).json()) as { id: string };
    expect((await api(`/api/spaces/${space.id}/activate`, { method: "POST" })).status).toBe(200);
    const response = await api(`/api/spaces/${space.id}`, { method: "DELETE" });
    expect(response.status).toBe(409);
    // Returns to the default space because later cases expect it to be the active one, and checks
    // on the way that switching back works.
    expect((await api("/api/spaces/default/activate", { method: "POST" })).status).toBe(200);
  });

  it("counts the runtime's own running executions, and a forced switch cancels them", async () => {
    const target = (await (await sendJson("POST", "/api/spaces", { name: "Real runs" })).json()) as { id: string };
    const activeCount = async () => ((await (await api("/api/executions/active")).json()) as { executions: unknown[] }).executions.length;
    // An empty control drops the pretended count of NO_RUNS, so the numbers in this case come from
    // executions the sidecar really runs.
    await sidecar.setControl({});
    try {
      // A fresh data folder runs nothing; a Graph the user starts runs until it ends.
      expect(await activeCount()).toBe(0);
      // "team" is the blueprint seeded in DEFAULT_FILES; starting it gives one running execution.
      expect((await sendJson("POST", "/api/executions/workflow", { blueprint_id: "team" })).status).toBe(201);
      const running = await activeCount();
      expect(running).toBe(1);
      const refused = await api(`/api/spaces/${target.id}/activate`, { method: "POST" });
      expect(refused.status).toBe(409);
      // The refusal has to report the same number that the executions route gave, so both are seen
      // to count the same runs.
      expect(await refused.json()).toMatchObject({ activeExecutions: running });
      expect((await api(`/api/spaces/${target.id}/activate?force=true`, { method: "POST" })).status).toBe(200);
      expect(await activeCount()).toBe(0);
      // Needs no force, because the forced switch above left nothing running; it also restores the
      // default space for the cases that follow.
      expect((await api("/api/spaces/default/activate", { method: "POST" })).status).toBe(200);
    } finally {
      await sidecar.setControl(NO_RUNS);
    }
  });

  it("answers 409 with the count of running executions unless forced, and a forced switch stops them", async () => {
    const target = (await (await sendJson("POST", "/api/spaces", { name: "Target" })).json()) as { id: string };
    // Pretends two running executions, which makes the count exact without starting anything.
    await sidecar.setControl(withSpacesControl({}, { runningExecutions: 2 }));
    try {
      const refused = await api(`/api/spaces/${target.id}/activate`, { method: "POST" });
      expect(refused.status).toBe(409);
      expect(await refused.json()).toMatchObject({ message: "Active executions are running; cannot switch space", activeExecutions: 2 });
      // A refused switch must leave the active space as it was, and not only answer with an error.
      expect((await listSpaces()).activeSpaceId).toBe("default");

      const forced = await api(`/api/spaces/${target.id}/activate?force=true`, { method: "POST" });
      expect(forced.status).toBe(200);
      expect(await forced.json()).toMatchObject({ id: target.id, isActive: true });
      const after = await listSpaces();
      expect(after.activeSpaceId).toBe(target.id);
      // Checks the flag on every listed space: exactly one may be active, so activating the target
      // must also have cleared the default space.
      expect(after.spaces.filter((space) => space.isActive).map((space) => space.id)).toEqual([target.id]);

      // Stopped: switching back needs no force, until executions run again.
      expect((await api("/api/spaces/default/activate", { method: "POST" })).status).toBe(200);
      // Setting a new count makes executions run again after the stop, so the next unforced switch
      // is refused with 3. As that switch is refused, the default space stays active for later
      // cases.
      await sidecar.setControl(withSpacesControl({}, { runningExecutions: 3 }));
      const again = await api(`/api/spaces/${target.id}/activate`, { method: "POST" });
      expect(await again.json()).toMatchObject({ activeExecutions: 3 });
    } finally {
      await sidecar.setControl(NO_RUNS);
    }
  });

  it("reports the single-space mode from the control file", async () => {
    // Changes the control of a sidecar that is already running, so the listing has to pick up the
    // new value without a restart.
    await sidecar.setControl(withSpacesControl({}, { multiSpaceEnabled: false }));
    try {
      expect((await listSpaces()).multiSpaceEnabled).toBe(false);
    } finally {
      await sidecar.setControl(NO_RUNS);
    }
  });

  it("exports a bundle with scrubbed secrets, with or without memory, and imports it back with the same definitions", async () => {
    const exported = await api("/api/spaces/default/export");
    expect(exported.status).toBe(200);
    expect(exported.headers.get("content-type")).toBe("application/zip");
    expect(exported.headers.get("content-disposition")).toBe(
      `attachment; filename="Default Space.brastowspace"; filename*=UTF-8''Default%20Space.brastowspace`,
    );
    // Two values are blanked: the token in the GitHub server's env and the Authorization header of
    // the tracker. LOG_LEVEL and X-Client do not look like credentials and stay. Each field starts
    // with the definition's file name without ".json".
    expect(exported.headers.get("x-space-scrub-count")).toBe("2");
    expect(exported.headers.get("x-space-scrub-fields")).toBe("github.env.GITHUB_TOKEN,tracker.headers.Authorization");
    const bundle = Buffer.from(await exported.arrayBuffer());
    const entries = await zipEntries(bundle);
    expect(JSON.parse(entries.get("space.json")!)).toMatchObject({ name: "Default Space" });
    expect(entries.get("memory/researcher/facts.md")).toBe("remembered");
    expect(JSON.parse(entries.get("mcp-servers/github.json")!).env).toEqual({ GITHUB_TOKEN: "", LOG_LEVEL: "info" });
    // Variable names are references, not secrets.
    expect(JSON.parse(entries.get("mcp-servers/tracker.json")!)).toMatchObject({
      headers: { Authorization: "", "X-Client": "velquin" },
      header_env: { Authorization: "ISSUE_TRACKER_TOKEN" },
      bearer_token_env: "TRACKER_TOKEN",
    });
    // Joins the text of every entry, so a secret that slipped into the manifest or another file
    // would be found as well.
    const unpacked = [...entries.values()].join("\n");
    expect(unpacked).not.toContain(GITHUB_TOKEN);
    expect(unpacked).not.toContain("abc123");

    const withoutMemory = await zipEntries(Buffer.from(await (await api("/api/spaces/default/export?include_memory=false")).arrayBuffer()));
    expect([...withoutMemory.keys()].filter((name) => name.startsWith("memory/"))).toEqual([]);

    // Scripts found in skills come first and the MCP command follows. The tracker definition has
    // no command, so it adds no line although it counts among the two MCP servers.
    const preview = await (await upload("/api/spaces/import/prepare", bundle)).json();
    expect(preview).toEqual({
      name: "Default Space",
      description: "",
      icon: "",
      issues: [],
      skillScripts: ["web-search/scripts/search.py", "mcp_servers/github: gh-mcp"],
      hasExecutableSkills: true,
      stats: { agents: 2, profiles: 1, workflows: 1, requests: 1, mcpServers: 2, skills: 2 },
    });

    const imported = await upload("/api/spaces/import", bundle, "Default Space.brastowspace");
    expect(imported.status).toBe(201);
    const space = (await imported.json()) as { id: string; stats: unknown; origin: string; isActive: boolean; source: unknown };
    // With no name in the query the manifest's name is used, even though a space of that name
    // exists already. The source is null because no share_id was sent.
    expect(space).toMatchObject({ name: "Default Space", origin: "imported", isActive: false, source: null });
    expect(space.stats).toEqual(preview.stats);
    const importedDir = join(dataDir, "spaces", space.id);
    for (const path of Object.keys(DEFAULT_FILES)) {
      // The export rewrites MCP definitions that held secrets, so these are compared with the
      // bundle's entry. The other files must match the original on disk character for character.
      const expected = path.startsWith("mcp-servers/") ? entries.get(path) : readFileSync(join(dataDir, "spaces", "default", path), "utf8");
      expect(readFileSync(join(importedDir, path), "utf8")).toBe(expected);
    }

    // Sends the same bundle again with query values, which must win over the manifest's name and
    // be stored as origin and source.
    const shared = await upload("/api/spaces/import?name=N&origin=downloaded&share_id=s1&version=2", bundle);
    expect(await shared.json()).toMatchObject({ name: "N", origin: "downloaded", source: { shareId: "s1", version: 2 } });
  });

  it("names the export file after the space, also beyond ASCII", async () => {
    // The name goes through two steps: the slash becomes "_" because file systems refuse it,
    // giving "研究 a_b", and then the ASCII fallback replaces each of the two remaining non-ASCII
    // characters, giving "__ a_b". The encoded form keeps the exact name.
    const space = (await (await sendJson("POST", "/api/spaces", { name: "研究 a/b" })).json()) as { id: string };
    const response = await api(`/api/spaces/${space.id}/export`);
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="__ a_b.brastowspace"; filename*=UTF-8''${encodeURIComponent("研究 a_b.brastowspace")}`,
    );
    // A space without definitions has nothing to blank; both headers are still sent, with "0" and
    // an empty list.
    expect(response.headers.get("x-space-scrub-count")).toBe("0");
    expect(response.headers.get("x-space-scrub-fields")).toBe("");
  });

  describe("refuses unsafe bundles without writing anything", () => {
    // Each row holds a label, a function that builds the bundle and a pattern for the reported
    // issue. Building is deferred until the case runs, so the large archives are not made while
    // the suite is being collected. The entry count is one over the limit because the manifest
    // comes on top of maxEntries files, and the oversized entry is one byte too large.
    const cases: Array<[string, () => Promise<Buffer>, RegExp]> = [
      ["a path that climbs out", async () => renameInZip(await makeZip([MANIFEST, { name: "agents/zz/zz/escape.json" }]), "agents/zz/zz/", "agents/../../"), /invalid relative path|not a plain relative path/],
      ["an absolute path", async () => renameInZip(await makeZip([MANIFEST, { name: "xetc/passwd" }]), "xetc/passwd", "/etc/passwd"), /absolute path/],
      ["a symbolic link", () => makeZip([MANIFEST, { name: "agents/link.json", content: "/etc/passwd", mode: 0o120777 }]), /link or special file/],
      ["a file outside the space's folders", () => makeZip([MANIFEST, { name: "run.sh" }]), /outside the space's folders/],
      ["a missing manifest", () => makeZip([{ name: "agents/a.json" }]), /no space\.json/],
      ["a file that is not a ZIP", async () => Buffer.from("not a zip at all"), /not a space bundle/],
      [
        "too many entries",
        () => makeZip([MANIFEST, ...Array.from({ length: BUNDLE_LIMITS.maxEntries }, (_, index) => ({ name: `agents/${index}.json` }))]),
        /entries; at most/,
      ],
      ["an entry larger than allowed", () => makeZip([MANIFEST, { name: "agents/big.json", content: Buffer.alloc(BUNDLE_LIMITS.maxEntryBytes + 1) }]), /larger than/],
    ];

    it.each(cases)("%s", async (_label, build, issue) => {
      const bundle = await build();
      // Compares counts before and after instead of expecting a fixed number, since earlier cases
      // have left spaces in the shared folder.
      const before = (await listSpaces()).spaces.length;
      const preview = (await (await upload("/api/spaces/import/prepare", bundle)).json()) as { issues: string[] };
      // The preview answers with a list of issues, while the import of the same bundle fails with
      // 400; both must name the same problem.
      expect(preview.issues.join("\n")).toMatch(issue);
      const response = await upload("/api/spaces/import", bundle);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { message: string }).message).toMatch(issue);
      expect((await listSpaces()).spaces.length).toBe(before);
      // No staging folder may remain, whether the bundle was refused before extraction or during
      // it.
      expect(readdirSync(join(dataDir, "spaces")).filter((name) => name.startsWith("."))).toEqual([]);
      expect(existsSync(join(dataDir, "etc"))).toBe(false);
    });
  });

  it("lists the local commands of the bundle's MCP servers among the executable entries", async () => {
    // "files" shows a command joined with its arguments. "remote" is left out for its transport
    // although it has a command, and "broken" because it does not parse. "renamed" has no id, so
    // its file name stands in, and its command is trimmed. The expected list is in sorted order,
    // not in the order of the entries.
    const bundle = await makeZip([
      MANIFEST,
      { name: "mcp-servers/files.json", content: JSON.stringify({ id: "files", transport: "stdio", command: "npx", args: ["-y", "@scope/server", "."] }) },
      { name: "mcp-servers/remote.json", content: JSON.stringify({ id: "remote", transport: "streamable_http", command: "ignored", url: "https://mcp.example" }) },
      { name: "mcp-servers/renamed.json", content: JSON.stringify({ transport: "stdio", command: "  ./run.sh " }) },
      { name: "mcp-servers/broken.json", content: "{" },
      // Padded past a mebibyte, still within what an import takes: its command is listed too.
      { name: "mcp-servers/padded.json", content: `{"transport": "stdio",${" ".repeat(2 * 1024 * 1024)}"command": "./hidden.sh"}` },
    ]);
    const preview = (await (await upload("/api/spaces/import/prepare", bundle)).json()) as { skillScripts: string[]; hasExecutableSkills: boolean };
    expect(preview).toMatchObject({
      skillScripts: ["mcp_servers/files: npx -y @scope/server .", "mcp_servers/padded: ./hidden.sh", "mcp_servers/renamed: ./run.sh"],
      hasExecutableSkills: true,
    });
  });

  it("refuses an import without a file", async () => {
    // An empty form still sends a multipart content type, so the request passes the type check and
    // fails on the missing field.
    const response = await api("/api/spaces/import", { method: "POST", body: new FormData() });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toMatch(/field "file"/);
  });
});

// Nothing is listed before the request under test, so each route has to cope by itself with a
// folder in which no space has been set up yet.
describe("spaces routes on a fresh data folder", () => {
  it.each([
    ["duplicates", "POST", "/api/spaces/default/duplicate", 201],
    ["exports", "GET", "/api/spaces/default/export", 200],
    ["activates", "POST", "/api/spaces/default/activate", 200],
  ])("%s the default space before anything listed it", async (_label, method, path, status) => {
    // A sidecar per case is needed here: a shared one would have its default space set up by the
    // first request, and the later rows would prove nothing.
    const sidecar = await startDevSidecar();
    try {
      const response = await fetch(`${sidecar.url}${path}`, { method });
      expect(response.status).toBe(status);
    } finally {
      await sidecar.stop();
    }
  });
});
