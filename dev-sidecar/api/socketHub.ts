import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

/** The open sockets of one runtime socket path: text frames out to all, and drops from this side. */
export interface SocketHub {
  /** Sends one text frame as it stands to every open socket; answers how many got it. */
  broadcast(text: string): number;
  /** Ends every socket without a close handshake; answers how many there were. */
  drop(): number;
  stats(): { connected: number; opened: number };
  /** Takes the socket of an upgrade request; `onOpen` sees it once it is open. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, onOpen?: (ws: WebSocket) => void): void;
}

export function createSocketHub(): SocketHub {
  const server = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  let opened = 0;

  return {
    broadcast(text) {
      let sent = 0;
      for (const socket of sockets) {
        if (socket.readyState !== socket.OPEN) continue;
        socket.send(text);
        sent += 1;
      }
      return sent;
    },
    drop() {
      const count = sockets.size;
      for (const socket of sockets) socket.terminate();
      sockets.clear();
      return count;
    },
    stats: () => ({ connected: sockets.size, opened }),
    accept(req, socket, head, onOpen) {
      server.handleUpgrade(req, socket, head, (ws) => {
        opened += 1;
        sockets.add(ws);
        ws.on("close", () => sockets.delete(ws));
        // A broken peer only ends its own socket.
        ws.on("error", () => sockets.delete(ws));
        onOpen?.(ws);
      });
    },
  };
}
