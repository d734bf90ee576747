// The one gate for addresses taken from message and tool data. Whatever does not pass is
// shown as text, so a model cannot put a script, an inline document or an address on the
// app's own origin behind a link.

import { parseLocalFileTarget, type FileTarget } from "./fileTargets";

export type LinkTarget = { kind: "file"; target: FileTarget } | { kind: "web"; href: string };

const WEB_PROTOCOLS = new Set(["http:", "https:"]);

// Markdown percent-encodes the backslashes of a Windows path in a link, which would make its
// drive letter read as a scheme.
function parseEncodedDrivePath(address: string): FileTarget | null {
  if (!/^\s*[A-Za-z]:%5C/i.test(address)) return null;
  try {
    return parseLocalFileTarget(decodeURIComponent(address));
  } catch {
    return null;
  }
}

export function safeLinkTarget(address: string | null | undefined): LinkTarget | null {
  if (typeof address !== "string") return null;
  const target = parseLocalFileTarget(address) ?? parseEncodedDrivePath(address);
  if (target) return { kind: "file", target };
  let url: URL;
  try {
    // No base: relative addresses fail here and stay text.
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (WEB_PROTOCOLS.has(url.protocol) && url.hostname) return { kind: "web", href: url.href };
  if (url.protocol === "mailto:" && url.pathname) return { kind: "web", href: url.href };
  return null;
}

/** Media addresses that may load without the user asking: they carry their bytes and reach no server. */
export function isSelfContainedMediaAddress(address: string): boolean {
  return /^(?:data|blob):/i.test(address.trim());
}

/** The host a remote media address would be fetched from, or null when it is no web address. */
export function remoteMediaHost(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return WEB_PROTOCOLS.has(url.protocol) && url.hostname ? url.host : null;
  } catch {
    return null;
  }
}
