// The provider sign-in plugins. The registry is filled by the provider sign-in flows; this
// build ships none, so every provider is connected by API key.
import type { ProviderAuthPluginState } from "@common/bridge/bridgeRecords";

export type { ProviderAuthPluginState };

const plugins: ProviderAuthPluginState[] = [];

export function loadProviderAuthPlugins(): void {
  // Nothing to load yet.
}

export function listProviderAuthPlugins(): ProviderAuthPluginState[] {
  return plugins.map((plugin) => ({ ...plugin }));
}
