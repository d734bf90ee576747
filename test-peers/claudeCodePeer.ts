// The Claude Code sign-in service's stand-in. Its authorization page sends the browser to the
// flavour's redirect, which is a page of this peer showing "code#state" for the user to copy;
// its JSON token endpoint checks the client, the single-use code, the PKCE verifier, the
// state and the User-Agent, and answers with the organisation and the account. The flavour
// file the app reads is the repository's test file with this peer's address filled in.
import { randomBytes } from "node:crypto";
import { startPeerServer, type PeerServer } from "./peerServer";
import { FLAVOR_PLACEHOLDER_ORIGINS, testProviderAuthFlavorRecords, writeTestProviderAuthFlavorsFile } from "./providerAuthFlavorsFile";
import { escapeHtml, oauthError, s256 } from "./oauthPeerHelpers";

/** The origin the test flavour file names in place of a running peer's address. */
export const CLAUDE_CODE_PEER_PLACEHOLDER_ORIGIN = FLAVOR_PLACEHOLDER_ORIGINS.claudeCode;

export const CLAUDE_AUTHORIZE_ROUTE = "GET /oauth/authorize";
export const CLAUDE_CODE_PAGE_ROUTE = "GET /oauth/code/callback";
export const CLAUDE_TOKEN_ROUTE = "POST /v1/oauth/token";

export interface ClaudeCodeFlavor {
  clientId: string;
  authorizeUrl: string;
  tokenUrl: string;
  redirectUri: string;
  baseUrl: string;
  scope: string;
  authKind: string;
  exchangeUserAgent: string;
}

export interface ClaudeCodePeerScript {
  omit?: Array<"refresh_token" | "expires_in">;
}

export interface ClaudeCodeIssued {
  access_token: string;
  refresh_token: string;
}

export interface ClaudeCodePeer extends PeerServer {
  readonly flavor: ClaudeCodeFlavor;
  /** A flavour file with this peer's addresses, for VELQUIN_PROVIDER_AUTH_FLAVORS. */
  readonly flavorsFile: string;
  readonly organization: { uuid: string; name: string };
  readonly account: { uuid: string; email_address: string };
  readonly issued: ClaudeCodeIssued[];
  script(next: ClaudeCodePeerScript): void;
}

/** The repository's test flavour records with `origin` in place of the placeholder. */
export function testProviderAuthFlavors(origin: string): Record<string, Record<string, string>> {
  return testProviderAuthFlavorRecords({ claudeCode: origin }) as Record<string, Record<string, string>>;
}

/** What the peer's code page shows for the user to copy. */
export function pastedTextFromCodePage(html: string): string {
  const found = /<code id="authorization-code">([^<]*)<\/code>/.exec(html);
  if (!found) throw new Error("the code page shows no code");
  return found[1].replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"');
}

export async function startClaudeCodePeer(options: { port?: number } = {}): Promise<ClaudeCodePeer> {
  let flavor: ClaudeCodeFlavor | null = null;
  let script: ClaudeCodePeerScript = {};
  const issued: ClaudeCodeIssued[] = [];
  const codes = new Map<string, { challenge: string; state: string; redirectUri: string }>();
  const organization = { uuid: "org-claude-peer-0001", name: "Peer Org" };
  const account = { uuid: "acct-claude-peer-0001", email_address: "grace@velquin.test" };

  const server = await startPeerServer({
    name: "claude-code",
    port: options.port,
    handle(request) {
      const current = flavor!;
      const key = `${request.method} ${request.path}`;
      if (key === CLAUDE_AUTHORIZE_ROUTE) {
        const query = request.query;
        if (query.get("client_id") !== current.clientId) return oauthError(400, "invalid_client", "unknown client_id");
        if (query.get("response_type") !== "code" || query.get("code") !== "true") return oauthError(400, "invalid_request", "response_type=code and code=true are required");
        if (query.get("redirect_uri") !== current.redirectUri) return oauthError(400, "invalid_request", "redirect_uri is not registered");
        if (query.get("scope") !== current.scope) return oauthError(400, "invalid_scope", "unexpected scope");
        const challenge = query.get("code_challenge") ?? "";
        const state = query.get("state") ?? "";
        if (!challenge || query.get("code_challenge_method") !== "S256") return oauthError(400, "invalid_request", "an S256 code_challenge is required");
        if (!state) return oauthError(400, "invalid_request", "state is required");
        const code = randomBytes(18).toString("base64url");
        codes.set(code, { challenge, state, redirectUri: current.redirectUri });
        const location = new URL(current.redirectUri);
        location.searchParams.set("code", code);
        location.searchParams.set("state", state);
        return { status: 302, headers: { location: location.toString() }, text: "" };
      }
      if (key === CLAUDE_CODE_PAGE_ROUTE) {
        const code = request.query.get("code") ?? "";
        const state = request.query.get("state") ?? "";
        return {
          contentType: "text/html; charset=utf-8",
          text: `<!doctype html><title>Authorization code</title><p>Paste this code into the app:</p><code id="authorization-code">${escapeHtml(`${code}#${state}`)}</code>`,
        };
      }
      if (key === CLAUDE_TOKEN_ROUTE) {
        if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) return oauthError(415, "invalid_request", "JSON body required");
        if (request.headers["user-agent"] !== current.exchangeUserAgent) return oauthError(403, "invalid_client", "unexpected User-Agent");
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(request.body) as Record<string, unknown>;
        } catch {
          return oauthError(400, "invalid_request", "body is not JSON");
        }
        if (body.grant_type !== "authorization_code") return oauthError(400, "unsupported_grant_type", "only authorization_code is served");
        if (body.client_id !== current.clientId) return oauthError(401, "invalid_client", "unknown client_id");
        const saved = typeof body.code === "string" ? codes.get(body.code) : undefined;
        if (!saved) return oauthError(400, "invalid_grant", "unknown or used authorization code");
        codes.delete(body.code as string);
        if (body.redirect_uri !== saved.redirectUri) return oauthError(400, "invalid_grant", "redirect_uri does not match");
        if (typeof body.code_verifier !== "string" || s256(body.code_verifier) !== saved.challenge) return oauthError(400, "invalid_grant", "code_verifier does not match");
        if (body.state !== saved.state) return oauthError(400, "invalid_grant", "state does not match");
        const tokens = { access_token: `sk-ant-oat-${randomBytes(24).toString("base64url")}`, refresh_token: `sk-ant-ort-${randomBytes(24).toString("base64url")}` };
        const reply: Record<string, unknown> = {
          token_type: "Bearer",
          access_token: tokens.access_token,
          refresh_token: tokens.refresh_token,
          expires_in: 28_800,
          scope: current.scope,
          organization,
          account,
        };
        for (const field of script.omit ?? []) delete reply[field];
        issued.push({ access_token: tokens.access_token, refresh_token: typeof reply.refresh_token === "string" ? reply.refresh_token : "" });
        return { json: reply };
      }
      return { status: 404, text: "Not found" };
    },
  });

  flavor = testProviderAuthFlavors(server.url).anthropicClaudeCode as unknown as ClaudeCodeFlavor;
  const written = writeTestProviderAuthFlavorsFile({ claudeCode: server.url });
  const flavorsFile = written.file;

  return {
    ...server,
    flavor,
    flavorsFile,
    organization,
    account,
    issued,
    script(next) {
      script = { ...next };
    },
    async close() {
      await server.close();
      written.remove();
    },
  };
}
