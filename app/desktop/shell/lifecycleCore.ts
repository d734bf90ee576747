// Event plumbing and quit/exit ordering shared by every shell implementation.
//
// quit():  before-quit (cancellable) → windows closed → will-quit (cancellable) → quit(0) → exit(0)
// exit(n): windows destroyed without before-quit/will-quit → quit(n) → exit(n)
import type { ShellEvent, ShellEventName, ShellEventPayloads } from "./types";

export interface LifecycleHooks {
  /** Closes every window; a quit goes on only when none is left open. */
  closeAllWindows(force: boolean): void;
  /** Ends the process (or, in tests, records the exit). */
  exitProcess(code: number): void;
}

export interface LifecycleCore {
  on<E extends ShellEventName>(event: E, listener: (...args: ShellEventPayloads[E]) => void): () => void;
  emit<E extends ShellEventName>(event: E, ...args: ShellEventPayloads[E]): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  markReady(): void;
  quit(): void;
  exit(code: number): void;
  /** The windows layer reports that the last window closed. */
  notifyAllWindowsClosed(): void;
  /** True while quit() is closing windows (window-all-closed is not raised then). */
  isQuitting(): boolean;
  hasExited(): boolean;
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function createLifecycleCore(hooks: LifecycleHooks): LifecycleCore {
  const listeners = new Map<ShellEventName, Set<(...args: never[]) => void>>();
  let ready = false;
  let quitting = false;
  let exited = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  function on<E extends ShellEventName>(event: E, listener: (...args: ShellEventPayloads[E]) => void) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => {
      set?.delete(listener as (...args: never[]) => void);
    };
  }

  function emit<E extends ShellEventName>(event: E, ...args: ShellEventPayloads[E]) {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      (listener as (...a: ShellEventPayloads[E]) => void)(...args);
    }
  }

  function finish(code: number) {
    if (exited) return;
    exited = true;
    emit("quit", code);
    hooks.exitProcess(code);
  }

  return {
    on,
    emit,
    isReady: () => ready,
    whenReady: () => readyPromise,
    markReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      emit("ready");
    },
    quit() {
      if (exited || quitting) return;
      const beforeQuit = createShellEvent();
      emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented || exited) return;
      quitting = true;
      try {
        hooks.closeAllWindows(false);
        const willQuit = createShellEvent();
        emit("will-quit", willQuit);
        if (willQuit.defaultPrevented) return;
        finish(0);
      } finally {
        quitting = false;
      }
    },
    exit(code: number) {
      if (exited) return;
      quitting = true;
      hooks.closeAllWindows(true);
      finish(code);
    },
    notifyAllWindowsClosed() {
      if (quitting || exited) return;
      emit("window-all-closed");
    },
    isQuitting: () => quitting,
    hasExited: () => exited,
  };
}
