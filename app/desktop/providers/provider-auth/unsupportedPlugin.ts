// A plugin that refuses to sign in: OpenRouter (only the account's key connects it), and a
// sign-in whose provider values this build does not have.
import type { ProviderAuthPlugin } from "./providerAuthPlugin";

export interface UnsupportedProviderPluginOptions {
  providerId: string;
  displayName: string;
  defaultBaseUrl: string;
  defaultConnectionId?: string;
  message: string;
  /** Given for a sign-in that exists but cannot run here, so a lookup by its kind still finds it. */
  authKind?: string;
}

export function createUnsupportedProviderPlugin(options: UnsupportedProviderPluginOptions): ProviderAuthPlugin {
  const { providerId, message, authKind } = options;
  return {
    providerId,
    displayName: options.displayName,
    defaultConnectionId: options.defaultConnectionId ?? "",
    defaultBaseUrl: options.defaultBaseUrl,
    supportsOAuth: false,
    ...(authKind ? { authKind } : {}),
    publicState: () => ({ providerId, supportsOAuth: false, status: "unsupported", ...(authKind ? { authKind } : {}), message }),
    defaultRedirectUri: () => "",
    startOAuth: () => ({ ok: false, providerId, status: "unsupported", message }),
    async exchangeCode() {
      throw new Error(`Provider ${providerId} does not support OAuth code exchange`);
    },
  };
}
