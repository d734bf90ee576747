/*
 * Covers the path of an MCP server through its form: a stored record becomes a draft with editable
 * rows, and the draft becomes a save body. Rows carry ids that exist only for the form, so the
 * tests compare values and leave the ids out. The row helpers and the list's search filter are
 * checked on their own at the end.
 */
import { McpServerPreset } from "@common/api/schemas";
import {
  createMcpServerDraft,
  emptyValueRow,
  filterMcpServers,
  mcpServerDraftFromRecord,
  mcpServerSaveBody,
  newRowId,
  removeRow,
  type KeyValueRow,
  type McpServerDraft,
  type ValueRow,
} from "./mcpServerDraft";

/**
 * Ids follow the position (v0, v1, …), so the removal tests can name a row; rows made by the code
 * itself get random ids.
 */
const values = (...items: string[]): ValueRow[] => items.map((value, index) => ({ id: `v${index}`, value }));
const pairs = (...items: [string, string][]): KeyValueRow[] => items.map(([key, value], index) => ({ id: `k${index}`, key, value }));
const draft = (fields: Partial<McpServerDraft>): McpServerDraft => ({ ...createMcpServerDraft(), id: "files", ...fields });

/**
 * Each field carries blanks to trim or a row to drop. In `env`, "FOO" and " FOO " become the same
 * key once trimmed, so the later row wins with "later"; the blank key is dropped, while BAR stays
 * with its empty value.
 */
const STDIO_FIELDS = {
  command: " node ",
  args: values(" -y ", "", "x.js"),
  cwd: " ~/code ",
  env: pairs(["FOO", "first"], [" ", "no key"], [" FOO ", " later "], ["BAR", ""]),
  envPassthrough: values("HOME", "  "),
};
const HTTP_FIELDS = {
  url: " https://mcp.example.com/mcp ",
  bearerTokenEnv: " MCP_BEARER_TOKEN ",
  headers: pairs(["X-Client", " velquin "]),
  headerEnv: pairs(["Authorization", "TRACKER_TOKEN"], ["", "DROPPED"]),
};
/**
 * What the fields of the transport not in use must hold after a save: present but empty, so old
 * values do not linger in the record.
 */
const EMPTY_STDIO = { command: "", args: [], cwd: "", env: {}, env_passthrough: [] };
const EMPTY_HTTP = { url: "", headers: {}, header_env: {}, bearer_token_env: "" };

describe("mcpServerSaveBody", () => {
  // The first two rows fill in both transports' fields and differ only in the transport, which
  // shows that it alone decides which half survives.
  it.each([
    [
      "stdio: trims, drops empty rows and keyless rows, a later key wins, and empties the HTTP fields",
      draft({ ...STDIO_FIELDS, ...HTTP_FIELDS }),
      { command: "node", args: ["-y", "x.js"], cwd: "~/code", env: { FOO: "later", BAR: "" }, env_passthrough: ["HOME"], ...EMPTY_HTTP },
    ],
    [
      "Streamable HTTP: trims its own fields and empties the stdio ones",
      draft({ ...STDIO_FIELDS, ...HTTP_FIELDS, transport: "streamable_http" }),
      { ...EMPTY_STDIO, url: "https://mcp.example.com/mcp", headers: { "X-Client": "velquin" }, header_env: { Authorization: "TRACKER_TOKEN" }, bearer_token_env: "MCP_BEARER_TOKEN" },
    ],
    ["a new draft", draft({ id: "" }), { id: "", display_name: "", ...EMPTY_STDIO, ...EMPTY_HTTP }],
  ])("%s", (_case, input, expected) => {
    expect(mcpServerSaveBody(input)).toMatchObject(expected);
  });

  // The key order needs its own check through `Object.keys`, since `toMatchObject` ignores order
  // and extra keys.
  it("always enables the server, passes the lists, trust level and time-out through, and keeps the field order", () => {
    // A time-out of 0 must come through as 0 and not be taken for a missing value, and a display
    // name of blanks is saved as an empty text.
    const body = mcpServerSaveBody(draft({ id: "  files ", displayName: "   ", timeoutSeconds: 0, trustLevel: "remote", toolAllowlist: ["a"], toolDenylist: ["b"] }));
    expect(Object.keys(body)).toEqual([
      "id", "display_name", "enabled", "transport", "command", "args", "cwd", "env", "env_passthrough",
      "url", "headers", "header_env", "bearer_token_env", "timeout_seconds", "tool_allowlist", "tool_denylist", "trust_level",
    ]);
    expect(body).toMatchObject({ id: "files", display_name: "", enabled: true, timeout_seconds: 0, trust_level: "remote", tool_allowlist: ["a"], tool_denylist: ["b"] });
  });
});

describe("mcpServerDraftFromRecord", () => {
  const record = (fields: Record<string, unknown>) => McpServerPreset.parse({ id: "files", transport: "stdio", ...fields });
  // Strips the row ids, which differ from run to run, and keeps values and their order so drafts
  // can be compared with plain literals.
  const shape = (d: McpServerDraft) => ({
    ...d,
    args: d.args.map((row) => row.value),
    envPassthrough: d.envPassthrough.map((row) => row.value),
    env: d.env.map((row) => [row.key, row.value]),
    headers: d.headers.map((row) => [row.key, row.value]),
    headerEnv: d.headerEnv.map((row) => [row.key, row.value]),
  });

  // The environment is given as B before A to show that rows keep the record's order and are not
  // sorted. The second record leaves nearly everything out: the empty lists and maps that are
  // edited as rows get one blank row each, while the tool lists stay empty.
  it.each([
    [
      "copies the fields and turns lists and maps into rows in order",
      record({
        display_name: "Files", command: "node", args: ["a", "b"], cwd: "/srv", env: { B: "2", A: "1" }, env_passthrough: ["HOME"],
        url: "u", headers: { H: "v" }, header_env: { Authorization: "T" }, bearer_token_env: "BT", timeout_seconds: 5, trust_level: "remote",
        tool_allowlist: ["x"], tool_denylist: ["y"], tools: [{ name: "t" }],
      }),
      {
        id: "files", displayName: "Files", transport: "stdio", command: "node", args: ["a", "b"], cwd: "/srv", env: [["B", "2"], ["A", "1"]],
        envPassthrough: ["HOME"], url: "u", headers: [["H", "v"]], headerEnv: [["Authorization", "T"]], bearerTokenEnv: "BT",
        timeoutSeconds: 5, trustLevel: "remote", toolAllowlist: ["x"], toolDenylist: ["y"],
      },
    ],
    [
      "gives every empty list or map one empty row",
      record({ transport: "streamable_http" }),
      {
        id: "files", displayName: "", transport: "streamable_http", command: "", args: [""], cwd: "", env: [["", ""]], envPassthrough: [""],
        url: "", headers: [["", ""]], headerEnv: [["", ""]], bearerTokenEnv: "", timeoutSeconds: 20, trustLevel: "local", toolAllowlist: [], toolDenylist: [],
      },
    ],
  ])("%s", (_case, input, expected) => {
    expect(shape(mcpServerDraftFromRecord(input))).toEqual(expected);
  });

  // The draft is stdio, so its filled-in url and headers are lost in the save body and come back
  // as an empty text and one blank row.
  it("reads a save body back as the stored form: trimmed, empty rows gone, one empty row in each emptied list", () => {
    const body = mcpServerSaveBody(draft({ ...STDIO_FIELDS, ...HTTP_FIELDS }));
    expect(shape(mcpServerDraftFromRecord(body))).toMatchObject({ command: "node", args: ["-y", "x.js"], env: [["FOO", "later"], ["BAR", ""]], url: "", headers: [["", ""]] });
  });
});

describe("row editors", () => {
  // A list never ends up without a row: removing "v0" from a list of one gives a new blank row in
  // its place.
  it.each([
    ["removing one of several rows keeps the others in order", values("a", "b", "c"), "v1", ["a", "c"]],
    ["removing the last row leaves one new empty row", values("only"), "v0", [""]],
    ["removing an unknown row changes nothing", values("a"), "nope", ["a"]],
  ])("%s", (_case, rows, id, expected) => {
    const next = removeRow(rows, id, emptyValueRow);
    expect(next.map((row) => row.value)).toEqual(expected);
    // Ids must stay distinct within the list, including the id of a row added as a replacement.
    expect(new Set(next.map((row) => row.id)).size).toBe(next.length);
  });

  it("makes row ids of the time and six random characters that do not repeat", () => {
    // Two hundred ids made in a tight loop will largely share their time part, so the random
    // characters have to keep them apart.
    const ids = Array.from({ length: 200 }, newRowId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("filterMcpServers", () => {
  // The second server has no display name, so it can be found only by its id or its transport.
  const servers = [
    { id: "files", display_name: "Project files", transport: "stdio" as const },
    { id: "tracker", display_name: "", transport: "streamable_http" as const },
  ];
  // An empty search shows all servers; case and outer blanks do not matter. "streamable" matches
  // through the transport, and "files stdio" shows that one search may span more than one field.
  it.each([
    ["", ["files", "tracker"]],
    ["  PROJECT ", ["files"]],
    ["streamable", ["tracker"]],
    ["files stdio", ["files"]],
    ["nothing", []],
  ])("%j shows %j", (search, expected) => {
    expect(filterMcpServers(servers, search).map((server) => server.id)).toEqual(expected);
  });
});
