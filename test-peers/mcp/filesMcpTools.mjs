// The two tools of the "files" MCP server that the tests connect to, over stdio and over
// Streamable HTTP alike. Plain JavaScript, so the stdio server runs without a build step.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";

/** What a client lists, in order; one tool has a title and one has none. */
export const FILES_TOOLS = [
  { name: "list_files", title: "List files", description: "List the files of a folder" },
  { name: "read_file", title: "", description: "Read a text file" },
];

export function createFilesServer() {
  const server = new McpServer({ name: "files", version: "1.0.0" });
  server.registerTool(
    "list_files",
    { title: "List files", description: "List the files of a folder", inputSchema: { path: z.string() } },
    async ({ path }) => ({ content: [{ type: "text", text: `notes.md\ntodo.md (in ${path})` }] }),
  );
  server.registerTool("read_file", { description: "Read a text file", inputSchema: { path: z.string() } }, async ({ path }) => ({
    content: [{ type: "text", text: `contents of ${path}` }],
  }));
  return server;
}
