// POST /desktop-diagnostics/incidents: takes a diagnostics archive (ZIP body, the
// diagnostics headers) from a caller holding a cloud desktop token this peer minted or was
// given, keeps it and answers its incident id. Failures (a 500 with a message, a 200 that
// is not JSON) are scripted with the peer's route faults.
import type { IncomingHttpHeaders } from "node:http";
import type { PeerReply } from "../peerServer";
import type { ControlPlaneRoute } from "./controlPlanePeer";

export const DIAGNOSTICS_INCIDENTS_PATH = "/desktop-diagnostics/incidents";
export const DIAGNOSTICS_INCIDENTS_ROUTE = `POST ${DIAGNOSTICS_INCIDENTS_PATH}`;

export interface StoredIncident {
  incidentId: string;
  headers: IncomingHttpHeaders;
  archive: Buffer;
}

export const diagnosticsIncidentsRoute: ControlPlaneRoute = {
  method: "POST",
  path: DIAGNOSTICS_INCIDENTS_PATH,
  handle(request, state): PeerReply {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    const known = state.cloudTokens.some((entry) => entry.token === bearer && entry.expiresAt > Date.now());
    if (!known) return { status: 401, json: { ok: false, message: "desktop token is missing or invalid" } };
    if (request.headers["content-type"] !== "application/zip" || request.bodyBytes.length === 0) {
      return { status: 400, json: { ok: false, message: "a ZIP body is required" } };
    }
    const incidentId = `cloud_inc_${state.incidents.length + 1}`;
    state.incidents.push({ incidentId, headers: request.headers, archive: request.bodyBytes });
    return { json: { ok: true, incidentId } };
  },
};
