// The "files" MCP server over Streamable HTTP on loopback, at `${url}/mcp`: the same two
// tools as the stdio fixture. Stateless: every request gets a server of its own, so no
// session outlives a test.
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { createFilesServer } from "./mcp/filesMcpTools.mjs";
import { startPeerServer, type PeerServer } from "./peerServer";

export interface McpPeer extends PeerServer {
  /** The endpoint a client connects to. */
  readonly mcpUrl: string;
}

export interface McpPeerOptions {
  /** When given, a request without "Authorization: Bearer <token>" is answered 401. */
  bearerToken?: string;
}

export async function startMcpPeer(options: McpPeerOptions = {}): Promise<McpPeer> {
  const peer = await startPeerServer({
    name: "mcp",
    handle: async (request) => {
      if (request.path !== "/mcp") return { status: 404, json: { error: "not found" } };
      if (options.bearerToken !== undefined && request.headers.authorization !== `Bearer ${options.bearerToken}`) {
        return { status: 401, json: { error: "unauthorized" } };
      }
      let body: unknown;
      try {
        body = request.body === "" ? undefined : JSON.parse(request.body);
      } catch {
        return { status: 400, json: { error: "body is not JSON" } };
      }
      const server = createFilesServer();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      request.res.on("close", () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(request.raw, request.res, body);
      return "handled";
    },
  });
  return { ...peer, mcpUrl: `${peer.url}/mcp` };
}
