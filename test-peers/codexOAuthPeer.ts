// The OpenAI Codex sign-in service's stand-in: an OAuth 2 server (oauth2-mock-server) on its
// own port, at the issuer's /oauth/authorize and /oauth/token. It sends the browser to the
// loopback callback, checks client id, redirect and the S256 verifier itself, and puts the
// ChatGPT account id into the tokens the way the app reads it back: by default the id token
// names only an organisation and the access token a chatgpt_account_id.
import { OAuth2Issuer, OAuth2Service, type MutableResponse, type MutableToken } from "oauth2-mock-server";
import { OPENAI_CODEX_RELEASE } from "../app/desktop/releaseConfig";
import { startPeerServer, type PeerServer } from "./peerServer";
import { oauthError, redeemAuthorizationCode } from "./oauthPeerHelpers";

export const CODEX_AUTHORIZE_ROUTE = "GET /oauth/authorize";
export const CODEX_TOKEN_ROUTE = "POST /oauth/token";
export const CODEX_LOOPBACK_REDIRECT = "http://localhost:1455/auth/callback";

export interface CodexTokenClaims {
  /** Extra claims of the id token (default: one organisation). */
  idToken?: Record<string, unknown>;
  /** Extra claims of the access token (default: a chatgpt_account_id). */
  accessToken?: Record<string, unknown>;
}

export interface CodexPeerScript extends CodexTokenClaims {
  omit?: Array<"refresh_token" | "id_token" | "expires_in">;
}

export interface CodexIssued {
  access_token: string;
  refresh_token: string;
  id_token: string;
}

export interface CodexOAuthPeer extends PeerServer {
  /** The issuer the app is pointed at (VELQUIN_OPENAI_CODEX_ISSUER). */
  readonly issuer: string;
  readonly clientId: string;
  readonly defaultClaims: Required<CodexTokenClaims>;
  readonly issued: CodexIssued[];
  script(next: CodexPeerScript): void;
}

export async function startCodexOAuthPeer(options: { clientId?: string; redirectUri?: string; port?: number } = {}): Promise<CodexOAuthPeer> {
  // The release's client id: the app sends it and cannot be told another.
  const clientId = options.clientId ?? OPENAI_CODEX_RELEASE.clientId;
  const redirectUri = options.redirectUri ?? CODEX_LOOPBACK_REDIRECT;
  const defaultClaims: Required<CodexTokenClaims> = {
    idToken: { email: "ada@velquin.test", organizations: [{ id: "org-codex-peer-0001", title: "Peer Org" }] },
    accessToken: { chatgpt_account_id: "acct-codex-peer-access" },
  };
  let script: CodexPeerScript = {};
  const issued: CodexIssued[] = [];
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  let pendingAuthorize: { challenge: string; redirectUri: string } | null = null;

  const issuer = new OAuth2Issuer();
  await issuer.keys.generate("RS256");
  const service = new OAuth2Service(issuer, { authorize: "/oauth/authorize", token: "/oauth/token", jwks: "/.well-known/jwks.json" });

  service.on("beforeAuthorizeRedirect", (redirect: { url: URL }) => {
    const code = redirect.url.searchParams.get("code");
    if (code && pendingAuthorize) codes.set(code, pendingAuthorize);
    pendingAuthorize = null;
  });
  service.on("beforeTokenSigning", (token: MutableToken) => {
    const isIdToken = token.payload.aud === clientId;
    Object.assign(token.payload, isIdToken ? (script.idToken ?? defaultClaims.idToken) : (script.accessToken ?? defaultClaims.accessToken));
  });
  service.on("beforeResponse", (response: MutableResponse) => {
    if (response.statusCode !== 200 || typeof response.body !== "object") return;
    const body = response.body as Record<string, unknown>;
    for (const field of script.omit ?? []) delete body[field];
    issued.push({ access_token: String(body.access_token ?? ""), refresh_token: String(body.refresh_token ?? ""), id_token: String(body.id_token ?? "") });
  });

  const handler = service.requestHandler;
  const server = await startPeerServer({
    name: "codex-oauth",
    port: options.port,
    handle(request) {
      const key = `${request.method} ${request.path}`;
      if (key === CODEX_AUTHORIZE_ROUTE) {
        const query = request.query;
        if (query.get("client_id") !== clientId) return oauthError(400, "invalid_client", "unknown client_id");
        if (query.get("redirect_uri") !== redirectUri) return oauthError(400, "invalid_request", "redirect_uri is not registered");
        const challenge = query.get("code_challenge") ?? "";
        if (!challenge || query.get("code_challenge_method") !== "S256") return oauthError(400, "invalid_request", "an S256 code_challenge is required");
        pendingAuthorize = { challenge, redirectUri };
      } else if (key === CODEX_TOKEN_ROUTE) {
        const form = new URLSearchParams(request.body);
        if (form.get("grant_type") !== "authorization_code") return oauthError(400, "unsupported_grant_type", "only authorization_code is served");
        if (form.get("client_id") !== clientId) return oauthError(401, "invalid_client", "unknown client_id");
        const refused = redeemAuthorizationCode(codes, form);
        if (refused) return refused;
        // The mock's own verifier check answers and then carries on; it gets the form without the verifier.
        form.delete("code_verifier");
        (request.raw as typeof request.raw & { body?: unknown }).body = Object.fromEntries(form);
      }
      handler(request.raw, request.res);
      return "handled";
    },
  });
  issuer.url = server.url;

  return {
    ...server,
    issuer: server.url,
    clientId,
    defaultClaims,
    issued,
    script(next) {
      script = { ...next };
    },
  };
}
