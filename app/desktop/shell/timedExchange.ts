// One request to an outside service under one deadline that covers the reply's head and its
// body alike, so a service that answers its headers and then stalls cannot hold a flow; the
// body is read up to the cap of its kind, so a huge one cannot take the process's memory.
import { readCappedText, REPLY_LIMITS } from "./cappedReply";

export interface ExchangeReply {
  status: number;
  ok: boolean;
  text: string;
}

export type ExchangeClient = (url: string, init: RequestInit) => Promise<Response>;

export interface ReplyCap {
  maxBytes: number;
  /** Names the exchange in the message of a reply past the cap. */
  what: string;
}

export async function exchangeWithDeadline(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> },
  timeoutMs: number,
  timeoutError: () => Error,
  client: ExchangeClient = fetch,
  cap: ReplyCap = { maxBytes: REPLY_LIMITS.json, what: "The service's reply" },
): Promise<ExchangeReply> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race settles even when a client does not honour the abort signal.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(timeoutError());
    }, timeoutMs);
  });
  const work = (async () => {
    const response = await client(url, { ...init, signal: controller.signal });
    const text = await readCappedText(response, cap.maxBytes, cap.what);
    return { status: response.status, ok: response.ok, text };
  })();
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } catch (error) {
    if (timedOut) throw timeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
