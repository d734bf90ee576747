/** The text a toast shows for a failure: the error's own message, else the caller's fallback (also for a blank message). */
export function toErrorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}
