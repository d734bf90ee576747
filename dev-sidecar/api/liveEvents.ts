import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { HttpError, json, type DevSidecarContext, type Router } from "../router";
import { createSocketHub } from "./socketHub";

/**
 * The runtime's events socket: JSON text frames {event_name, payload: {workflow_id, ...},
 * timestamp} naming what changed, never the content. The app only listens.
 *
 * Test scripts (local token, not in the request log):
 *   POST /desktop/dev/events        {"frames": [<object or raw text>, ...]}  sends them to every socket
 *   POST /desktop/dev/events/drop   closes every socket from this side, without a close handshake
 *   GET  /desktop/dev/events        {connected, opened}: sockets open now, and accepted since start
 */
export const LIVE_EVENTS_PATH = "/ws/v1/events";

export interface LiveEventPayload {
  workflow_id: string | null;
  [field: string]: unknown;
}

export interface LiveEventHub {
  publish(eventName: string, payload: LiveEventPayload): void;
  /** Sends one text frame as it stands; answers how many sockets got it. */
  broadcast(text: string): number;
  /** Drops every socket; answers how many there were. */
  drop(): number;
  stats(): { connected: number; opened: number };
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export function createLiveEventHub(): LiveEventHub {
  const sockets = createSocketHub();
  return {
    publish(eventName, payload) {
      sockets.broadcast(JSON.stringify({ event_name: eventName, payload, timestamp: new Date().toISOString() }));
    },
    broadcast: (text) => sockets.broadcast(text),
    drop: () => sockets.drop(),
    stats: () => sockets.stats(),
    upgrade: (req, socket, head) => sockets.accept(req, socket, head),
  };
}

/** Opens the events socket on the gateway and the test scripts beside it. */
export function registerLiveEvents(router: Router, ctx: DevSidecarContext): LiveEventHub {
  const hub = createLiveEventHub();
  router.upgrade(LIVE_EVENTS_PATH, (req, socket, head) => hub.upgrade(req, socket, head));
  router.post(
    "/desktop/dev/events",
    (req) => {
      const frames = (req.json() as { frames?: unknown } | null)?.frames;
      if (!Array.isArray(frames)) throw new HttpError(400, "frames must be a list");
      let sent = 0;
      for (const frame of frames) sent = hub.broadcast(typeof frame === "string" ? frame : JSON.stringify(frame));
      return json({ ok: true, data: { frames: frames.length, sockets: sent } });
    },
    { token: true },
  );
  router.post(
    "/desktop/dev/events/drop",
    () => {
      const dropped = hub.drop();
      ctx.log(`events socket: dropped ${dropped} connection(s) on request`);
      return json({ ok: true, data: { dropped } });
    },
    { token: true },
  );
  router.get("/desktop/dev/events", () => json({ ok: true, data: hub.stats() }), { token: true });
  return hub;
}
