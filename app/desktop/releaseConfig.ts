// The release record: constants a build carries, with the few environment overrides used
// for staging and testing. Built once at load from the environment the process started with.
import { OPENAI_CODEX_BASE_URL } from "@common/providers/providerBaseUrls";
import { WEB_APP_ORIGIN } from "@common/release/webApp";
import { resolveControlPlaneBase as resolveControlPlaneBaseFrom } from "./accounts/accountOAuthProtocol";

export { resolveClerkOAuthConfig } from "./accounts/accountOAuthProtocol";

export interface ClerkOAuthDefaults {
  clientId: string;
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

export interface ReleaseConfig {
  appId: string;
  productName: string;
  devAppId: string;
  devProductName: string;
  iconFileName: string;
  windowsIconFileName: string;
  macIconFileName: string;
  updateFeedUrls: Record<string, string>;
  updateFeedUrl: string;
  diagnosticsUploadUrl: string;
  webAppUrl: string;
  consoleUrl: string;
  crashReportDsn: string;
  diagnosticsFilePrefix: string;
  clerkOAuth: ClerkOAuthDefaults;
}

/** Crash reporting is off unless this variable names a report address. */
export const CRASH_REPORT_DSN_ENV = "VELQUIN_CRASH_REPORT_DSN";

// Deployment settings: the maker's service addresses and the desktop app's public OAuth client id.
const UPDATE_HOST = "https://updates.brastow.example";
export const CONTROL_PLANE_ORIGIN = "https://api.brastow.example";
export const DESKTOP_HELP_URL = WEB_APP_ORIGIN;
const CONSOLE_ORIGIN = "https://console.brastow.example";
const CLERK_ISSUER = "https://accounts.brastow.example";
const CLERK_CLIENT_ID = "VelquinDesktop16";

/**
 * OpenAI Codex sign-in: the provider's public client id, its authentication origin and the
 * ChatGPT backend's Codex endpoint. A release build carries the provider's own values; these
 * stand in for them, so the sign-in reaches OpenAI only from such a build.
 */
export const OPENAI_CODEX_RELEASE = {
  clientId: "app_VelquinCodexReleaseValue",
  issuer: "https://auth.openai.example",
  baseUrl: OPENAI_CODEX_BASE_URL,
} as const;

type Env = Record<string, string | undefined>;

function override(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== "" ? value : fallback;
}

export function buildReleaseConfig(env: Env = process.env, platform: string = process.platform): ReleaseConfig {
  const appId = "com.brastow.velquin";
  const productName = "Velquin";
  const updateFeedUrls: Record<string, string> = {
    win32: `${UPDATE_HOST}/desktop/win`,
    darwin: `${UPDATE_HOST}/desktop/mac`,
  };
  const platformKey = override(env, "VELQUIN_DESKTOP_PLATFORM", platform);
  const updateFeedUrl = override(env, "VELQUIN_UPDATE_FEED_URL", updateFeedUrls[platformKey] ?? updateFeedUrls.win32);
  return {
    appId,
    productName,
    devAppId: `${appId}.dev`,
    devProductName: `${productName} Dev`,
    iconFileName: "app_icon.png",
    windowsIconFileName: "app_icon.ico",
    macIconFileName: "app_icon.icns",
    updateFeedUrls,
    updateFeedUrl,
    diagnosticsUploadUrl: override(env, "VELQUIN_DIAGNOSTICS_UPLOAD_URL", `${CONTROL_PLANE_ORIGIN}/desktop-diagnostics/incidents`),
    webAppUrl: override(env, "VELQUIN_WEB_APP_URL", DESKTOP_HELP_URL),
    consoleUrl: override(env, "VELQUIN_CONSOLE_URL", CONSOLE_ORIGIN),
    crashReportDsn: override(env, CRASH_REPORT_DSN_ENV, ""),
    diagnosticsFilePrefix: "velquin-diagnostics",
    clerkOAuth: {
      clientId: CLERK_CLIENT_ID,
      issuer: CLERK_ISSUER,
      authorizationEndpoint: `${CLERK_ISSUER}/oauth/authorize`,
      tokenEndpoint: `${CLERK_ISSUER}/oauth/token`,
    },
  };
}

/** Base of the control plane's calls; its variables count only outside a production package (callers pass null there). */
export function resolveControlPlaneBase(env: Env | null): string {
  return resolveControlPlaneBaseFrom(env, CONTROL_PLANE_ORIGIN);
}
