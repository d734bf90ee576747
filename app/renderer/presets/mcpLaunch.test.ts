/*
 * Checks the three views of a server's launch: the line shown to the user, the comparison of two
 * versions, and the fingerprint an approval is tied to. The line must show each argument whole and
 * reveal hidden characters. The comparison and the fingerprint must both ignore the order of the
 * environment while reacting to a changed argument.
 */
import { McpServerPreset } from "@common/api/schemas";
import { launchChanged, launchFingerprint, mcpCommandLine } from "./mcpLaunch";

describe("the command line a stdio server's row shows", () => {
  it.each([
    ["words as they are", "npx", ["-y", "@modelcontextprotocol/server-filesystem", "."], "npx -y @modelcontextprotocol/server-filesystem ."],
    ["an argument with blanks quoted", "sh", ["-c", "echo RAN > /tmp/x"], 'sh -c "echo RAN > /tmp/x"'],
    ["quotes, dollars and backslashes escaped inside quotes", "sh", ["-c", 'echo "$HOME" \\ `id`'], 'sh -c "echo \\"\\$HOME\\" \\\\ \\`id\\`"'],
    ["an empty argument kept visible", "tool", ["", "x"], 'tool "" x'],
    ["a command typed with its own words", "openai-dev-mcp serve-sqlite", [], "openai-dev-mcp serve-sqlite"],
    ["a right-to-left override shown as its code", "sh", ["-c", "rm -rf ~ #\u202e txt.exe"], 'sh -c "rm -rf ~ #\\u{202e} txt.exe"'],
    ["a line break shown as its code", "sh", ["-c", "true\nrm -rf ~"], 'sh -c "true\\u{a}rm -rf ~"'],
  ])("%s", (_, command, args, line) => {
    expect(mcpCommandLine({ command, args })).toBe(line);
  });
});

describe("whether a save changes what a discovery starts or calls", () => {
  // Parsing supplies the fields left out here, so the comparison has complete lists and maps to
  // read, and each row below can vary a single field by spreading over a full record.
  const stdio = McpServerPreset.parse({ id: "s", transport: "stdio", command: "sh", args: ["-c", "x"], env: { A: "1", B: "2" }, env_passthrough: ["HOME"], cwd: "/w" });
  const http = McpServerPreset.parse({ id: "h", transport: "streamable_http", url: "https://x/mcp", headers: { X: "1" }, header_env: { Y: "TOKEN" } });
  // Only the fields of the next version's transport are compared, so a new url on a stdio server
  // counts as no change. A switch of transport or of the enabled flag decides the answer before
  // any field is read.
  it.each([
    ["nothing but the name and the time-out", stdio, { ...stdio, display_name: "renamed", timeout_seconds: 5, tool_allowlist: ["a"] }, false],
    ["the environment in another order", stdio, { ...stdio, env: { B: "2", A: "1" } }, false],
    ["the other transport's fields of a stdio server", stdio, { ...stdio, url: "https://elsewhere" }, false],
    ["the command", stdio, { ...stdio, command: "bash" }, true],
    ["an argument", stdio, { ...stdio, args: ["-c", "y"] }, true],
    ["the folder", stdio, { ...stdio, cwd: "/v" }, true],
    ["an environment value", stdio, { ...stdio, env: { A: "1", B: "3" } }, true],
    ["a passed-on variable", stdio, { ...stdio, env_passthrough: [] }, true],
    ["the transport", stdio, { ...stdio, transport: "streamable_http" as const }, true],
    ["a disabled server turned on", { ...stdio, enabled: false }, stdio, true],
    ["the address", http, { ...http, url: "https://y/mcp" }, true],
    ["a header", http, { ...http, headers: {} }, true],
    ["a header from the environment", http, { ...http, header_env: { Y: "OTHER" } }, true],
    ["the bearer variable", http, { ...http, bearer_token_env: "T" }, true],
    ["an HTTP server's name", http, { ...http, display_name: "x" }, false],
  ])("%s: %s", (_, before, next, changed) => {
    expect(launchChanged(before, next)).toBe(changed);
  });

  // Environment entries are sorted by name before they are serialized, so both orders give A then
  // B. Arguments keep their order, because there it carries meaning.
  it("gives one fingerprint per launch, whatever the order of the environment", () => {
    expect(launchFingerprint({ ...stdio, env: { B: "2", A: "1" } })).toBe(launchFingerprint(stdio));
    expect(launchFingerprint({ ...stdio, args: ["-c", "y"] })).not.toBe(launchFingerprint(stdio));
  });
});
