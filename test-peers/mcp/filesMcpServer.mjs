// The "files" MCP server over stdio, started by the development sidecar as
// `node test-peers/mcp/filesMcpServer.mjs [options]`. Options:
//   --record <file>  first writes {pid, cwd, env names, VELQUIN_FIXTURE_* values} to the file
//   --exit-at-once   writes a line to stderr and exits with code 3 before it speaks
//   --silent         reads its input but never answers (for time-outs)
import { writeFileSync } from "node:fs";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createFilesServer } from "./filesMcpTools.mjs";

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? null : (args[at + 1] ?? "");
};

const record = option("--record");
if (record) {
  const fixtureEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith("VELQUIN_FIXTURE_")));
  writeFileSync(record, JSON.stringify({ pid: process.pid, cwd: process.cwd(), envNames: Object.keys(process.env).sort(), fixtureEnv }));
}

if (args.includes("--exit-at-once")) {
  process.stderr.write("files fixture: no project folder given\n");
  process.exit(3);
}

// Ends with its client, and by itself after a while so a broken run leaves nothing behind.
process.stdin.on("end", () => process.exit(0));
setTimeout(() => process.exit(0), 300_000).unref();

if (args.includes("--silent")) {
  process.stdin.resume();
} else {
  await createFilesServer().connect(new StdioServerTransport());
}
