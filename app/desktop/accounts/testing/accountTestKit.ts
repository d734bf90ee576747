// Shared steps of the account tests: pointing the main process at the loopback account
// service and control plane, playing the system browser, and reading what the sign-in page says.
import { vi } from "vitest";
import { ensureFreshDesktopCloudToken } from "../accountHooks";
import { configureAccountHooks } from "../accountServices";
import { openDesktopAuthPortal } from "../accountSignIn";
import { handleDesktopProtocolUrl } from "../deepLinks";
import { mainState } from "../../mainState";
import type { MemoryShell } from "../../shell/memory/memoryShell";
import type { MemoryWindow } from "../../shell/memory/memoryWindows";
import type { DesktopWindow } from "../../shell/types";
import { installDesktopTestEnv, type DesktopTestEnv } from "../../windows/testing/desktopTestEnv";

export interface AccountServiceAddresses {
  issuer: string;
  clientId: string;
  controlPlaneUrl: string;
}

/** Sign-in required, against the given services (read from this process's environment). */
export function pointAppAtAccountServices(addresses: AccountServiceAddresses): void {
  vi.stubEnv("DESKTOP_AUTH_REQUIRED", "1");
  vi.stubEnv("DESKTOP_CLERK_OAUTH_ISSUER", addresses.issuer);
  vi.stubEnv("DESKTOP_CLERK_OAUTH_CLIENT_ID", addresses.clientId);
  vi.stubEnv("DESKTOP_AUTH_EXCHANGE_URL", addresses.controlPlaneUrl);
}

/** What the browser does with the authorization URL: the account service's redirect target. */
export async function browserReturn(authorizationUrl: string): Promise<string> {
  const reply = await fetch(authorizationUrl, { redirect: "manual" });
  const location = reply.headers.get("location");
  await reply.body?.cancel();
  if (reply.status !== 302 || !location) throw new Error(`the account service answered ${reply.status} without a redirect`);
  return location;
}

/** Presses the sign-in button: answers the address the system browser was asked to open. */
export async function pressSignIn(shell: MemoryShell): Promise<string> {
  await openDesktopAuthPortal();
  const url = shell.record.openedExternal.at(-1);
  if (!url) throw new Error("the portal opened nothing");
  return url;
}

/** The whole browser round: the portal, the account service's redirect, the deep link. */
export async function signInWithBrowser(shell: MemoryShell): Promise<void> {
  await handleDesktopProtocolUrl(await browserReturn(await pressSignIn(shell)));
}

/** A fresh test shell with its main window, signed in at the given services through the browser round; no sidecar starts. */
export async function signedInTestEnv(addresses: AccountServiceAddresses): Promise<DesktopTestEnv> {
  const env = installDesktopTestEnv();
  pointAppAtAccountServices(addresses);
  mainState.mainWindow = env.shell.windows.create({ kind: "main", width: 800, height: 600 }) as MemoryWindow;
  configureAccountHooks({ startSidecarWithRuntimeSecrets: async () => undefined, ensureFreshDesktopCloudToken: (options) => ensureFreshDesktopCloudToken(options) });
  await signInWithBrowser(env.shell);
  return env;
}

/** The HTML of a page address the window loaded (a data: URL). */
export function pageHtml(url: string | undefined): string {
  if (!url || !url.startsWith("data:")) return "";
  return decodeURIComponent(url.slice(url.indexOf(",") + 1));
}

/** The message under the sign-in page's button, when the window shows that page last; else null. */
export function signInPageMessage(window: { loadedUrls: readonly string[] } | DesktopWindow): string | null {
  const urls = "loadedUrls" in window ? window.loadedUrls : [window.getURL()];
  const html = pageHtml(urls.at(-1));
  const data = /<script type="application\/json" id="auth-data">([\s\S]*?)<\/script>/.exec(html);
  return data ? (JSON.parse(data[1]) as { message: string }).message : null;
}

/** Lets promise chains and loopback I/O run without advancing fake timers. */
export async function settleIo(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
