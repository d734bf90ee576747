/**
 * Waits by timer: the promise resolves after ms milliseconds and never rejects.
 */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
