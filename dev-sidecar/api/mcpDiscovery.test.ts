/*
 * Runs tool discovery against real servers: a fixture script started as a child process, and an
 * HTTP peer that lives as long as the tests. The stdio tests pass a preset and a made-up host
 * environment to discoverServerTools, then read what the fixture recorded about its process,
 * folder and variables; the HTTP tests look at the requests the peer has logged. Failures are
 * expected as a result with ok false and an error text, not as exceptions. Scratch folder and peer
 * are shared, so record files are numbered and requests are counted from a mark.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { McpServerPreset } from "@common/api/schemas";
import { startMcpPeer, type McpPeer } from "../../test-peers/mcpPeer";
import { discoverServerTools, splitCommandLine, stdioServerEnv } from "./mcpDiscovery";

/**
 * Built from the place of this module, so it does not depend on the folder the tests are started
 * from.
 */
const FIXTURE = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "test-peers", "mcp", "filesMcpServer.mjs");

let scratch: string;
let peer: McpPeer;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "velquin-mcp-discovery-"));
  peer = await startMcpPeer({ bearerToken: "files-token" });
});
afterAll(async () => {
  // The peer may be missing if its start failed; the scratch folder was made before it and still
  // has to go.
  await peer?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The fields come last, so a test can replace even the command. By default it is the Node binary
 * that runs the tests, given by its full path.
 */
const stdioServer = (fields: Partial<McpServerPreset>) => McpServerPreset.parse({ id: "files", transport: "stdio", command: process.execPath, ...fields });
/**
 * Reads the peer's URL when called, so it can be used inside a test but not in a table, which is
 * built before the peer has started.
 */
const httpServer = (fields: Partial<McpServerPreset>) => McpServerPreset.parse({ id: "files", transport: "streamable_http", url: peer.mcpUrl, ...fields });

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; kill throws when
 * there is no such process.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let runs = 0;
/** A record file for one run of the fixture, and a reader of what the fixture wrote in it. */
function recordFile() {
  // A new number for each call, run-1.json, then run-2.json, keeps a test from reading the record
  // of an earlier one.
  const file = join(scratch, `run-${(runs += 1)}.json`);
  return {
    file,
    read: () => JSON.parse(readFileSync(file, "utf8")) as { pid: number; cwd: string; envNames: string[]; fixtureEnv: Record<string, string> },
  };
}

/**
 * Used in place of the real environment. One variable is there to be passed on, one is set but not
 * listed in the preset, and two hold tokens; FILES_MCP_TOKEN has the value that the peer accepts.
 */
const HOST_ENV = {
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  VELQUIN_FIXTURE_PASSED: "from the sidecar",
  VELQUIN_FIXTURE_NOT_LISTED: "stays home",
  DESKTOP_LOCAL_API_TOKEN: "local-token",
  FILES_MCP_TOKEN: "files-token",
};

describe("discovering the tools of a stdio server", () => {
  it("lists the fixture's tools with its args, env, passthrough and cwd, keeps the sidecar's secrets, and ends the process", async () => {
    const record = recordFile();
    // The passthrough list names a variable that is set, one that is not and one that holds the
    // sidecar's token. Just the first may reach the server.
    const outcome = await discoverServerTools(
      stdioServer({
        args: [FIXTURE, "--record", record.file],
        env: { VELQUIN_FIXTURE_OWN: "set on the server" },
        env_passthrough: ["VELQUIN_FIXTURE_PASSED", "VELQUIN_FIXTURE_UNSET", "DESKTOP_LOCAL_API_TOKEN"],
        cwd: scratch,
      }),
      HOST_ENV,
    );
    expect(outcome).toEqual({
      ok: true,
      tools: [
        expect.objectContaining({ name: "list_files", title: "List files", description: "List the files of a folder" }),
        expect.objectContaining({ name: "read_file", title: "", description: "Read a text file" }),
      ],
    });
    // The condition is there for the type checker; a failed outcome has already been caught above.
    if (outcome.ok) expect(outcome.tools[0].input_schema).toMatchObject({ type: "object", properties: { path: { type: "string" } } });

    const seen = record.read();
    // An exact comparison, so the variable that was not listed must be absent, and the unset one
    // must not turn up with an empty value.
    expect(seen.fixtureEnv).toEqual({ VELQUIN_FIXTURE_OWN: "set on the server", VELQUIN_FIXTURE_PASSED: "from the sidecar" });
    expect(seen.envNames).not.toContain("DESKTOP_LOCAL_API_TOKEN");
    expect(seen.envNames).not.toContain("FILES_MCP_TOKEN");
    expect(seen.cwd).toBe(scratch);
    // Polled because the process may take a moment to end after the tools have been returned.
    await expect.poll(() => isAlive(seen.pid)).toBe(false);
  });

  // The last two messages are matched from start to end, the first two anywhere in the text. A
  // command of blanks counts as no command.
  it.each([
    ["a command that exits at once", { args: [FIXTURE, "--exit-at-once"] }, /Connection closed: files fixture: no project folder given/],
    ["a command that does not exist", { command: "velquin-no-such-mcp-server" }, /ENOENT/],
    ["a missing working directory", { args: [FIXTURE], cwd: "/no/such/folder" }, /^Working directory not found: \/no\/such\/folder$/],
    ["no command", { command: "  " }, /^No command configured$/],
  ])("reports %s as a failed discovery", async (_case, fields, error) => {
    const outcome = await discoverServerTools(stdioServer(fields), HOST_ENV);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toMatch(error);
  });

  it("gives up on a server that never answers at its time-out and ends its process", async () => {
    const record = recordFile();
    const outcome = await discoverServerTools(stdioServer({ args: [FIXTURE, "--silent", "--record", record.file], timeout_seconds: 1 }), HOST_ENV);
    expect(outcome).toEqual({ ok: false, error: "Tool discovery timed out after 1 s" });
    // On a busy machine the server may be ended before it got as far as writing its record.
    await expect.poll(() => !existsSync(record.file) || !isAlive(record.read().pid)).toBe(true);
  });
});

describe("discovering the tools of a Streamable HTTP server", () => {
  it("sends the headers, the variable headers and the bearer token from the sidecar's environment", async () => {
    const before = peer.requests.length;
    const outcome = await discoverServerTools(
      httpServer({ headers: { "X-Client": "velquin" }, header_env: { "X-Passed": "VELQUIN_FIXTURE_PASSED" }, bearer_token_env: "FILES_MCP_TOKEN" }),
      HOST_ENV,
    );
    // Gives false instead of a list when the discovery failed, so the comparison fails in that
    // case too.
    expect(outcome.ok && outcome.tools.map((tool) => tool.name)).toEqual(["list_files", "read_file"]);
    const sent = peer.requests.slice(before);
    // Without this the loop below would pass on an empty list.
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      expect(request.headers).toMatchObject({ authorization: "Bearer files-token", "x-client": "velquin", "x-passed": "from the sidecar" });
    }
  });

  // The last column says whether a request may reach the peer. Just the wrong token does, and is
  // answered with 401; the others have to fail before anything is sent. The lower-case name shows
  // that the case of a variable's name makes no difference to the refusal.
  it.each([
    ["a refused token", { bearer_token_env: "VELQUIN_FIXTURE_PASSED" }, /^HTTP 401: /, true],
    ["a bearer variable that holds a secret of the sidecar", { bearer_token_env: "DESKTOP_LOCAL_API_TOKEN" }, /^Environment variable DESKTOP_LOCAL_API_TOKEN is not available to MCP servers$/, false],
    ["a header variable that holds a secret of the sidecar", { header_env: { "X-Token": "desktop_local_api_token" } }, /is not available to MCP servers$/, false],
    ["an unset variable", { bearer_token_env: "VELQUIN_FIXTURE_UNSET" }, /^Environment variable VELQUIN_FIXTURE_UNSET is not set$/, false],
    ["an address that is not HTTP", { url: "file:///etc/passwd" }, /^Not an HTTP URL: file:\/\/\/etc\/passwd$/, false],
  ])("reports %s as a failed discovery", async (_case, fields, error, reachesPeer) => {
    const before = peer.requests.length;
    const outcome = await discoverServerTools(httpServer(fields), HOST_ENV);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toMatch(error);
    expect(peer.requests.length > before).toBe(reachesPeer);
  });
});

describe("launch command and environment rules", () => {
  // Blanks around and between words are dropped, both kinds of quotes hold a word together and are
  // removed, and '' still counts as an empty word, while an empty command gives no words.
  it.each([
    ["node", ["node"]],
    ["  openai-dev-mcp serve-sqlite ", ["openai-dev-mcp", "serve-sqlite"]],
    [`uvx "my server" --db 'a b.db'`, ["uvx", "my server", "--db", "a b.db"]],
    ["run ''", ["run", ""]],
    ["", []],
  ])("splits %j into %j", (command, words) => {
    expect(splitCommandLine(command)).toEqual(words);
  });

  it("keeps a command that names an existing file whole, blanks and all", () => {
    const file = join(scratch, "my server");
    // The file has to exist for the rule to apply; otherwise the path would be split at its blank
    // into two words.
    writeFileSync(file, "");
    expect(splitCommandLine(file)).toEqual([file]);
  });

  it("lets the server's own variables win over passed-through ones of the same name", () => {
    // OPENAI_API_KEY is listed and set on the host and is still left out, so being listed is not
    // enough for it.
    expect(stdioServerEnv({ env: { SHARED: "own" }, env_passthrough: ["SHARED", "OPENAI_API_KEY"] }, { SHARED: "host", OPENAI_API_KEY: "sk" })).toEqual({ SHARED: "own" });
  });
});
