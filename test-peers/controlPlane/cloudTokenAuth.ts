// The Bearer check of the control plane's account routes: a cloud desktop token this peer
// minted (or a test gave it) that has not expired.
import type { PeerRequest } from "../peerServer";
import type { ControlPlaneState } from "./controlPlanePeer";

export type CloudTokenEntry = ControlPlaneState["cloudTokens"][number];

export function bearerToken(request: PeerRequest): string | null {
  return /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? null;
}

/** The entry of the request's Bearer token; null without one, or for one unknown or expired. */
export function knownCloudToken(request: PeerRequest, state: ControlPlaneState): CloudTokenEntry | null {
  const bearer = bearerToken(request);
  if (bearer === null) return null;
  return state.cloudTokens.find((entry) => entry.token === bearer && entry.expiresAt > Date.now()) ?? null;
}

export const UNAUTHORIZED = { status: 401, json: { detail: "desktop token is missing or invalid" } } as const;
