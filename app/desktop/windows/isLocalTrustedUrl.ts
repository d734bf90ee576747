// The single rule for trusted page addresses, shared by the navigation guard and the IPC
// sender check: the local data pages, and pages of the running sidecar's gateway origin.
import { mainState } from "../mainState";

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins ("null": data, file, custom schemes) never match anything.
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

export function isLocalTrustedUrl(url: unknown, gatewayUrl: string | null = mainState.gatewayUrl): boolean {
  if (typeof url !== "string" || url === "") return false;
  if (url.startsWith("data:")) return true;
  if (!gatewayUrl) return false;
  const gatewayOrigin = originOf(gatewayUrl);
  const origin = originOf(url);
  return gatewayOrigin !== null && origin === gatewayOrigin;
}
