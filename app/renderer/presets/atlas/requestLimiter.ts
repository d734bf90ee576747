// Runs at most a few requests at once and queues the rest in the order they were asked for: the
// Atlas asks for one record per preset, thousands at a time, and must leave the page's own
// connections free for everything else it does meanwhile.

export type RequestLimiter = <T>(task: () => Promise<T>, signal?: AbortSignal) => Promise<T>;

export function createRequestLimiter(most: number): RequestLimiter {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    waiting.shift()?.();
  };
  return (task, signal) =>
    new Promise((resolve, reject) => {
      const start = () => {
        // Given up while it waited (its page left, say): it never goes out.
        if (signal?.aborted) {
          reject(signal.reason);
          if (running < most) waiting.shift()?.();
          return;
        }
        running++;
        task().then(resolve, reject).finally(next);
      };
      if (running < most) start();
      else {
        waiting.push(start);
        signal?.addEventListener(
          "abort",
          () => {
            const at = waiting.indexOf(start);
            if (at === -1) return;
            waiting.splice(at, 1);
            reject(signal.reason);
          },
          { once: true },
        );
      }
    });
}
