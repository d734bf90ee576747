// The two variables that open a remote-debugging port: the product's own, and the one
// shared with computer-use tooling.
export const REMOTE_DEBUGGING_PORT_ENV = "VELQUIN_REMOTE_DEBUGGING_PORT";
export const COMPUTER_USE_DEBUGGING_PORT_ENV = "COMPUTER_USE_REMOTE_DEBUGGING_PORT";

const OFF_VALUES = new Set(["0", "false", "off", "disabled"]);

/** The port to open, or null. The first non-empty variable wins, even when it holds only spaces. */
export function resolveRemoteDebuggingPort(env: Record<string, string | undefined>): number | null {
  const primary = env[REMOTE_DEBUGGING_PORT_ENV];
  const raw = primary !== undefined && primary !== "" ? primary : env[COMPUTER_USE_DEBUGGING_PORT_ENV] ?? "";
  const value = raw.trim();
  if (value === "" || OFF_VALUES.has(value.toLowerCase())) return null;
  const match = /^[+-]?\d+/.exec(value);
  if (!match) return null;
  const port = Number.parseInt(match[0], 10);
  return port >= 1 && port <= 65535 ? port : null;
}
