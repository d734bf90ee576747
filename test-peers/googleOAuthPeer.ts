// Google's OAuth 2.0 service's stand-in for the Gemini Code Assist sign-ins: an OAuth 2 server
// (oauth2-mock-server) behind the shared peer base on Google's paths. It knows the clients of
// the test flavour records, checks client id, client secret, redirect, the single-use code and
// its S256 verifier, and sends the browser to the flavour's redirect, a page of this peer that
// shows the code for the user to copy (as Google's own code page does).
import { OAuth2Issuer, OAuth2Service, type MutableRedirectUri, type MutableResponse } from "oauth2-mock-server";
import { startPeerServer, type PeerServer } from "./peerServer";
import { testProviderAuthFlavorRecords } from "./providerAuthFlavorsFile";
import { escapeHtml, oauthError, s256 } from "./oauthPeerHelpers";

export const GOOGLE_AUTHORIZE_PATH = "/o/oauth2/v2/auth";
export const GOOGLE_TOKEN_PATH = "/token";
/** The code page: the flavours' redirects end in it. */
export const GOOGLE_CODE_PAGE_PATH = "/authcode";
export const GOOGLE_AUTHORIZE_ROUTE = `GET ${GOOGLE_AUTHORIZE_PATH}`;
export const GOOGLE_TOKEN_ROUTE = `POST ${GOOGLE_TOKEN_PATH}`;

interface GoogleClient {
  clientSecret: string;
  redirectUri: string;
}

export interface GoogleIssuedTokens {
  clientId: string;
  access_token: string;
  refresh_token: string;
}

export interface GoogleOAuthPeerScript {
  /** Fields left out of the token replies. */
  omit?: Array<"access_token" | "refresh_token" | "expires_in" | "scope">;
}

export interface GoogleOAuthPeer extends PeerServer {
  readonly issued: GoogleIssuedTokens[];
  /** Whether an access token was issued by this peer (the Code Assist stand-in asks). */
  isIssuedAccessToken(token: string): boolean;
  script(next: GoogleOAuthPeerScript): void;
}

/** What the peer's code page shows for the user to copy. */
export function codeFromGoogleCodePage(html: string): string {
  const found = /<code id="authorization-code">([^<]*)<\/code>/.exec(html);
  if (!found) throw new Error("the code page shows no code");
  return found[1].replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"');
}

/** The clients of the test flavour records, keyed by client id, with this peer's addresses. */
function testClients(origin: string): Map<string, GoogleClient> {
  const records = testProviderAuthFlavorRecords({ googleOAuth: origin });
  const clients = new Map<string, GoogleClient>();
  for (const key of ["geminiCliCodeAssist", "geminiAntigravityCodeAssist"]) {
    const record = records[key] as { clientId: string; clientSecret: string; redirectUri: string } | undefined;
    if (record) clients.set(record.clientId, { clientSecret: record.clientSecret, redirectUri: record.redirectUri });
  }
  return clients;
}

export async function startGoogleOAuthPeer(options: { port?: number } = {}): Promise<GoogleOAuthPeer> {
  const issuer = new OAuth2Issuer();
  await issuer.keys.generate("RS256");
  const service = new OAuth2Service(issuer, { authorize: GOOGLE_AUTHORIZE_PATH, token: GOOGLE_TOKEN_PATH });

  let script: GoogleOAuthPeerScript = {};
  let clients = new Map<string, GoogleClient>();
  const issued: GoogleIssuedTokens[] = [];
  const codes = new Map<string, { clientId: string; challenge: string; redirectUri: string }>();
  let pendingAuthorize: { clientId: string; challenge: string; redirectUri: string } | null = null;
  let currentClient = "";

  service.on("beforeAuthorizeRedirect", (redirect: MutableRedirectUri) => {
    const code = redirect.url.searchParams.get("code");
    if (code && pendingAuthorize) codes.set(code, pendingAuthorize);
    pendingAuthorize = null;
  });

  service.on("beforeResponse", (response: MutableResponse) => {
    if (response.statusCode !== 200 || typeof response.body !== "object") return;
    const body = response.body as Record<string, unknown>;
    // Google's replies carry no id token unless openid is asked for.
    delete body.id_token;
    for (const field of script.omit ?? []) delete body[field];
    issued.push({ clientId: currentClient, access_token: String(body.access_token ?? ""), refresh_token: String(body.refresh_token ?? "") });
  });

  const handler = service.requestHandler;
  const server = await startPeerServer({
    name: "google-oauth",
    port: options.port,
    handle(request) {
      const key = `${request.method} ${request.path}`;
      if (key === GOOGLE_AUTHORIZE_ROUTE) {
        const query = request.query;
        const clientId = query.get("client_id") ?? "";
        const client = clients.get(clientId);
        if (!client) return oauthError(400, "invalid_client", "The OAuth client was not found.");
        if (query.get("response_type") !== "code") return oauthError(400, "unsupported_response_type", "response_type must be code");
        if (query.get("redirect_uri") !== client.redirectUri) return oauthError(400, "redirect_uri_mismatch", "redirect_uri is not registered for this client");
        const challenge = query.get("code_challenge") ?? "";
        if (!challenge || query.get("code_challenge_method") !== "S256") return oauthError(400, "invalid_request", "an S256 code_challenge is required");
        if (!query.get("state")) return oauthError(400, "invalid_request", "state is required");
        pendingAuthorize = { clientId, challenge, redirectUri: client.redirectUri };
      } else if (key === GOOGLE_TOKEN_ROUTE) {
        const form = new URLSearchParams(request.body);
        const clientId = form.get("client_id") ?? "";
        const client = clients.get(clientId);
        if (!client || form.get("client_secret") !== client.clientSecret) return oauthError(401, "invalid_client", "Unauthorized");
        if (form.get("grant_type") !== "authorization_code") return oauthError(400, "unsupported_grant_type", "only authorization_code is served");
        const saved = codes.get(form.get("code") ?? "");
        if (!saved || saved.clientId !== clientId) return oauthError(400, "invalid_grant", "Malformed auth code.");
        codes.delete(form.get("code") ?? "");
        if (form.get("redirect_uri") !== saved.redirectUri) return oauthError(400, "redirect_uri_mismatch", "redirect_uri does not match");
        if (s256(form.get("code_verifier") ?? "") !== saved.challenge) return oauthError(400, "invalid_grant", "code_verifier does not match");
        currentClient = clientId;
        // The mock parses the form itself unless the body is already there.
        (request.raw as typeof request.raw & { body?: unknown }).body = Object.fromEntries(form);
      } else if (request.method === "GET" && request.path.endsWith(GOOGLE_CODE_PAGE_PATH)) {
        const code = request.query.get("code") ?? "";
        return {
          contentType: "text/html; charset=utf-8",
          text: `<!doctype html><title>Sign in</title><p>Copy this code into the app:</p><code id="authorization-code">${escapeHtml(code)}</code>`,
        };
      } else {
        return { status: 404, text: "Not found" };
      }
      handler(request.raw, request.res);
      return "handled";
    },
  });
  issuer.url = server.url;
  clients = testClients(server.url);

  return {
    ...server,
    issued,
    isIssuedAccessToken: (token) => token !== "" && issued.some((entry) => entry.access_token === token),
    script(next) {
      script = { ...next };
    },
  };
}
