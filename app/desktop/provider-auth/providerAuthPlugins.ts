// The provider sign-in plugins. The registry is filled by the provider sign-in flows; this
// build ships none, so every provider is connected by API key.
export interface ProviderAuthPluginState {
  providerId: string;
  supportsOAuth: boolean;
  status: string;
  authKind: string;
  flow: string;
  message: string;
}

const plugins: ProviderAuthPluginState[] = [];

export function loadProviderAuthPlugins(): void {
  // Nothing to load yet.
}

export function listProviderAuthPlugins(): ProviderAuthPluginState[] {
  return plugins.map((plugin) => ({ ...plugin }));
}
