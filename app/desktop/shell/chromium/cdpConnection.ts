// A small client of the DevTools protocol over Chromium's remote-debugging pipe: JSON
// messages separated by NUL bytes, commands on one stream, answers and events on the other.
// Every call has a time-out, and pending calls fail when the connection closes, because a
// call to a crashed renderer never answers.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping gives parameters as a tuple. For a command with an empty tuple only an empty object
 * or undefined type-checks; otherwise the tuple's first element is the parameter type.
 */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"] extends []
  ? Record<string, never> | undefined
  : ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/**
 * Only the part of a stream the client uses, so a plain object with a write method will do.
 */
export interface CdpWritable {
  write(chunk: Buffer | string): unknown;
}

export interface CdpReadable {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "close" | "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface CdpConnection {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string, timeoutMs?: number): Promise<CdpResult<M>>;
  /** Listens to an event; with a session id only that session's events, else the browser's and every session's. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void;
  /**
   * A listener added after the connection has closed is called at once, so callers need not check
   * isClosed() first.
   */
  onClose(listener: () => void): void;
  /**
   * Fails the pending calls and runs the close listeners, but ends neither stream.
   */
  close(): void;
  isClosed(): boolean;
}

/**
 * The code is set only when the browser itself answered with an error that has one. Time-outs,
 * closed connections and failed writes leave it undefined, which lets a caller tell them apart.
 */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

/**
 * One call in flight. Whatever settles it also removes it from the map, so a second outcome finds
 * nothing to settle.
 */
interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export const DEFAULT_CDP_TIMEOUT_MS = 10_000;

export function createCdpConnection(
  output: CdpWritable,
  input: CdpReadable,
  options: { timeoutMs?: number } = {},
): CdpConnection {
  const defaultTimeout = options.timeoutMs ?? DEFAULT_CDP_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  const closeListeners: Array<() => void> = [];
  // Ids are shared by all sessions of the connection, so an answer is matched by its id alone.
  let nextId = 1;
  let closed = false;
  // Pieces of the frame whose NUL has not arrived yet. They are kept as bytes and decoded only
  // when joined, so a UTF-8 character split between two chunks stays whole.
  let buffered: Buffer[] = [];

  function dispatch(text: string) {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer; a message without one is treated as an event.
    if (typeof message.id === "number") {
      const call = pending.get(message.id);
      // An answer that comes after its call timed out finds no entry and is dropped.
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message}`, call.method, message.error.code));
      else call.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      // Loops over a copy, so a listener may add or remove listeners without changing who gets
      // this event.
      for (const listener of [...(listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch {
          // A failing listener must not break the reader for everyone else.
        }
      }
    }
  }

  input.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    // Each pass completes one frame. For a chunk "a\0b\0c" it dispatches "a" (with anything
    // buffered before it) and "b", and "c" is kept for the next chunk.
    while (end !== -1) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  function shutDown() {
    // A stream can report both "end" and "close", and close() may be called too; only the first
    // has an effect. The flag is set before any callback runs, so a send() from a close listener
    // is refused instead of left pending.
    if (closed) return;
    closed = true;
    for (const [id, call] of pending) {
      clearTimeout(call.timer);
      call.reject(new CdpError(`${call.method}: the browser connection closed`, call.method));
      pending.delete(id);
    }
    // splice(0) empties the list as it is read, so no listener is kept after its one call.
    for (const listener of closeListeners.splice(0)) listener();
  }
  input.on("close", shutDown);
  input.on("end", shutDown);
  input.on("error", shutDown);

  return {
    send(method, params, sessionId, timeoutMs = defaultTimeout) {
      if (closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`, method));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpError(`${method}: no answer within ${timeoutMs} ms`, method));
        }, timeoutMs);
        // A waiting call does not keep the Node process alive. The optional call allows for timers
        // without unref, such as the plain numbers browsers use.
        timer.unref?.();
        // Registered before the write, so even an answer that arrives during the write finds its
        // call.
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
        try {
          output.write(JSON.stringify(message) + "\0");
        } catch (error) {
          // A write that throws settles the call at once instead of leaving it to the time-out.
          pending.delete(id);
          clearTimeout(timer);
          reject(new CdpError(`${method}: ${(error as Error).message}`, method));
        }
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      // Being a set, it holds a function once per event even if it was added twice, and either
      // returned remover then takes it out.
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (params: unknown, sessionId: string | undefined) => void;
      set.add(entry);
      return () => void set?.delete(entry);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close: shutDown,
    isClosed: () => closed,
  };
}
