/*
 * Covers navigation control in two layers. decideNavigation is checked as a plain function: an
 * event and a set of facts go in, a verdict comes out. createPageNavigation is then driven with
 * paused requests and commits in the order a browser would report them, while its hooks write to a
 * list of calls. That list shows both what was done and in which order, and trusted() shows
 * whether the current document may have the bridge.
 */
import { createPageNavigation, decideNavigation, isSpeculativeRequest, type NavigationEvent, type NavigationFacts } from "./navigationGuard";

const TRUSTED = "http://127.0.0.1:4000";
/**
 * The slash after the origin matters: without it, an address on port 40001 would pass as well
 * because it starts with the same characters.
 */
const gatewayOnly = (url: string) => (url.startsWith(`${TRUSTED}/`) || url.startsWith("data:") ? "allow" : "deny") as "allow" | "deny";
/**
 * The starting point for the table: nothing was loaded by the main process, no request was let
 * through and the guard is strict. A row names only the facts it changes.
 */
const none: NavigationFacts = { ownLoad: false, passed: false, guard: gatewayOnly };

describe("decideNavigation", () => {
  const main = (url: string, speculative = false): NavigationEvent => ({ kind: "request", url, frame: "main", speculative });
  const commit = (url: string): NavigationEvent => ({ kind: "commit", url });

  // Requests and commits are judged separately because a cached or prefetched page can commit
  // without a request having been seen. A speculative request is refused even as an own load, a
  // subframe may load another origin, and the browser's error page may stay but gets its own
  // verdict, "allow-untrusted".
  it.each<[string, NavigationEvent, Partial<NavigationFacts>, string]>([
    ["a top request to the gateway", main(`${TRUSTED}/library`), {}, "allow"],
    ["a top request elsewhere", main("https://evil.example/"), {}, "refuse"],
    ["the main process's own load elsewhere", main("https://evil.example/"), { ownLoad: true }, "allow"],
    ["a prefetch of the gateway's own page", main(`${TRUSTED}/x`, true), {}, "refuse"],
    ["a prefetch even as an own load", main(`${TRUSTED}/x`, true), { ownLoad: true }, "refuse"],
    ["a subframe's document of another origin", { kind: "request", url: "https://embed.example/", frame: "subframe", speculative: false }, {}, "allow"],
    ["a subframe's prerender", { kind: "request", url: "https://evil.example/", frame: "subframe", speculative: true }, {}, "refuse"],
    ["a top request without a guard", main("https://evil.example/"), { guard: null }, "allow"],
    ["a commit whose request was let through", commit("https://evil.example/"), { passed: true }, "allow"],
    ["a commit of an own data page", commit("data:text/html,x"), { ownLoad: true }, "allow"],
    ["a commit of a foreign page that made no request (a prefetched or cached one)", commit("https://evil.example/"), {}, "refuse"],
    ["a commit of about:blank", commit("about:blank"), {}, "refuse"],
    ["a commit of about:srcdoc", commit("about:srcdoc"), {}, "refuse"],
    ["a commit of a file page", commit("file:///etc/passwd"), {}, "refuse"],
    ["a commit of the gateway restored from the cache", commit(`${TRUSTED}/`), {}, "allow"],
    ["a commit of the browser's error page", commit("chrome-error://chromewebdata/"), {}, "allow-untrusted"],
    ["a window the shell asked for", { kind: "new-target", requestedByShell: true }, {}, "allow"],
    ["a window a page opened", { kind: "new-target", requestedByShell: false }, { guard: null }, "refuse"],
  ])("%s: %s", (_name, event, facts, verdict) => {
    // The row's facts are spread last, so they override the defaults.
    expect(decideNavigation(event, { ...none, ...facts })).toBe(verdict);
  });

  // Header names have to match in any letter case, and a value such as "prefetch;prerender" counts
  // although it is more than the bare word.
  it.each([
    [{ "Sec-Purpose": "prefetch" }, true],
    [{ "sec-purpose": "prefetch;prerender" }, true],
    [{ Purpose: "prefetch" }, true],
    [{ Accept: "text/html" }, false],
  ])("takes %j as speculative: %s", (headers, speculative) => {
    expect(isSpeculativeRequest(headers)).toBe(speculative);
  });
});

describe("a page's navigation", () => {
  function setUp(guard = gatewayOnly) {
    const calls: string[] = [];
    const navigation = createPageNavigation({
      mainFrameId: "main",
      guard: () => guard,
      continueRequest: (id) => void calls.push(`continue ${id}`),
      failRequest: (id) => void calls.push(`fail ${id}`),
      navigate: (url) => void calls.push(`navigate ${url}`),
      onGuardFailed: (error) => void calls.push(`guard failed: ${error.message}`),
    });
    // Fills in just the fields these cases need, hence the cast. A frame id other than "main"
    // makes the request a subframe's.
    const paused = (requestId: string, url: string, frameId = "main", headers: Record<string, string> = {}) =>
      navigation.onRequestPaused({ requestId, frameId, resourceType: "Document", request: { url, method: "GET", headers } } as never);
    return { navigation, calls, paused };
  }

  it("goes back to the last trusted page from a commit it refuses, and gives that document no bridge", () => {
    const { navigation, calls, paused } = setUp();
    // The load is announced before its request arrives; request and commit then follow, as they
    // would for a real page.
    navigation.expectOwnLoad(`${TRUSTED}/`);
    paused("1", `${TRUSTED}/`);
    expect(navigation.onMainFrameCommitted(`${TRUSTED}/`)).toBe(true);
    expect(navigation.trusted()).toBe(true);

    // No paused request comes first, as with a prefetched page, so the commit is the first chance
    // to refuse it. The answer is false, trust is dropped and the way back starts at once.
    expect(navigation.onMainFrameCommitted("https://evil.example/prefetched")).toBe(false);
    expect(navigation.trusted()).toBe(false);
    // The way back is the window's own load, let through without asking again.
    paused("2", `${TRUSTED}/`);
    expect(navigation.onMainFrameCommitted(`${TRUSTED}/`)).toBe(true);
    expect(navigation.trusted()).toBe(true);
    // One navigate between two continued requests: the refused commit triggers a single return,
    // and the return itself triggers no other.
    expect(calls).toEqual(["continue 1", `navigate ${TRUSTED}/`, "continue 2"]);
  });

  it("lets an own load through once, refuses a page's navigation elsewhere, and refuses when the guard throws", () => {
    const throwing = () => {
      throw new Error("broken guard");
    };
    const { navigation, calls, paused } = setUp(gatewayOnly);
    // The fragment is not part of the request's address, so the announced load must match request
    // 1 without "#part".
    navigation.expectOwnLoad("https://elsewhere.example/#part");
    paused("1", "https://elsewhere.example/");
    // The same address a second time: the announcement was used up by request 1, so the guard now
    // decides and refuses.
    paused("2", "https://elsewhere.example/");
    paused("3", "https://evil.example/", "main", { "Sec-Purpose": "prefetch" });
    paused("4", "https://embed.example/", "child-frame");
    expect(calls).toEqual(["continue 1", "fail 2", "fail 3", "continue 4"]);

    // The address is the gateway's own, which the strict guard would allow; the refusal can
    // therefore only come from the guard throwing.
    const broken = setUp(throwing);
    broken.paused("5", `${TRUSTED}/`);
    // The error is reported first, and the paused request is still answered with a failure instead
    // of being left waiting.
    expect(broken.calls).toEqual(["guard failed: broken guard", "fail 5"]);
  });
});
