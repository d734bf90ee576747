export class DeadlineExceededError extends Error {
  constructor(ms: number) {
    super(`Operation did not settle within ${ms}ms`);
    this.name = "DeadlineExceededError";
  }
}

/** Settles as `promise` does if that happens within `ms`; otherwise rejects. The operation itself is not cancelled. */
export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlineExceededError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        clearTimeout(timer);
        reject(reason);
      },
    );
  });
}
