// The page channels' handlers, kept alike by every shell: one invoke handler per channel,
// any number of listeners for one-way messages.
import type { IpcInvokeHandler, IpcMessageHandler } from "./windowTypes";

/**
 * Only stores registrations; calling the handlers is left to whoever looks them up.
 */
export interface IpcRegistry {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, handler: IpcMessageHandler): void;
  handlerFor(channel: string): IpcInvokeHandler | undefined;
  listenersFor(channel: string): readonly IpcMessageHandler[];
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, IpcMessageHandler[]>();
  return {
    handle(channel, handler) {
      // An invoke has a single answer, so a second handler is refused rather than silently
      // replacing the first; call removeHandler before registering another.
      if (handlers.has(channel)) throw new Error(`a handler is already registered for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, handler) {
      const list = listeners.get(channel) ?? [];
      list.push(handler);
      listeners.set(channel, list);
    },
    handlerFor: (channel) => handlers.get(channel),
    // For a known channel this is the stored array itself, so a listener added later shows up in
    // it.
    listenersFor: (channel) => listeners.get(channel) ?? [],
  };
}
