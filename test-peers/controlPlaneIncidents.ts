// The control plane's diagnostics incidents route, `POST /desktop-diagnostics/incidents`:
// takes a ZIP with the diagnostics headers and the cloud token as bearer, keeps it, and
// answers with an incident id, or with a scripted failure.
import type http from "node:http";
import { sendJson, sendText, startLoopbackPeer, type LoopbackPeer, type PeerRequest } from "./loopbackPeer";

export const INCIDENTS_PATH = "/desktop-diagnostics/incidents";

export type IncidentsScript =
  | { kind: "ok"; idField?: "incidentId" | "incident_id" }
  | { kind: "error"; status: number; message?: string }
  | { kind: "not-json"; status: number };

export interface StoredIncident {
  incidentId: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface IncidentsRouteState {
  /** The cloud token the route accepts as bearer. */
  acceptedToken: string;
  script: IncidentsScript;
  incidents: StoredIncident[];
}

export function createIncidentsRouteState(acceptedToken: string): IncidentsRouteState {
  return { acceptedToken, script: { kind: "ok" }, incidents: [] };
}

/** Answers the request when it is for the incidents route; false otherwise (for a peer that serves more routes). */
export function handleIncidentsRoute(state: IncidentsRouteState, request: PeerRequest, response: http.ServerResponse): boolean {
  if (request.path !== INCIDENTS_PATH) return false;
  if (request.method !== "POST") {
    sendJson(response, 405, { ok: false, message: "method not allowed" });
    return true;
  }
  if (request.headers.authorization !== `Bearer ${state.acceptedToken}`) {
    sendJson(response, 401, { ok: false, message: "desktop token is missing or invalid" });
    return true;
  }
  const script = state.script;
  if (script.kind === "error") {
    sendJson(response, script.status, script.message === undefined ? { ok: false } : { ok: false, message: script.message });
    return true;
  }
  if (script.kind === "not-json") {
    sendText(response, script.status, "<html><body>maintenance</body></html>", "text/html");
    return true;
  }
  if (request.headers["content-type"] !== "application/zip" || request.body.length === 0) {
    sendJson(response, 400, { ok: false, message: "a ZIP body is required" });
    return true;
  }
  const incidentId = `cloud_inc_${state.incidents.length + 1}`;
  state.incidents.push({ incidentId, headers: request.headers, body: request.body });
  sendJson(response, 200, { ok: true, [script.idField ?? "incidentId"]: incidentId });
  return true;
}

export interface IncidentsPeer extends LoopbackPeer {
  /** The address to configure as the diagnostics upload address. */
  uploadUrl: string;
  state: IncidentsRouteState;
}

/** The route on a peer of its own, for tests that need no other control-plane route. */
export async function startIncidentsPeer(acceptedToken: string): Promise<IncidentsPeer> {
  const state = createIncidentsRouteState(acceptedToken);
  const peer = await startLoopbackPeer((request, response) => {
    if (!handleIncidentsRoute(state, request, response)) sendText(response, 404, "not found");
  });
  return { ...peer, uploadUrl: `${peer.url}${INCIDENTS_PATH}`, state };
}
