// A small crash and error reporting client: each captured error is posted at once as one
// JSON report to the configured address; flush waits for the reports still on their way.
// Every text of a report passes through the redaction it is given.
import { randomBytes } from "node:crypto";
import os from "node:os";
import { fetchWithTimeout } from "../sidecar/fetchWithTimeout";

export interface CrashReportClientOptions {
  address: string;
  environment: string;
  release: string;
  redact: (text: string) => string;
  /** Per report; a report still unsent then is given up. */
  requestTimeoutMs?: number;
}

export interface CrashReporter {
  captureException(error: Error, extras: Record<string, unknown>): void;
  flush(timeoutMs: number): Promise<boolean>;
}

export interface CrashReport {
  event_id: string;
  timestamp: string;
  level: "error";
  platform: "node";
  environment: string;
  release: string;
  exception: { type: string; value: string; stacktrace: string };
  extra: Record<string, string>;
  contexts: { os: { name: string; release: string; arch: string }; runtime: { name: "node"; version: string } };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createCrashReportClient(options: CrashReportClientOptions): CrashReporter {
  let address: URL;
  try {
    address = new URL(options.address);
  } catch {
    throw new Error("the crash-report address is not a URL");
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") throw new Error("the crash-report address must be an http(s) address");
  if (address.username || address.password) throw new Error("the crash-report address must not carry credentials");
  const target = address.href;
  const timeoutMs = options.requestTimeoutMs ?? 10_000;
  const pending = new Set<Promise<boolean>>();
  let failedSinceFlush = false;

  function build(error: Error, extras: Record<string, unknown>): CrashReport {
    const extra: Record<string, string> = {};
    // Extras go as redacted text: a structured value redacted key by key would lose the
    // context ("token": …) that the redaction relies on.
    for (const [key, value] of Object.entries(extras)) extra[key] = options.redact(textOf(value));
    return {
      event_id: randomBytes(16).toString("hex"),
      timestamp: new Date().toISOString(),
      level: "error",
      platform: "node",
      environment: options.environment,
      release: options.release,
      exception: { type: error.name || "Error", value: options.redact(error.message), stacktrace: options.redact(error.stack ?? "") },
      extra,
      contexts: { os: { name: process.platform, release: os.release(), arch: process.arch }, runtime: { name: "node", version: process.versions.node } },
    };
  }

  return {
    captureException(error, extras) {
      const body = JSON.stringify(build(error, extras));
      const sent = fetchWithTimeout(target, { method: "POST", headers: { "Content-Type": "application/json" }, body }, timeoutMs)
        .then(async (response) => {
          await response.body?.cancel().catch(() => undefined);
          return response.ok;
        })
        .catch(() => false)
        .then((ok) => {
          if (!ok) failedSinceFlush = true;
          pending.delete(sent);
          return ok;
        });
      pending.add(sent);
    },
    async flush(limitMs) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const deadline = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), limitMs);
        (timer as { unref?: () => void }).unref?.();
      });
      try {
        const drained = Promise.all([...pending]).then(() => true as const);
        const settled = await Promise.race([drained, deadline]);
        const ok = settled && !failedSinceFlush;
        if (settled) failedSinceFlush = false;
        return ok;
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };
}
