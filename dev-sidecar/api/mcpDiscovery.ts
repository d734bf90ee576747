// Tool discovery of a configured MCP server: connect with the protocol's own client, list
// the tools within the server's time-out, and always end the connection (and with it a
// stdio server's process), whatever happened.
import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { McpServerPreset, McpToolInfo } from "@common/api/schemas";
import { isLaunchSecretName } from "../childEnv";

export type DiscoveryOutcome = { ok: true; tools: McpToolInfo[] } | { ok: false; error: string };

type HostEnv = Readonly<Record<string, string | undefined>>;

const DEFAULT_TIMEOUT_SECONDS = 20;
// setTimeout takes at most 2^31-1 ms; a longer wait would fire at once.
const MAX_TIMEOUT_MS = 2_147_483_647;
const MAX_TOOL_PAGES = 100;
const STDERR_KEPT = 4096;

class DiscoveryError extends Error {}

// The protocol's client takes longer to load than the rest of the sidecar together, and only
// a discovery needs it: it loads with the first one, off the sidecar's start.
async function loadProtocolClient() {
  const [client, stdio, http] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
  ]);
  return {
    Client: client.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    StreamableHTTPError: http.StreamableHTTPError,
  };
}

type ProtocolClient = Awaited<ReturnType<typeof loadProtocolClient>>;

/** An empty or non-positive time-out means the default one. */
export function discoveryTimeoutMs(timeoutSeconds: number): number {
  const seconds = Number.isFinite(timeoutSeconds) && timeoutSeconds > 0 ? timeoutSeconds : DEFAULT_TIMEOUT_SECONDS;
  return Math.min(Math.round(seconds * 1000), MAX_TIMEOUT_MS);
}

/**
 * A launch command given as one line ("openai-dev-mcp serve-sqlite") is split into words,
 * quotes keeping blanks; a command that names an existing file stays whole.
 */
export function splitCommandLine(command: string): string[] {
  const text = command.trim();
  if (text === "" || !/\s/.test(text) || existsSync(text)) return text === "" ? [] : [text];
  const words: string[] = [];
  let current = "";
  let quote: string | null = null;
  let inWord = false;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      inWord = true;
    } else if (/\s/.test(char)) {
      if (inWord) words.push(current);
      current = "";
      inWord = false;
    } else {
      current += char;
      inWord = true;
    }
  }
  if (inWord) words.push(current);
  return words;
}

/** A variable of the sidecar's own environment that a server may be handed; the sidecar's secrets never are. */
function hostVariable(hostEnv: HostEnv, name: string): string {
  if (isLaunchSecretName(name)) throw new DiscoveryError(`Environment variable ${name} is not available to MCP servers`);
  const value = hostEnv[name];
  if (value === undefined) throw new DiscoveryError(`Environment variable ${name} is not set`);
  return value;
}

/** Passthrough variables that are set, then the server's own; the sidecar's secrets are left out. */
export function stdioServerEnv(server: Pick<McpServerPreset, "env" | "env_passthrough">, hostEnv: HostEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of server.env_passthrough) {
    const value = hostEnv[name];
    if (name !== "" && value !== undefined && !isLaunchSecretName(name)) env[name] = value;
  }
  return { ...env, ...server.env };
}

function workingDirectory(cwd: string): string | undefined {
  const text = cwd.trim();
  if (text === "") return undefined;
  const expanded = text === "~" ? homedir() : text.startsWith("~/") ? resolve(homedir(), text.slice(2)) : resolve(text);
  if (!existsSync(expanded) || !statSync(expanded).isDirectory()) throw new DiscoveryError(`Working directory not found: ${text}`);
  return expanded;
}

interface Connection {
  transport: Transport;
  /** A stdio server's process id once it runs; none for HTTP. */
  pid(): number | null;
  /** The last lines a stdio server wrote to its error output. */
  stderrTail(): string;
}

function stdioConnection(sdk: ProtocolClient, server: McpServerPreset, hostEnv: HostEnv): Connection {
  const [command, ...commandArgs] = splitCommandLine(server.command);
  if (!command) throw new DiscoveryError("No command configured");
  const transport = new sdk.StdioClientTransport({
    command,
    args: [...commandArgs, ...server.args],
    env: stdioServerEnv(server, hostEnv),
    cwd: workingDirectory(server.cwd),
    stderr: "pipe",
  });
  let stderr = "";
  transport.stderr?.on("data", (chunk: Buffer | string) => {
    stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
  });
  return { transport, pid: () => transport.pid, stderrTail: () => stderr.trim().split(/\r?\n/).slice(-3).join(" ").slice(-500) };
}

function httpConnection(sdk: ProtocolClient, server: McpServerPreset, hostEnv: HostEnv): Connection {
  const text = server.url.trim();
  if (text === "") throw new DiscoveryError("No URL configured");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DiscoveryError(`Not a valid URL: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new DiscoveryError(`Not an HTTP URL: ${text}`);
  const headers: Record<string, string> = { ...server.headers };
  for (const [header, variable] of Object.entries(server.header_env)) headers[header] = hostVariable(hostEnv, variable);
  const bearer = server.bearer_token_env.trim();
  if (bearer !== "") headers.Authorization = `Bearer ${hostVariable(hostEnv, bearer)}`;
  return { transport: new sdk.StreamableHTTPClientTransport(url, { requestInit: { headers } }), pid: () => null, stderrTail: () => "" };
}

function toolInfo(tool: { name: string; title?: string; description?: string; inputSchema?: unknown; annotations?: { title?: string } }): McpToolInfo {
  const schema = tool.inputSchema;
  return {
    name: tool.name,
    title: tool.title ?? tool.annotations?.title ?? "",
    description: tool.description ?? "",
    input_schema: schema && typeof schema === "object" && !Array.isArray(schema) ? (schema as Record<string, unknown>) : {},
  };
}

function messageOf(error: unknown, sdk?: ProtocolClient): string {
  // The client's own text leaves the status out, which is what says "wrong token" or "wrong address".
  if (sdk && error instanceof sdk.StreamableHTTPError && typeof error.code === "number" && error.code > 0) return `HTTP ${error.code}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

export async function discoverServerTools(server: McpServerPreset, hostEnv: HostEnv = process.env): Promise<DiscoveryOutcome> {
  let sdk: ProtocolClient;
  let connection: Connection;
  try {
    sdk = await loadProtocolClient();
    connection = server.transport === "stdio" ? stdioConnection(sdk, server, hostEnv) : httpConnection(sdk, server, hostEnv);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }

  const timeoutMs = discoveryTimeoutMs(server.timeout_seconds);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  const client = new sdk.Client({ name: "velquin-dev-sidecar", version: "1.0.0" });
  const options = () => ({ signal: deadline.signal, timeout: timeoutMs });
  try {
    await client.connect(connection.transport, options());
    const tools: McpToolInfo[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page += 1) {
      const answer = await client.listTools(cursor ? { cursor } : {}, options());
      tools.push(...answer.tools.map(toolInfo));
      cursor = answer.nextCursor;
      if (!cursor) break;
    }
    return { ok: true, tools };
  } catch (error) {
    if (deadline.signal.aborted) return { ok: false, error: `Tool discovery timed out after ${timeoutMs / 1000} s` };
    const stderr = connection.stderrTail();
    return { ok: false, error: stderr ? `${messageOf(error, sdk)}: ${stderr}` : messageOf(error, sdk) };
  } finally {
    clearTimeout(timer);
    await endConnection(client, connection);
  }
}

/** Closes the client and makes sure a stdio server's process is gone. */
async function endConnection(client: Client, connection: Connection): Promise<void> {
  const pid = connection.pid();
  await client.close().catch(() => undefined);
  // A connect that failed leaves the transport open; closing it again is harmless.
  await connection.transport.close().catch(() => undefined);
  if (pid !== null && isAlive(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
