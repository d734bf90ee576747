// Runs at most a few requests at once and queues the rest in the order they were asked for,
// those asked for as urgent ahead of the others: the Atlas asks for one record per preset,
// thousands at a time, and must leave the page's own connections free for everything else it
// does meanwhile.

export type RequestLimiter = <T>(task: () => Promise<T>, signal?: AbortSignal, urgent?: boolean) => Promise<T>;

export function createRequestLimiter(most: number): RequestLimiter {
  let running = 0;
  const urgentWaiting: (() => void)[] = [];
  const waiting: (() => void)[] = [];
  const startNext = () => (urgentWaiting.shift() ?? waiting.shift())?.();
  return (task, signal, urgent = false) =>
    new Promise((resolve, reject) => {
      const queue = urgent ? urgentWaiting : waiting;
      const start = () => {
        // Given up while it waited (its page left, say): it never goes out.
        if (signal?.aborted) {
          reject(signal.reason);
          if (running < most) startNext();
          return;
        }
        running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            running--;
            startNext();
          });
      };
      if (running < most) start();
      else {
        queue.push(start);
        signal?.addEventListener(
          "abort",
          () => {
            const at = queue.indexOf(start);
            if (at === -1) return;
            queue.splice(at, 1);
            reject(signal.reason);
          },
          { once: true },
        );
      }
    });
}
