// The one place where an app window's page may change document. Every document request
// of the page's frames, every commit of its top frame (whatever its scheme and however it
// came: a link, a script, a form, a meta refresh, history, a page served from a cache or
// a speculative load), every speculative load and every browser window the page opens
// goes through `decideNavigation`; `createPageNavigation` applies the decisions to one
// page's protocol session.
import type { CdpEventParams } from "./cdpConnection";
import type { NavigationGuard } from "../windowTypes";

export type NavigationEvent =
  /** A document request, paused before it is sent. */
  | { kind: "request"; url: string; frame: "main" | "subframe"; speculative: boolean }
  /** A new document in the top frame. */
  | { kind: "commit"; url: string }
  /** A browser window (target) appeared. */
  | { kind: "new-target"; requestedByShell: boolean };

export interface NavigationFacts {
  /** The main process loads this exact address itself. */
  ownLoad: boolean;
  /** For a commit: its request was seen and let through. */
  passed: boolean;
  /** The window's guard; a window without one trusts every target. */
  guard: NavigationGuard | null;
}

/**
 * "allow": let it load, and a committed top document may use the bridge; "allow-untrusted":
 * keep the browser's own error page, without the bridge; "refuse": fail the request, go
 * back from the commit, close the window.
 */
export type NavigationVerdict = "allow" | "allow-untrusted" | "refuse";

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon === -1 ? "" : url.slice(0, colon + 1).toLowerCase();
}

export function decideNavigation(event: NavigationEvent, facts: NavigationFacts): NavigationVerdict {
  if (event.kind === "new-target") return event.requestedByShell ? "allow" : "refuse";
  // Speculative loads fetch (and prerendering shows) pages nobody navigated to; they are
  // off in the app's browser, and one that comes anyway is refused without asking the app,
  // which would hand the address to the system browser.
  if (event.kind === "request" && event.speculative) return "refuse";
  // A document request of another frame fills that frame only: the top frame's own
  // document is decided at its request and again at its commit.
  if (event.kind === "request" && event.frame === "subframe") return "allow";
  if (facts.ownLoad) return "allow";
  if (event.kind === "commit") {
    if (facts.passed) return "allow";
    if (schemeOf(event.url) === "chrome-error:") return "allow-untrusted";
  }
  if (!facts.guard) return "allow";
  return facts.guard(event.url) === "allow" ? "allow" : "refuse";
}

/** Whether a request carries the marks of a prefetch or a prerender. */
export function isSpeculativeRequest(headers: Record<string, unknown>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if ((lower === "sec-purpose" || lower === "purpose") && /prefetch|prerender/i.test(String(value))) return true;
  }
  return false;
}

export function normalizeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

export interface GuardedPage {
  mainFrameId: string;
  /** The window's navigation guard, if the main process set one. */
  guard(): NavigationGuard | undefined;
  continueRequest(requestId: string): void;
  /** "Aborted" keeps the page where it is; other reasons would show an error page. */
  failRequest(requestId: string): void;
  /** Loads a trusted page again after a refused commit. */
  navigate(url: string): void;
  onGuardFailed(error: Error): void;
}

export interface PageNavigation {
  /** The main process is about to load this address. */
  expectOwnLoad(url: string): void;
  /** A load of the main process did not happen after all. */
  dropOwnLoad(url: string): void;
  onRequestPaused(params: CdpEventParams<"Fetch.requestPaused">): void;
  /** A document committed in the top frame; false when it was refused and is being left. */
  onMainFrameCommitted(url: string): boolean;
  /** Whether the top frame's document may use the bridge. */
  trusted(): boolean;
}

export function createPageNavigation(page: GuardedPage): PageNavigation {
  const ownLoads: string[] = [];
  const passed = new Set<string>();
  let lastTrustedUrl = "";
  // Until the first commit is decided, the document is the window's own first page.
  let trustedDocument = true;

  const guard = (): NavigationGuard | null => {
    const current = page.guard();
    if (!current) return null;
    return (url) => {
      try {
        return current(url) === "allow" ? "allow" : "deny";
      } catch (error) {
        page.onGuardFailed(error as Error);
        return "deny";
      }
    };
  };

  const takeOwnLoad = (key: string) => {
    const index = ownLoads.indexOf(key);
    if (index === -1) return false;
    ownLoads.splice(index, 1);
    return true;
  };

  return {
    expectOwnLoad(url) {
      ownLoads.push(normalizeUrl(url));
    },
    dropOwnLoad(url) {
      takeOwnLoad(normalizeUrl(url));
    },
    onRequestPaused(params) {
      const url = params.request.url + (params.request.urlFragment ?? "");
      const key = normalizeUrl(url);
      const event: NavigationEvent = {
        kind: "request",
        url,
        frame: params.frameId === page.mainFrameId ? "main" : "subframe",
        speculative: isSpeculativeRequest(params.request.headers ?? {}),
      };
      const own = event.frame === "main" && !event.speculative && takeOwnLoad(key);
      if (decideNavigation(event, { ownLoad: own, passed: false, guard: guard() }) === "refuse") {
        page.failRequest(params.requestId);
        return;
      }
      if (event.frame === "main") passed.add(key);
      page.continueRequest(params.requestId);
    },
    onMainFrameCommitted(url) {
      const key = normalizeUrl(url);
      const facts = { ownLoad: takeOwnLoad(key), passed: passed.has(key), guard: guard() };
      passed.clear();
      const verdict = decideNavigation({ kind: "commit", url }, facts);
      trustedDocument = verdict === "allow";
      if (verdict === "refuse") {
        if (lastTrustedUrl) {
          ownLoads.push(normalizeUrl(lastTrustedUrl));
          page.navigate(lastTrustedUrl);
        }
        return false;
      }
      if (verdict === "allow") lastTrustedUrl = url;
      return true;
    },
    trusted: () => trustedDocument,
  };
}
