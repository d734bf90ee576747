/*
 * Checks which modules a path needs and how the remaining pages are loaded in idle time. The idle
 * tests pass in their own host and loaders, so no real page is imported and the test decides when
 * an idle period happens.
 */
import { loadOtherRoutesWhenIdle, routeModulesFor } from "./routeModules";

describe("the code a path draws", () => {
  // The rows mirror the route table's redirects. "/preset/constructor" guards the own-property
  // lookup: a plain index would find Object's inherited constructor instead of falling back to the
  // library.
  it.each([
    ["/", ["library"]],
    ["/library", ["library"]],
    ["/nowhere/at/all", ["library"]],
    ["/onboarding", ["onboarding"]],
    ["/settings", ["settings", "settingsGeneral"]],
    ["/settings/spaces", ["settings", "settingsSpaces"]],
    ["/settings/api", ["settings", "settingsApi"]],
    ["/settings/unknown", ["settings", "settingsGeneral"]],
    ["/preset", ["presetLayout", "agentPreset"]],
    ["/preset/atlas", ["presetLayout", "atlas"]],
    ["/preset/profile", ["presetLayout", "promptPreset"]],
    ["/preset/workflow/", ["presetLayout", "workflowPreset"]],
    ["/preset/nowhere", ["library"]],
    ["/preset/constructor", ["library"]],
  ])("%s draws %j", (path, modules) => {
    expect(routeModulesFor(path)).toEqual(modules);
  });
});

describe("loading the other pages' code when idle", () => {
  it("loads one module per idle period, each after the one before has settled, a failed one included", async () => {
    const idle: Array<() => void> = [];
    const loaded: string[] = [];
    const loader = (name: string, fails = false) => async () => {
      loaded.push(name);
      if (fails) throw new Error(`${name} unreachable`);
    };
    loadOtherRoutesWhenIdle({ requestIdleCallback: (callback) => idle.push(callback) }, [loader("a"), loader("b", true), loader("c")]);
    expect(loaded).toEqual([]);
    for (const expected of [["a"], ["a", "b"], ["a", "b", "c"]]) {
      // The next request is made only after the previous load's promise has settled, so it has to
      // be waited for; the loader itself records its name synchronously, as soon as the callback
      // runs.
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      idle.shift()!();
      expect(loaded).toEqual(expected);
    }
    // Nothing more is asked for once every module has been loaded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // After the third load one more idle callback is queued; it finds the queue empty and must not
    // ask again.
    idle.shift()?.();
    expect(idle).toEqual([]);
  });

  it("loads nothing where the browser reports no idle periods", () => {
    const loader = vi.fn(async () => undefined);
    loadOtherRoutesWhenIdle({}, [loader]);
    expect(loader).not.toHaveBeenCalled();
  });
});
