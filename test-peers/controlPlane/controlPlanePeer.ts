// The control plane's stand-in (plain Node http behind the shared peer base). Its routes
// are a table: each route module exports one `ControlPlaneRoute`, and this file lists them,
// so a new endpoint is one new module and one line below.
import { createRemoteJWKSet, type JWTVerifyGetKey } from "jose";
import { startPeerServer, type PeerReply, type PeerRequest, type PeerServer } from "../peerServer";
import { desktopAuthTokenRoute } from "./desktopAuthTokenRoute";
import { diagnosticsIncidentsRoute, type StoredIncident } from "./diagnosticsIncidentsRoute";

/** What a route may read and change: the verified account, the minted tokens, the script. */
export interface ControlPlaneState {
  /** Issuer and key set of the account service whose tokens are accepted. */
  accountIssuer: string;
  accountKeys: JWTVerifyGetKey;
  /** The fixed fake OpenRouter key handed out, encrypted, to every exchange. */
  openRouterApiKey: string;
  openRouterBaseUrl: string;
  script: ControlPlaneScript;
  /** Cloud desktop tokens minted so far, newest last (a test may add one it stored itself). */
  cloudTokens: Array<{ token: string; expiresAt: number; userId: string; sessionId: string }>;
  /** Diagnostics archives received, in order. */
  incidents: StoredIncident[];
}

export type CiphertextMode = "valid" | "absent" | "null" | "empty" | "garbage";

export interface ControlPlaneScript {
  /** Lifetime of minted cloud tokens (default one hour). */
  cloudTokenTtlMs?: number;
  /** Replaces `token_expires_at` (e.g. a value in seconds). */
  tokenExpiresAt?: (now: number) => number;
  /** How the OpenRouter key travels (default "valid": encrypted to the posted public key). */
  ciphertext?: CiphertextMode;
  /** E-mail fields added to the reply. */
  email?: Record<string, string>;
  /** The organisation id answered (default ""). */
  orgId?: string;
}

export interface ControlPlaneRoute {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  handle(request: PeerRequest, state: ControlPlaneState): PeerReply | Promise<PeerReply>;
}

/** The served endpoints; later routes are appended here. */
export const CONTROL_PLANE_ROUTES: readonly ControlPlaneRoute[] = [desktopAuthTokenRoute, diagnosticsIncidentsRoute];

export const DESKTOP_AUTH_TOKEN_ROUTE = "POST /desktop-auth/token";
export const FAKE_OPENROUTER_API_KEY = "sk-or-v1-velquin-test-peer-0123456789abcdef";

export interface ControlPlanePeer extends PeerServer {
  readonly state: ControlPlaneState;
  script(next: ControlPlaneScript): void;
  /** Serves one more route, or replaces the one of the same method and path. */
  addRoute(route: ControlPlaneRoute): void;
}

export interface ControlPlanePeerOptions {
  /** The account service's issuer and its JWKS address. */
  accountIssuer: string;
  accountJwksUrl: string;
  routes?: readonly ControlPlaneRoute[];
  port?: number;
}

export async function startControlPlanePeer(options: ControlPlanePeerOptions): Promise<ControlPlanePeer> {
  const state: ControlPlaneState = {
    accountIssuer: options.accountIssuer,
    accountKeys: createRemoteJWKSet(new URL(options.accountJwksUrl)),
    openRouterApiKey: FAKE_OPENROUTER_API_KEY,
    openRouterBaseUrl: "https://openrouter.ai/api/v1",
    script: {},
    cloudTokens: [],
    incidents: [],
  };
  const routes = new Map<string, ControlPlaneRoute>();
  for (const route of options.routes ?? CONTROL_PLANE_ROUTES) routes.set(`${route.method} ${route.path}`, route);

  const server = await startPeerServer({
    name: "control-plane",
    port: options.port,
    // Diagnostics archives hold up to a few MiB of log tails.
    maxBodyBytes: 64 * 1024 * 1024,
    handle(request) {
      const route = routes.get(`${request.method} ${request.path}`);
      if (!route) return { status: 404, json: { detail: `no route ${request.method} ${request.path}` } };
      return route.handle(request, state);
    },
  });
  return {
    ...server,
    state,
    script(next) {
      state.script = { ...next };
    },
    addRoute(route) {
      routes.set(`${route.method} ${route.path}`, route);
    },
  };
}
