// The size rule of messages to a page. Chromium closes the whole DevTools pipe on a message
// of 100 MiB or more, and every window goes with it; an answer that large fails its one call
// instead, and an oversized notice is dropped.

/** The largest message sent to a page, as UTF-8 JSON, with room for the call around it. */
export const MAX_BRIDGE_MESSAGE_BYTES = 96 * 1024 * 1024;
/** A rejection is shown to the user, never a document: its text is cut to this. */
export const MAX_BRIDGE_ERROR_CHARS = 4000;

export type BoundedBridgeMessage = { ok: true; message: unknown } | { ok: false; bytes: number };

function cutError(message: unknown): unknown {
  if (!message || typeof message !== "object") return message;
  const record = message as { ok?: unknown; error?: unknown };
  if (record.ok !== false || typeof record.error !== "string" || record.error.length <= MAX_BRIDGE_ERROR_CHARS) return message;
  return { ...record, error: `${record.error.slice(0, MAX_BRIDGE_ERROR_CHARS)}…` };
}

/**
 * The message to send: rejections cut short, and an answer past the limit replaced by the
 * failure of its call. A message without a call id past the limit is not sent at all.
 */
export function boundBridgeMessage(message: unknown, maxBytes: number = MAX_BRIDGE_MESSAGE_BYTES): BoundedBridgeMessage {
  const cut = cutError(message);
  let text: string | undefined;
  try {
    text = JSON.stringify(cut);
  } catch {
    text = undefined;
  }
  // Quick bound first: a UTF-8 byte is at least one UTF-16 unit and at most three per unit.
  const bytes = text === undefined ? 0 : text.length * 3 <= maxBytes ? text.length : Buffer.byteLength(text);
  if (bytes <= maxBytes) return { ok: true, message: cut };
  const id = cut && typeof cut === "object" ? (cut as { id?: unknown }).id : undefined;
  if (typeof id !== "number") return { ok: false, bytes };
  const mib = Math.ceil(bytes / (1024 * 1024));
  return { ok: true, message: { id, ok: false, error: `The answer is too large to pass to the page (${mib} MiB).` } };
}
