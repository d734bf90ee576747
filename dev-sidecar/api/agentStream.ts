import type { ServerResponse } from "node:http";
import type { RouteRequest } from "../router";

/**
 * The agents' live event streams: server-sent events, one named event per runtime event,
 * each `data` a JSON record {event_type, agent_id, payload, timestamp}. A stream opens for
 * any agent id, known or not, as the runtime's does; it carries only what happens from then on.
 */
export interface AgentStreamHub {
  /** Sends one event to every open stream of the agent; answers how many got it. */
  publish(agentId: string, eventName: string, payload: Record<string, unknown>): number;
  /** Sends an event whose data is this text as it stands (for frames that are not JSON). */
  sendRaw(agentId: string, eventName: string, data: string): number;
  serve(req: RouteRequest, agentId: string): void;
  /** Open streams per agent id. */
  stats(): Record<string, number>;
}

// Comments keep idle connections from being closed by anything in between.
const KEEP_ALIVE_MS = 15_000;
// Short, so a test's reconnect after a drop does not wait the browser's default.
const RETRY_MS = 1000;

function sseLines(eventName: string, data: string): string {
  return `event: ${eventName}\n${data
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}`)
    .join("\n")}\n\n`;
}

export function createAgentStreamHub(): AgentStreamHub {
  const streams = new Map<string, Set<ServerResponse>>();

  const write = (agentId: string, text: string): number => {
    const open = streams.get(agentId);
    if (!open) return 0;
    for (const res of open) res.write(text);
    return open.size;
  };

  return {
    publish: (agentId, eventName, payload) =>
      write(agentId, sseLines(eventName, JSON.stringify({ event_type: eventName, agent_id: agentId, payload, timestamp: new Date().toISOString() }))),
    sendRaw: (agentId, eventName, data) => write(agentId, sseLines(eventName, data)),
    serve(req, agentId) {
      const res = req.res;
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", connection: "keep-alive" });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      req.raw.socket.setNoDelay(true);
      res.write(`retry: ${RETRY_MS}\n: stream of ${agentId.replace(/[\r\n]/g, " ")}\n\n`);
      let open = streams.get(agentId);
      if (!open) streams.set(agentId, (open = new Set()));
      open.add(res);
      const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
      res.on("close", () => {
        clearInterval(keepAlive);
        open!.delete(res);
        if (open!.size === 0 && streams.get(agentId) === open) streams.delete(agentId);
      });
    },
    stats: () => Object.fromEntries([...streams].map(([id, open]) => [id, open.size])),
  };
}
