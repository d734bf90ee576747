// Every call of the main process to the sidecar (and to the maker's services) goes through
// here, so no request waits without bound for its reply, nor reads one without a cap.
import { readCappedText, REPLY_LIMITS } from "../shell/cappedReply";

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
}

let httpClientWarmed = false;

/**
 * Loads Node's HTTP client ahead of the first call. It loads on first use, which takes tens
 * of milliseconds (hundreds on a busy machine); done while the sidecar starts, that time is
 * not spent between its readiness and the page.
 */
export function warmUpHttpClient(): void {
  if (httpClientWarmed) return;
  httpClientWarmed = true;
  setImmediate(() => {
    fetch("data:,").then((response) => response.arrayBuffer(), () => undefined).catch(() => undefined);
  });
}

/** Aborts the request when its status and headers have not arrived within `timeoutMs`. */
export async function fetchWithTimeout(url: string, options: FetchOptions = {}, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetch(url, {
      method: options.method,
      headers: options.headers,
      body: options.body ?? undefined,
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new Error(`Request timed out after ${timeoutMs}ms: ${url}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a reply's body as text within `timeoutMs` and up to `maxBytes`. A sidecar that sends
 * its headers and then stalls must not hold up a stop or a health check for ever.
 */
export async function readBodyText(response: Response, timeoutMs: number, url = response.url, maxBytes: number = REPLY_LIMITS.json): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`Reading the reply timed out after ${timeoutMs}ms: ${url}`));
      response.body?.cancel().catch(() => undefined);
    }, timeoutMs);
  });
  try {
    const reading = readCappedText(response, maxBytes, `The reply of ${url}`);
    reading.catch(() => undefined);
    return await Promise.race([reading, deadline]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The JSON value of a body; a body that is not JSON is a failure of the call. */
export function parseJsonBody(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what}: the reply is not JSON`);
  }
}
