// The control plane's stand-in (plain Node http behind the shared peer base). Its routes
// are a table: each route module exports one `ControlPlaneRoute`, and this file lists them,
// so a new endpoint is one new module and one line below.
import { randomBytes } from "node:crypto";
import { createRemoteJWKSet, type JWTVerifyGetKey } from "jose";
import { startPeerServer, type PeerReply, type PeerRequest, type PeerServer } from "../peerServer";
import { desktopAuthTokenRoute } from "./desktopAuthTokenRoute";
import { desktopBillingRoute, type BillingReplyScript } from "./desktopBillingRoute";
import { diagnosticsIncidentsRoute, type StoredIncident } from "./diagnosticsIncidentsRoute";
import { openRouterKeyRoute } from "./openRouterKeyRoute";
import {
  sharePlatformPageRoute,
  sharedSpaceDownloadRoute,
  sharedSpacePageRoute,
  sharedSpacePublishRoute,
  sharedSpaceStorageRoute,
  type DownloadFault,
  type SharedSpaceEntry,
} from "./sharedSpacesRoutes";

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
  /** Published spaces by share id; a test may add one of its own. */
  sharedSpaces: Map<string, SharedSpaceEntry>;
  /** This peer's own address, for the signed storage links it hands out. */
  url: string;
  /** Key of the storage links' signatures. */
  storageSecret: Buffer;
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
  /** How the key endpoint sends the OpenRouter key (default: as `ciphertext`). */
  openRouterKeyCiphertext?: CiphertextMode;
  /** The billing reply (default: a subscription to "pro" with 42% left). */
  billing?: BillingReplyScript;
  /** The publisher's user name; null leaves `owner_username` out (default "ada"). */
  ownerUsername?: string | null;
  /** The publish reply's `scrub_report`; null leaves it out (default {count 0, fields []}). */
  scrubReport?: { count: number; fields: string[] } | null;
  /** A broken download reply or storage link. */
  download?: DownloadFault;
}

export interface ControlPlaneRoute {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** A path; a segment ":name" matches any one segment and reaches the handler decoded. */
  path: string;
  handle(request: PeerRequest, state: ControlPlaneState, params: Record<string, string>): PeerReply | "handled" | Promise<PeerReply | "handled">;
}

/** The served endpoints; later routes are appended here. */
export const CONTROL_PLANE_ROUTES: readonly ControlPlaneRoute[] = [
  desktopAuthTokenRoute,
  diagnosticsIncidentsRoute,
  openRouterKeyRoute,
  desktopBillingRoute,
  sharedSpacePublishRoute,
  sharePlatformPageRoute,
  // Before the space pages, whose pattern also matches /spaces/{id}/download.
  sharedSpaceDownloadRoute,
  sharedSpacePageRoute,
  sharedSpaceStorageRoute,
];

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

/** The parameters of a path matched against a route's pattern, or null when it does not match. */
export function matchRoutePath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    if (want[index].startsWith(":")) {
      if (got[index] === "") return null;
      try {
        params[want[index].slice(1)] = decodeURIComponent(got[index]);
      } catch {
        return null;
      }
    } else if (want[index] !== got[index]) {
      return null;
    }
  }
  return params;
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
    sharedSpaces: new Map(),
    url: "",
    storageSecret: randomBytes(32),
  };
  const routes = new Map<string, ControlPlaneRoute>();
  for (const route of options.routes ?? CONTROL_PLANE_ROUTES) routes.set(`${route.method} ${route.path}`, route);

  const server = await startPeerServer({
    name: "control-plane",
    port: options.port,
    // Diagnostics archives hold up to a few MiB of log tails.
    maxBodyBytes: 64 * 1024 * 1024,
    handle(request) {
      const exact = routes.get(`${request.method} ${request.path}`);
      if (exact) return exact.handle(request, state, {});
      for (const route of routes.values()) {
        if (route.method !== request.method || !route.path.includes("/:")) continue;
        const params = matchRoutePath(route.path, request.path);
        if (params) return route.handle(request, state, params);
      }
      return { status: 404, json: { detail: `no route ${request.method} ${request.path}` } };
    },
  });
  state.url = server.url;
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
