import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { createSocketHub } from "./socketHub";

/**
 * The human-interaction socket: the runtime pushes the agents' questions to a human as JSON
 * text frames {type, payload} and answers the app's {"type":"ping"} with {"type":"pong"}.
 * Answers come back over HTTP. Pending requests are sent again to every socket that opens,
 * as a runtime does after a reconnect, so the app sees the same ids more than once.
 */
export const HUMAN_INTERACTION_PATH = "/ws/v1/human-interaction";

export interface HumanInteractionRequestRecord {
  id: string;
  interaction_type: string;
  prompt: string;
  options: string[] | null;
  default_value: string | null;
  metadata: Record<string, unknown>;
  timeout_seconds: number | null;
  created_at: string;
  agent_id: string;
  agent_name: string | null;
  task_context: string | null;
}

export interface HumanInteractionHub {
  /** Sends one text frame as it stands to every open socket; answers how many got it. */
  broadcast(text: string): number;
  /** Remembers the request as pending and sends it. */
  request(request: HumanInteractionRequestRecord): number;
  /** A pending request reaches a final status: it is forgotten and its update sent. False when it was not pending. */
  finish(requestId: string, status: "completed" | "timeout" | "cancelled"): boolean;
  pending(): HumanInteractionRequestRecord[];
  /** Forgets every pending request without telling the sockets; answers how many there were. */
  clear(): number;
  /** Drops every socket and refuses new ones for this long; answers how many were dropped. */
  drop(forMs: number): number;
  stats(): { connected: number; opened: number };
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export function createHumanInteractionHub(): HumanInteractionHub {
  const sockets = createSocketHub();
  const pending = new Map<string, HumanInteractionRequestRecord>();
  let refuseUntil = 0;

  const broadcast = (text: string): number => sockets.broadcast(text);
  const frame = (type: string, payload: unknown) => JSON.stringify({ type, payload });

  return {
    broadcast,
    request(request) {
      pending.set(request.id, request);
      return broadcast(frame("interaction_request", request));
    },
    finish(requestId, status) {
      const request = pending.get(requestId);
      if (!request) return false;
      pending.delete(requestId);
      broadcast(frame("interaction_update", { request, status }));
      return true;
    },
    pending: () => [...pending.values()],
    clear() {
      const count = pending.size;
      pending.clear();
      return count;
    },
    drop(forMs) {
      refuseUntil = Date.now() + Math.max(0, forMs);
      return sockets.drop();
    },
    stats: () => sockets.stats(),
    upgrade(req, socket, head) {
      if (Date.now() < refuseUntil) {
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      sockets.accept(req, socket, head, (ws) => {
        ws.on("message", (data, isBinary) => {
          if (isBinary) return;
          let message: unknown;
          try {
            message = JSON.parse(String(data));
          } catch {
            return;
          }
          if ((message as { type?: unknown } | null)?.type === "ping") ws.send(JSON.stringify({ type: "pong" }));
        });
        for (const request of pending.values()) ws.send(frame("interaction_request", request));
      });
    },
  };
}
