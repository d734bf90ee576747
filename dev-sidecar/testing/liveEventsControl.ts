// Test helpers for the development sidecar's test scripts: calls of its routes, the events socket and the request log.
import type { RequestLogEntry } from "../requestLog";

export interface SidecarRef {
  url: string;
  token: string;
}

// A GET without a body, else a POST of it as JSON; answers the reply's JSON, throws on a failure.
async function callSidecar(url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A call of the desktop's development routes, with the local token; answers the reply's data. */
export async function devCall<T>(sidecar: SidecarRef, path: string, body?: unknown): Promise<T> {
  return ((await callSidecar(sidecar.url, path, body, { "X-Desktop-Local-Token": sidecar.token })) as { data: T }).data;
}

/** A call of the public API as a page makes it, without the desktop's token; answers the whole reply. */
export async function apiCall<T>(url: string, path: string, body?: unknown): Promise<T> {
  return (await callSidecar(url, path, body)) as T;
}

function sendJson(url: string, method: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${url}${path}`, {
    method,
    ...(body !== undefined ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}),
  });
}

/** A call of a route with any method, with a JSON body when given; answers the status and the reply's JSON. */
export async function routeCall<T = any>(url: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await sendJson(url, method, path, body);
  return { status: response.status, body: (await response.json()) as T };
}

/** The same for a call that must succeed: answers the reply's JSON, and throws with the reply on an error status. */
export async function routeOk<T = any>(url: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await sendJson(url, method, path, body);
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Sends frames (objects as JSON, text as it stands) to every open events socket. */
export const pushLiveEvents = (sidecar: SidecarRef, frames: unknown[]) =>
  devCall<{ frames: number; sockets: number }>(sidecar, "/desktop/dev/events", { frames });

/** Drops every events socket from the sidecar's side. */
export const dropLiveEvents = (sidecar: SidecarRef) => devCall<{ dropped: number }>(sidecar, "/desktop/dev/events/drop", {});

/** Sockets open now, and accepted since the sidecar started. */
export const liveEventStats = (sidecar: SidecarRef) => devCall<{ connected: number; opened: number }>(sidecar, "/desktop/dev/events");

export async function requestsSince(sidecar: SidecarRef, seq: number): Promise<RequestLogEntry[]> {
  return (await devCall<{ requests: RequestLogEntry[] }>(sidecar, `/desktop/dev/requests?since=${seq}`)).requests;
}

/** The sequence number of the newest logged request, to read only what comes after it. */
export async function lastRequestSeq(sidecar: SidecarRef): Promise<number> {
  const all = await requestsSince(sidecar, 0);
  return all.length > 0 ? all[all.length - 1].seq : 0;
}
