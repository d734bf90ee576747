/** In-memory log of the requests the development sidecar received, for tests to assert on. */
export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  /** The request target exactly as received, query included. */
  rawPath: string;
  /** The path part, still percent-encoded. */
  path: string;
  query: Record<string, string | string[]>;
  /**
   * A bounded summary of the body: parsed JSON (secret fields masked) or text when it is
   * small, otherwise its size and type (also for a body the route never read), or null.
   */
  body: unknown;
}

export interface RequestLog {
  record(input: { method: string; rawPath: string; path: string; query: URLSearchParams }): RequestLogEntry;
  attachBody(entry: RequestLogEntry, body: Buffer, contentType: string | undefined): void;
  /** Notes a body that has not been read (and may never be) by its declared size. */
  attachUnreadBody(entry: RequestLogEntry, declaredBytes: number | null, contentType: string | undefined): void;
  since(seq: number): RequestLogEntry[];
}

const SECRET_FIELDS = new Set([
  "api_key",
  "apiKey",
  "access_token",
  "accessToken",
  "refresh_token",
  "refreshToken",
  "client_secret",
  "clientSecret",
  "password",
]);
// Bodies above this are only counted, so a flood of large posts cannot fill memory.
const MAX_LOGGED_BODY = 64 * 1024;

/** Secrets pushed by the app must not sit in a readable log; tests only need to know one was sent. */
function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = SECRET_FIELDS.has(key) && typeof item === "string" && item !== "" ? "[redacted]" : maskSecrets(item);
    }
    return out;
  }
  return value;
}

function queryRecord(query: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key);
    out[key] = values.length === 1 ? values[0] : values;
  }
  return out;
}

function describeBody(body: Buffer, contentType: string | undefined): unknown {
  if (body.length === 0) return null;
  if (body.length > MAX_LOGGED_BODY) return { bytes: body.length, contentType: contentType ?? "" };
  const type = (contentType ?? "").toLowerCase();
  if (type.includes("json")) {
    try {
      return maskSecrets(JSON.parse(body.toString("utf8")));
    } catch {
      // A broken JSON body is logged as text below.
    }
  }
  const isText = type === "" || type.startsWith("text/") || type.includes("json") || type.includes("x-www-form-urlencoded");
  if (isText) return body.toString("utf8");
  return { bytes: body.length, contentType: contentType ?? "" };
}

export function createRequestLog(limit = 2000): RequestLog {
  const entries: RequestLogEntry[] = [];
  let seq = 0;
  return {
    record({ method, rawPath, path, query }) {
      seq += 1;
      const entry: RequestLogEntry = { seq, at: new Date().toISOString(), method, rawPath, path, query: queryRecord(query), body: null };
      entries.push(entry);
      if (entries.length > limit) entries.splice(0, entries.length - limit);
      return entry;
    },
    attachBody(entry, body, contentType) {
      entry.body = describeBody(body, contentType);
    },
    attachUnreadBody(entry, declaredBytes, contentType) {
      entry.body = declaredBytes ? { bytes: declaredBytes, contentType: contentType ?? "" } : null;
    },
    since(after) {
      return entries.filter((entry) => entry.seq > after);
    },
  };
}
