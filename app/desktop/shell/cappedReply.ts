// Reading an outside service's reply with a cap for its kind, enforced while the body streams
// in: a reply past the cap is cancelled where it stands instead of being held whole in
// memory, and the call that asked for it fails with a message that says so.

const KIB = 1024;
const MIB = 1024 * KIB;

/** The most a reply of each kind may hold. */
export const REPLY_LIMITS = {
  /** An OAuth token reply: tokens, expiry, identifiers, an encrypted key. */
  token: 256 * KIB,
  /** Any other JSON answer of a service (billing, shared-space records, the sidecar's answers). */
  json: 4 * MIB,
  /** The update feed's description (latest.yml). */
  feed: 1 * MIB,
  /** The answer to a diagnostics upload: an incident id and a storage name. */
  upload: 64 * KIB,
} as const;

/** How much of a reply's text an error message may quote. */
export const ERROR_EXCERPT_CHARS = 200;

function sizeText(bytes: number): string {
  return bytes >= MIB ? `${bytes / MIB} MiB` : `${bytes / KIB} KiB`;
}

export class ReplyTooLargeError extends Error {
  constructor(what: string, maxBytes: number) {
    super(`${what}: the reply is larger than ${sizeText(maxBytes)} and was not read.`);
    this.name = "ReplyTooLargeError";
  }
}

/**
 * The body's text, at most `maxBytes` of it; past that the stream is cancelled and the read
 * fails. A declared length over the cap fails before a byte is read.
 */
export async function readCappedText(response: Response, maxBytes: number, what: string): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(what, maxBytes);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(what, maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, received).toString("utf8");
}

/**
 * A short, single-line quote of a reply for an error message: control characters become
 * blanks, runs of blanks one, and the text is cut with an ellipsis.
 */
export function replyExcerpt(text: string, maxChars: number = ERROR_EXCERPT_CHARS): string {
  const head = text.slice(0, maxChars * 4);
  const flat = head.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").replace(/\s+/g, " ").trim();
  const chars = Array.from(flat);
  return chars.length > maxChars || text.length > head.length ? `${chars.slice(0, maxChars).join("")}…` : flat;
}
