// The loopback stand-ins for the outside services, and the set that `npm run peers` starts.
// A test starts only the peers it needs, from their own modules; this list is for trying a
// flow by hand. Each entry may use the peers started before it.
import { startAccountOAuthPeer, type AccountOAuthPeer } from "./accountOAuthPeer";
import { startClaudeCodePeer, type ClaudeCodePeer } from "./claudeCodePeer";
import { startCodeAssistPeer, type CodeAssistPeer } from "./codeAssistPeer";
import { startCodexOAuthPeer, type CodexOAuthPeer } from "./codexOAuthPeer";
import { startControlPlanePeer, type ControlPlanePeer } from "./controlPlane/controlPlanePeer";
import { DIAGNOSTICS_INCIDENTS_PATH } from "./controlPlane/diagnosticsIncidentsRoute";
import { startCrashReportSink, type CrashReportSink } from "./crashReportSink";
import { startGoogleOAuthPeer, type GoogleOAuthPeer } from "./googleOAuthPeer";
import { startMcpPeer } from "./mcpPeer";
import type { PeerServer } from "./peerServer";
import { writeTestProviderAuthFlavorsFile } from "./providerAuthFlavorsFile";
import { startUpdateFeed, type UpdateFeedPeer } from "./updateFeed";

export * from "./peerServer";
export * from "./accountOAuthPeer";
export * from "./controlPlane/controlPlanePeer";
export * from "./controlPlane/diagnosticsIncidentsRoute";
export * from "./controlPlane/openRouterKeyRoute";
export * from "./controlPlane/desktopBillingRoute";
export * from "./controlPlane/sharedSpacesRoutes";
export * from "./crashReportSink";
export * from "./updateFeed";
export * from "./codexOAuthPeer";
export * from "./claudeCodePeer";
export * from "./googleOAuthPeer";
export * from "./codeAssistPeer";
export * from "./providerAuthFlavorsFile";
export * from "./mcpPeer";
export { browserReturn } from "./oauthPeerHelpers";

export interface StartedPeers {
  account: AccountOAuthPeer;
  controlPlane: ControlPlanePeer;
  crashReports: CrashReportSink;
  updateFeed: UpdateFeedPeer;
  codex: CodexOAuthPeer;
  claudeCode: ClaudeCodePeer;
  googleOAuth: GoogleOAuthPeer;
  codeAssist: CodeAssistPeer & { flavorsFile: string };
  [name: string]: PeerServer;
}

export interface PeerEntry {
  name: string;
  start(started: Partial<StartedPeers>): Promise<PeerServer>;
  /** The app's environment variables that point it at this peer. */
  appEnv?(peer: PeerServer): Record<string, string>;
}

export const PEER_ENTRIES: readonly PeerEntry[] = [
  {
    name: "account",
    start: () => startAccountOAuthPeer(),
    appEnv: (peer) => ({
      DESKTOP_CLERK_OAUTH_ISSUER: (peer as AccountOAuthPeer).issuer,
      DESKTOP_CLERK_OAUTH_CLIENT_ID: (peer as AccountOAuthPeer).clientId,
    }),
  },
  {
    name: "controlPlane",
    start: (started) => {
      const account = started.account;
      if (!account) throw new Error("the control plane needs the account peer");
      return startControlPlanePeer({ accountIssuer: account.issuer, accountJwksUrl: account.jwksUrl });
    },
    // The control plane's stand-in also serves the share platform's web pages.
    appEnv: (peer) => ({
      DESKTOP_AUTH_EXCHANGE_URL: peer.url,
      VELQUIN_DIAGNOSTICS_UPLOAD_URL: `${peer.url}${DIAGNOSTICS_INCIDENTS_PATH}`,
      VELQUIN_WEB_APP_URL: peer.url,
    }),
  },
  {
    name: "crashReports",
    start: () => startCrashReportSink(),
    appEnv: (peer) => ({ VELQUIN_CRASH_REPORT_DSN: (peer as CrashReportSink).address }),
  },
  {
    // Asked only by a production package; a development run stays idle.
    name: "updateFeed",
    start: () => startUpdateFeed({ currentVersion: "0.1.0", nextVersion: "0.2.0" }),
    appEnv: (peer) => ({ VELQUIN_UPDATE_FEED_URL: (peer as UpdateFeedPeer).feedUrl("newer") }),
  },
  {
    name: "codex",
    start: () => startCodexOAuthPeer(),
    appEnv: (peer) => ({ VELQUIN_OPENAI_CODEX_ISSUER: (peer as CodexOAuthPeer).issuer }),
  },
  {
    name: "claudeCode",
    start: () => startClaudeCodePeer(),
    appEnv: (peer) => ({ VELQUIN_PROVIDER_AUTH_FLAVORS: (peer as ClaudeCodePeer).flavorsFile }),
  },
  { name: "googleOAuth", start: () => startGoogleOAuthPeer() },
  {
    // Its flavour file also names the Claude Code peer when that runs, so it replaces that one's.
    name: "codeAssist",
    start: async (started) => {
      const google = started.googleOAuth;
      if (!google) throw new Error("the Code Assist stand-in needs the Google OAuth peer");
      const peer = await startCodeAssistPeer({ isIssuedAccessToken: (token) => google.isIssuedAccessToken(token) });
      const written = writeTestProviderAuthFlavorsFile({ claudeCode: started.claudeCode?.url, googleOAuth: google.url, codeAssist: peer.url });
      return {
        ...peer,
        flavorsFile: written.file,
        async close() {
          await peer.close();
          written.remove();
        },
      };
    },
    appEnv: (peer) => ({ VELQUIN_PROVIDER_AUTH_FLAVORS: (peer as StartedPeers["codeAssist"]).flavorsFile }),
  },
  // No variable points the app at it: an MCP server is configured on the MCP page, at `${url}/mcp`.
  { name: "mcp", start: () => startMcpPeer() },
];

export interface RunningPeers {
  peers: StartedPeers;
  /** The variables that point the app at every started peer. */
  appEnv: Record<string, string>;
  close(): Promise<void>;
}

/** Starts the named peers (default: all) in list order. */
export async function startPeers(names?: readonly string[]): Promise<RunningPeers> {
  const started: Partial<StartedPeers> = {};
  const appEnv: Record<string, string> = {};
  const order: PeerServer[] = [];
  try {
    for (const entry of PEER_ENTRIES) {
      if (names && !names.includes(entry.name)) continue;
      const peer = await entry.start(started);
      started[entry.name] = peer;
      order.push(peer);
      Object.assign(appEnv, entry.appEnv?.(peer));
    }
  } catch (error) {
    await Promise.all(order.map((peer) => peer.close()));
    throw error;
  }
  return {
    peers: started as StartedPeers,
    appEnv,
    close: async () => {
      await Promise.all(order.reverse().map((peer) => peer.close()));
    },
  };
}
