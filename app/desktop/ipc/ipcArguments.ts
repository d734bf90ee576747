// Checks on what pages send: arguments arrive as untrusted plain data, and a malformed one
// must end in a clear error for that call, never in a changed file or a crashed process.
import { base64ToBytes } from "@common/bridge/bridgeContract";

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A record argument; `absentAs` is used for a missing one where the operation allows that. */
export function recordArgument(value: unknown, what: string, absentAs?: Record<string, unknown>): Record<string, unknown> {
  if ((value === undefined || value === null) && absentAs) return absentAs;
  if (!isPlainRecord(value)) throw new Error(`${what} must be a record`);
  return value;
}

/** Text for an error message: a page's value shown short, whatever it is. */
export function describeValue(value: unknown, max = 64): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function textArgument(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text`);
  if (value.length > maxLength) throw new Error(`${what} is too long`);
  return value;
}

/** Bytes sent as base64 text (or already restored by the transport). */
export function bytesArgument(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value === undefined || value === null || value === "") return new Uint8Array(0);
  if (typeof value !== "string") throw new Error(`${what} must be bytes`);
  try {
    return base64ToBytes(value);
  } catch {
    throw new Error(`${what} is not valid base64 data`);
  }
}
