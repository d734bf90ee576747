// The page's one client of the human-interaction socket: keeps it alive with an
// application-level ping, notices a dead connection by a missing pong and reconnects with
// a capped back-off. Only the heartbeat is ever sent; answers go over HTTP.
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { isHumanInteractionMessage, readHumanInteractionMessage, type HumanInteractionMessage } from "./humanInteractionFrames";

export interface HumanInteractionSocketConfig {
  path: string;
  /** 0 or less turns the heartbeat off. */
  heartbeatIntervalMs: number;
  /** 0 or less turns the pong check off. */
  pongTimeoutMs: number;
  reconnectBaseMs: number;
  maxBackoffMs: number;
}

export const humanInteractionSocketDefaults: Readonly<HumanInteractionSocketConfig> = Object.freeze({
  path: "/ws/v1/human-interaction",
  heartbeatIntervalMs: 25000,
  pongTimeoutMs: 10000,
  reconnectBaseMs: 1000,
  maxBackoffMs: 15000,
});

export type HumanInteractionSocketStatus = "idle" | "connecting" | "open" | "closed" | "error";

/** The part of the browser's WebSocket the client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface HumanInteractionSocketOptions extends Partial<HumanInteractionSocketConfig> {
  createWebSocket?: (url: string) => WebSocketLike;
  /** Where the page was served from; the page's own location by default. */
  location?: { protocol: string; host: string };
}

const WS_OPEN = 1;
const LOG_PREFIX = "[human-interaction] ";

type MessageListener = (message: HumanInteractionMessage) => void;
type StatusListener = (status: HumanInteractionSocketStatus) => void;
type Timer = ReturnType<typeof setTimeout>;

export class HumanInteractionSocket {
  /**
   * The current connection, and the token that event handlers compare themselves with. Once it is
   * replaced or set to null, late events of the earlier socket are ignored.
   */
  ws: WebSocketLike | null = null;
  status: HumanInteractionSocketStatus = "idle";
  readonly messageListeners = new Set<MessageListener>();
  readonly statusListeners = new Set<StatusListener>();
  /**
   * Failed tries since the last successful open; it sets the exponent of the back-off. An open
   * socket or a call to reopen puts it back to 0.
   */
  reconnectAttempts = 0;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  pongTimer: Timer | null = null;
  reconnectTimer: Timer | null = null;
  /**
   * Set by close and not reset afterwards: connect, reopen, openSocket and scheduleReconnect all
   * return at once from then on.
   */
  disposed = false;
  readonly config: HumanInteractionSocketConfig;
  private readonly createWebSocket: (url: string) => WebSocketLike;
  private readonly location: () => { protocol: string; host: string };

  constructor({ createWebSocket, location, ...config }: HumanInteractionSocketOptions = {}) {
    this.config = { ...humanInteractionSocketDefaults, ...config };
    this.createWebSocket = createWebSocket ?? ((url) => new WebSocket(url));
    // Read each time a URL is built rather than here, so constructing the client does not touch
    // window.
    this.location = () => location ?? window.location;
  }

  connect(): void {
    if (this.disposed) return;
    if (this.ws && (this.status === "connecting" || this.status === "open")) return;
    // A caller may connect while a retry is still waiting. Without this the old timer would stay
    // pending beside the new connection.
    this.clearReconnectTimer();
    this.setStatus("connecting");
    this.openSocket();
  }

  /**
   * Lets go of the current connection and opens a new one at once. The runtime sends its pending
   * requests to every socket that opens, so this asks for them again.
   */
  reopen(): void {
    if (this.disposed) return;
    const ws = this.ws;
    // The socket is let go of before it closes, so its onclose neither reports "closed" nor
    // schedules a retry. That also means the heartbeat has to be stopped here. With ws null,
    // connect gets past its guard even though the status may still read "open".
    if (ws) {
      // Its events change nothing from here on: they check that it is still the current one.
      this.ws = null;
      this.stopHeartbeat();
      ws.close();
    }
    this.reconnectAttempts = 0;
    this.connect();
  }

  openSocket(): void {
    if (this.disposed) return;
    let ws: WebSocketLike;
    try {
      ws = this.createWebSocket(this.resolveUrl());
    } catch (error) {
      console.error(`${LOG_PREFIX}${translateOrDefault("humanInteraction.socket.openFailed", "Failed to create WebSocket")}`, error);
      this.setStatus("error");
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // Events of a socket this client has already let go of change nothing.
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.reconnectAttempts = 0;
      this.setStatus("open");
      this.startHeartbeat();
    };
    ws.onmessage = (event) => {
      if (this.ws === ws) this.handleIncoming(event.data);
    };
    // Logging is enough, because a browser WebSocket that fails also fires close, and the
    // reconnect is started there.
    ws.onerror = () => {
      if (this.ws === ws) console.warn(`${LOG_PREFIX}socket error`);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.stopHeartbeat();
      // Cleared before the status goes out, so a listener that calls connect from its callback is
      // not held back by the dead socket.
      this.ws = null;
      this.setStatus("closed");
      if (!this.disposed) this.scheduleReconnect();
    };
  }

  /**
   * Ends the client for good. Listeners are dropped before the final status is set, so they do not
   * hear this last "closed"; whoever calls close has to act on it directly.
   */
  close(): void {
    this.disposed = true;
    this.clearReconnectTimer();
    this.stopHeartbeat();
    this.messageListeners.clear();
    this.statusListeners.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.setStatus("closed");
  }

  /**
   * Throws instead of queueing when the socket is not open, so nothing is held back for a later
   * connection.
   */
  send(message: unknown): void {
    if (!this.ws || this.ws.readyState !== WS_OPEN) {
      throw new Error(
        translateOrDefault("humanInteraction.socket.disconnectedSend", "Human interaction WebSocket is not connected; message was not sent"),
      );
    }
    this.ws.send(JSON.stringify(message));
  }

  onMessage(listener: MessageListener): () => void {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  /**
   * The listener is called once with the current status before this returns, so subscribers need
   * no separate first read. The returned function unsubscribes.
   */
  onStatusChange(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    listener(this.status);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  resolveUrl(): string {
    const { protocol, host } = this.location();
    return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${this.config.path}`;
  }

  setStatus(status: HumanInteractionSocketStatus): void {
    if (status === this.status) return;
    this.status = status;
    // Loops over a copy, so listeners can subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /**
   * Filters in steps: text frames only, then valid JSON, then a known type, then a readable
   * payload. What fails after the first step is logged and dropped. A pong ends here and does not
   * reach the message listeners.
   */
  handleIncoming(data: unknown): void {
    if (typeof data !== "string") return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      console.warn(`${LOG_PREFIX}${translateOrDefault("humanInteraction.socket.ignoredNonJson", "Ignored non-JSON message")}`);
      return;
    }
    if (!isHumanInteractionMessage(value)) {
      console.warn(`${LOG_PREFIX}${translateOrDefault("humanInteraction.socket.ignoredUnknownType", "Ignored unknown message type")}`, value);
      return;
    }
    if (value.type === "pong") {
      this.clearPongTimeout();
      return;
    }
    const message = readHumanInteractionMessage(value);
    if (!message) {
      console.warn(`${LOG_PREFIX}ignored ${value.type} frame with an unreadable payload`, value);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(message);
  }

  startHeartbeat(): void {
    if (this.config.heartbeatIntervalMs <= 0) return;
    this.stopHeartbeat();
    // The first ping goes out one full interval after opening, 25 s with the defaults.
    this.heartbeatTimer = setInterval(() => this.sendHeartbeatPing(), this.config.heartbeatIntervalMs);
  }

  sendHeartbeatPing(): void {
    if (!this.ws || this.ws.readyState !== WS_OPEN) return;
    try {
      this.send({ type: "ping" });
    } catch {
      console.warn(`${LOG_PREFIX}heartbeat ping failed`);
      return;
    }
    this.startPongTimeout();
  }

  /**
   * Each ping restarts this wait, so the timeout has to be shorter than the heartbeat interval to
   * run out at all. With the defaults, a ping at 25 s without a pong closes the socket at 35 s.
   */
  startPongTimeout(): void {
    if (this.config.pongTimeoutMs <= 0) return;
    this.clearPongTimeout();
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      console.warn(`${LOG_PREFIX}pong timeout; closing socket to force reconnect`);
      // Closing is all that is needed: onclose then stops the heartbeat and schedules the
      // reconnect.
      this.ws?.close();
    }, this.config.pongTimeoutMs);
  }

  clearPongTimeout(): void {
    if (this.pongTimer !== null) clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearPongTimeout();
  }

  scheduleReconnect(): void {
    if (this.disposed) return;
    // With the defaults the waits are 1000, 2000, 4000 and 8000 ms, then 15000 from the fifth try
    // on, since 16000 is over the cap.
    const delay = Math.min(this.config.reconnectBaseMs * 2 ** this.reconnectAttempts, this.config.maxBackoffMs);
    this.reconnectAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

let pageSocket: HumanInteractionSocket | null = null;

/** The page's single socket, created on first use. */
export function getHumanInteractionSocket(): HumanInteractionSocket {
  // Creating the client does not connect it; the caller still has to call connect.
  pageSocket ??= new HumanInteractionSocket();
  return pageSocket;
}
