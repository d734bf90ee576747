// One request to an outside service under one deadline that covers the reply's head and its
// body alike, so a service that answers its headers and then stalls cannot hold a flow.

export interface ExchangeReply {
  status: number;
  ok: boolean;
  text: string;
}

export async function exchangeWithDeadline(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
  timeoutError: () => Error,
): Promise<ExchangeReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  } catch (error) {
    if (timedOut) throw timeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
