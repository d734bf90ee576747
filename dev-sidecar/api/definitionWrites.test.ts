/*
 * Starts one development sidecar and sends it definition writes over HTTP, first with the
 * read-only Default space active, then with a writable copy. All tests share that sidecar, and the
 * last one switches the active space without switching back, so it has to stay after the others.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { activateWritableCopy, startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";
import { routeCall } from "../testing/liveEventsControl";

let sidecar: DevSidecar;

// The extra request matters for the comparisons below: a record first written during a test would
// show up there as a change.
beforeAll(async () => {
  sidecar = await startDevSidecar();
  // The space's own record is written when the spaces are first read.
  await fetch(`${sidecar.url}/api/spaces`);
});
// The `?.` covers a start that failed, when there is nothing to stop.
afterAll(() => sidecar?.stop());

const call = (method: string, path: string, body?: unknown) => routeCall<Record<string, unknown>>(sidecar.url, method, path, body);

/** Every file of the Default space's definitions, to show a refused write changed nothing. */
function defaultSpaceFiles(): string[] {
  return (readdirSync(join(sidecar.dataDir, "spaces", "default"), { recursive: true }) as string[]).sort();
}

/**
 * Method, path and optional body, spread over the test's arguments. `discover-tools` is in the
 * table too, so it is expected to be refused like a plain write.
 */
const WRITES: Array<[string, string, unknown?]> = [
  ["POST", "/api/presets/agents", { name: "scout" }],
  ["PUT", "/api/presets/agents/writer", { temperature: 0.1 }],
  ["PATCH", "/api/presets/agents/writer/rename", { new_name: "author" }],
  ["PATCH", "/api/presets/agents/writer/move", { group: "team" }],
  ["DELETE", "/api/presets/agents/writer"],
  ["POST", "/api/presets/profiles", { alias: "notes/new", content: "# New" }],
  ["PUT", "/api/presets/skills/file", { alias: "cite-sources", path: "notes.md", content: "x" }],
  ["DELETE", "/api/presets/skills?alias=cite-sources"],
  ["PUT", "/api/presets/mcp-servers/tracker", { id: "tracker", transport: "stdio", command: "node" }],
  ["POST", "/api/presets/mcp-servers/filesystem/discover-tools"],
  ["POST", "/api/blueprints", { id: "new-graph" }],
  ["DELETE", "/api/blueprints/research-team"],
];

describe("definition writes while the read-only Default space is active", () => {
  it.each(WRITES)("%s %s is refused with 403 and a reason, and nothing is written", async (method, path, body) => {
    const before = defaultSpaceFiles();
    const answer = await call(method, path, body);
    expect(answer).toEqual({
      status: 403,
      body: { detail: 'The space "Default Space" is read-only; duplicate it to make changes in your own copy' },
    });
    expect(defaultSpaceFiles()).toEqual(before);
  });

  it("still answers reads, validation and reloads", async () => {
    expect((await call("GET", "/api/presets/agents")).status).toBe(200);
    // Validating and reloading are POST requests as well, so the refusal cannot hang on the HTTP
    // method alone.
    expect(await call("POST", "/api/blueprints/research-team/validate")).toMatchObject({ status: 200, body: { valid: true } });
    expect((await call("POST", "/api/blueprints/reload")).status).toBe(200);
  });

  it("go through once a writable copy is active, leaving the Default space as it was", async () => {
    const before = defaultSpaceFiles();
    // The copy becomes active while the sidecar is running, and the calls below must reach it
    // without a restart.
    activateWritableCopy(sidecar.dataDir);
    expect(await call("POST", "/api/presets/agents", { name: "scout" })).toMatchObject({ status: 201 });
    expect(await call("DELETE", "/api/blueprints/research-team")).toMatchObject({ status: 200 });
    // The delete went to the copy's `research-team`, so the Default space must still list the same
    // paths.
    expect(defaultSpaceFiles()).toEqual(before);
  });
});
