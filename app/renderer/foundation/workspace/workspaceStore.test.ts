// @vitest-environment jsdom
import type { DesktopRuntime, WorkspaceState } from "@common/bridge/bridgeContract";

/**
 * The type is taken without loading the module at run time; the module itself comes from the
 * dynamic import in `beforeEach`, after the registry was reset.
 */
type StoreModule = typeof import("./workspaceStore");
/**
 * The frozen clock makes the `createdAt` of every project added in a test equal to this value, so
 * records can be compared whole.
 */
const NOW = "2026-12-25T10:00:00.000Z";

let mod: StoreModule;
/**
 * Records passed to the default `setWorkspaceState` of the bridge, in the order of the saves. A
 * test that supplies its own writer has to push here itself.
 */
let writes: WorkspaceState[];

/**
 * A promise settled from outside, used to keep a load open while the test changes the store. The
 * executor runs synchronously, so both functions are assigned before the return; that is what the
 * `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Can be called after the module was imported, because `loadWorkspace` and `saveWorkspace` ask for
 * the runtime on each call. Without a second argument every save succeeds and lands in `writes`.
 */
function installBridge(getWorkspaceState: () => Promise<unknown>, setWorkspaceState?: (record: WorkspaceState) => Promise<WorkspaceState>) {
  window.desktopRuntime = {
    getWorkspaceState: vi.fn(getWorkspaceState),
    setWorkspaceState: vi.fn(
      setWorkspaceState ??
        (async (record: WorkspaceState) => {
          // The serialized record shares its arrays and maps with the store state, so a copy is
          // kept to pin down what was sent at that moment.
          writes.push(structuredClone(record));
          return record;
        }),
    ),
  } as unknown as DesktopRuntime;
  return window.desktopRuntime;
}

/**
 * Reads the current snapshot on each call. The store replaces its state object on every set, so a
 * snapshot kept in a variable would still show the old values.
 */
const store = () => mod.useWorkspaceStore.getState();
/**
 * Saves are started without being awaited. A timer callback runs only after the queued promise
 * callbacks, so the mocked save has finished by then. This needs the real `setTimeout`, which is
 * why the default setup fakes `Date` alone.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

// The touched fields, the mutation counter, the pending hydration and the failure count live in
// the module or in the store's closure and have no reset. A new module instance per test is what
// keeps one test's changes from being merged into the next one's hydration. The reset has to come
// before the import.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(NOW), toFake: ["Date"] });
  vi.resetModules();
  // With no runtime on the window the persistence falls back to local storage, so both places
  // start empty and a test opts into the bridge through `installBridge`.
  delete window.desktopRuntime;
  localStorage.clear();
  writes = [];
  mod = await import("./workspaceStore");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("actions", () => {
  type S = ReturnType<StoreModule["useWorkspaceStore"]["getState"]>;
  // `expect` lists only the fields that matter to the case, and `writes` is the number of saves, 1
  // when left out. An action that changes nothing still saves; only an action that returns early
  // or touches memory alone counts 0.
  const cases: Array<{ name: string; run: (s: S) => void; expect: Partial<S>; writes?: number }> = [
    { name: "addProject appends and activates", run: (s) => s.addProject("/w/app"), expect: { projects: [{ path: "/w/app", label: "app", createdAt: NOW }], activeProjectPath: "/w/app" } },
    {
      name: "addProject of a listed path adds none but activates it",
      // The third call finds `/a` listed and keeps the array as it is, yet moves the active path
      // from `/b` back to `/a`. Each call saves, hence three writes.
      run: (s) => {
        s.addProject("/a");
        s.addProject("/b");
        s.addProject("/a");
      },
      expect: { projects: [{ path: "/a", label: "a", createdAt: NOW }, { path: "/b", label: "b", createdAt: NOW }], activeProjectPath: "/a" },
      writes: 3,
    },
    { name: "addProject does not trim", run: (s) => s.addProject(" /a "), expect: { projects: [{ path: " /a ", label: "a ", createdAt: NOW }] } },
    {
      name: "removeProject of the active project clears it",
      run: (s) => {
        s.addProject("/a");
        s.removeProject("/a");
      },
      expect: { projects: [], activeProjectPath: null },
      writes: 2,
    },
    {
      name: "removeProject of another keeps the active one",
      // Adding `/b` made it the active project, so removing `/a` leaves the active path untouched.
      run: (s) => {
        s.addProject("/a");
        s.addProject("/b");
        s.removeProject("/a");
      },
      expect: { projects: [{ path: "/b", label: "b", createdAt: NOW }], activeProjectPath: "/b" },
      writes: 3,
    },
    { name: "setActiveProject need not be listed", run: (s) => s.setActiveProject("/elsewhere"), expect: { activeProjectPath: "/elsewhere" } },
    { name: "setActiveWorkflow does not persist", run: (s) => s.setActiveWorkflow("w1"), expect: { activeWorkflowId: "w1" }, writes: 0 },
    { name: "toggleSidebar", run: (s) => s.toggleSidebar(), expect: { sidebarOpen: false } },
    { name: "setSidebarOpen", run: (s) => s.setSidebarOpen(false), expect: { sidebarOpen: false } },
    { name: "setRailWidth clamps high", run: (s) => s.setRailWidth(1000), expect: { railWidth: 460 } },
    { name: "setRailWidth clamps low", run: (s) => s.setRailWidth(3), expect: { railWidth: 220 } },
    { name: "setRailWidth null", run: (s) => { s.setRailWidth(300); s.setRailWidth(null); }, expect: { railWidth: null }, writes: 2 },
    { name: "setRosterWidth clamps low", run: (s) => s.setRosterWidth(1), expect: { rosterWidth: 260 } },
    { name: "setRosterWidth clamps high", run: (s) => s.setRosterWidth(9000), expect: { rosterWidth: 520 } },
    { name: "toggleProjectCollapsed twice", run: (s) => { s.toggleProjectCollapsed("/a"); s.toggleProjectCollapsed("/b"); s.toggleProjectCollapsed("/a"); }, expect: { collapsedProjectPaths: ["/b"] }, writes: 3 },
    { name: "toggleChatAssistantsCollapsed", run: (s) => s.toggleChatAssistantsCollapsed(), expect: { chatAssistantsCollapsed: true } },
    { name: "hideRosterItem once per key, still writes", run: (s) => { s.hideRosterItem("w1", "a:1"); s.hideRosterItem("w1", "a:1"); }, expect: { hiddenRosterItems: { w1: ["a:1"] } }, writes: 2 },
    { name: "unhideRosterItem of the last key drops the workflow", run: (s) => { s.hideRosterItem("w1", "a:1"); s.hideRosterItem("w2", "n:x"); s.unhideRosterItem("w1", "a:1"); }, expect: { hiddenRosterItems: { w2: ["n:x"] } }, writes: 3 },
    { name: "hide and unhide with empty ids do nothing", run: (s) => { s.hideRosterItem("", "a:1"); s.hideRosterItem("w1", ""); s.unhideRosterItem("", "a:1"); s.unhideRosterItem("w1", ""); }, expect: { hiddenRosterItems: {} }, writes: 0 },
    { name: "archiveWorkflow without repeats", run: (s) => { s.archiveWorkflow("w1"); s.archiveWorkflow("w1"); s.archiveWorkflow("w2"); }, expect: { archivedWorkflowIds: ["w1", "w2"] }, writes: 3 },
    { name: "unarchiveWorkflow", run: (s) => { s.archiveWorkflow("w1"); s.unarchiveWorkflow("w1"); s.unarchiveWorkflow("w9"); }, expect: { archivedWorkflowIds: [] }, writes: 3 },
    { name: "setWorkflowNameOverride trims", run: (s) => s.setWorkflowNameOverride("w1", "  Mine  "), expect: { workflowNameOverrides: { w1: "Mine" } } },
    { name: "setWorkflowNameOverride with blanks removes", run: (s) => { s.setWorkflowNameOverride("w1", "Mine"); s.setWorkflowNameOverride("w1", "   "); }, expect: { workflowNameOverrides: {} }, writes: 2 },
    { name: "clearWorkflowNameOverride", run: (s) => { s.setWorkflowNameOverride("w1", "A"); s.setWorkflowNameOverride("w2", "B"); s.clearWorkflowNameOverride("w1"); }, expect: { workflowNameOverrides: { w2: "B" } }, writes: 3 },
    {
      name: "workflow actions with an empty id do nothing",
      // The empty id is checked before `change` is reached, so nothing is marked as touched and
      // nothing is saved.
      run: (s) => { s.archiveWorkflow(""); s.unarchiveWorkflow(""); s.setWorkflowNameOverride("", "x"); s.clearWorkflowNameOverride(""); },
      expect: { archivedWorkflowIds: [], workflowNameOverrides: {} },
      writes: 0,
    },
  ];

  // Hydration must end first, since changes made before it are not saved one by one. Loading an
  // empty record with no earlier change writes nothing, so the count covers only what `run` did.
  it.each(cases)("$name", async ({ run, expect: expected, writes: expectedWrites = 1 }) => {
    installBridge(async () => mod.emptyWorkspaceState());
    await store().hydrateWorkspace();
    run(store());
    await settle();
    expect(store()).toMatchObject(expected);
    expect(writes).toHaveLength(expectedWrites);
    // Each write holds the whole state at the moment of its action.
    if (expectedWrites > 0) expect(writes.at(-1)).toEqual(mod.serializeWorkspace(store()));
  });
});

describe("hydration", () => {
  // Each field differs from its default, so a field that hydration failed to take over would show
  // in the comparison.
  const stored: WorkspaceState = {
    version: 1,
    projects: [
      { path: "/a", label: "a", createdAt: "2020-01-01T00:00:00.000Z" },
      { path: "/b", label: "B stored", createdAt: "2020-01-01T00:00:00.000Z" },
    ],
    activeProjectPath: "/a",
    sidebarOpen: false,
    railWidth: 300,
    rosterWidth: 400,
    collapsedProjectPaths: ["/a"],
    chatAssistantsCollapsed: true,
    hiddenRosterItems: { w1: ["a:1"] },
    archivedWorkflowIds: ["w-old"],
    workflowNameOverrides: { w1: "Named" },
  };

  // The mutation counter is still 0 here, so the loaded fields are set as they are and the merge
  // with its save is skipped.
  it("without a change during the load takes the loaded record and writes nothing", async () => {
    installBridge(async () => structuredClone(stored));
    await store().hydrateWorkspace();
    await settle();
    expect(mod.serializeWorkspace(store())).toEqual(stored);
    expect(store().hydrated).toBe(true);
    expect(writes).toEqual([]);
  });

  // The stored list is `/a`, `/b` and the local one `/b`, `/new`. The result keeps the stored
  // order, replaces `/b` by the local entry (label `b` instead of `B stored`) and appends `/new`.
  // The active path and the rail width were touched and stay local; the other fields come from the
  // stored record.
  it("merges a change made during the load and writes the merged record once", async () => {
    const load = deferred<unknown>();
    installBridge(() => load.promise);
    const hydration = store().hydrateWorkspace();
    store().addProject("/b");
    store().addProject("/new");
    store().setActiveProject("/b");
    store().setRailWidth(250);
    // Four changes were made, but the load is still open, so none may have reached the bridge.
    expect(writes).toEqual([]);
    load.resolve(structuredClone(stored));
    await hydration;
    await settle();
    const expected: WorkspaceState = {
      ...stored,
      projects: [stored.projects[0], { path: "/b", label: "b", createdAt: NOW }, { path: "/new", label: "new", createdAt: NOW }],
      activeProjectPath: "/b",
      railWidth: 250,
    };
    expect(mod.serializeWorkspace(store())).toEqual(expected);
    expect(writes).toEqual([expected]);
    // Once hydrated, a change saves directly: the merged record was the first write and this is
    // the second.
    store().toggleSidebar();
    await settle();
    expect(writes).toHaveLength(2);
  });

  // Only projects are merged entry by entry. A touched `archivedWorkflowIds` replaces the loaded
  // list as a whole, so `w-old` is gone, while the untouched rail width is the stored 300.
  it("merges a change made before the hydration started instead of dropping it", async () => {
    installBridge(async () => structuredClone(stored));
    store().archiveWorkflow("w-new");
    await store().hydrateWorkspace();
    await settle();
    expect(store().archivedWorkflowIds).toEqual(["w-new"]);
    expect(store().railWidth).toBe(300);
    expect(writes).toHaveLength(1);
  });

  it("loads once for two calls at once and does nothing after it ended", async () => {
    const bridge = installBridge(async () => structuredClone(stored));
    const first = store().hydrateWorkspace();
    const second = store().hydrateWorkspace();
    // The same promise, not merely an equal result: the action is not an async function, which
    // would wrap the pending promise in a new one for each caller.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await store().hydrateWorkspace();
    expect(bridge.getWorkspaceState).toHaveBeenCalledTimes(1);
  });

  // Choosing a workflow neither raises the mutation counter nor marks a field, so the loaded
  // record is taken without a save, and the set leaves the memory-only field as it was.
  it("leaves the shown workflow alone", async () => {
    const load = deferred<unknown>();
    installBridge(() => load.promise);
    const hydration = store().hydrateWorkspace();
    store().setActiveWorkflow("w1");
    load.resolve(stored);
    await hydration;
    expect(store().activeWorkflowId).toBe("w1");
    expect(writes).toEqual([]);
  });

  it("stays unhydrated and writes nothing when the read fails; the next change reads again and lands over what was read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One answer per read, used up in order: the first read fails, the second returns the stored
    // record.
    const answers: Array<() => Promise<unknown>> = [
      async () => {
        throw new Error("EMFILE");
      },
      async () => structuredClone(stored),
    ];
    const bridge = installBridge(() => answers.shift()!());
    const hydration = store().hydrateWorkspace();
    // This change falls into the first load, when no read has failed yet, so it starts no further
    // read. It is only marked, and must survive the failure to be merged later.
    store().setRosterWidth(300);
    await hydration;
    await settle();
    expect(warn).toHaveBeenCalledWith("workspace hydrate failed", expect.any(Error));
    expect(store().hydrated).toBe(false);
    expect(writes).toEqual([]);

    // One read has failed by now, so this change starts the second read at once instead of waiting
    // for the one-second timer. Nobody hands out that promise, hence the polling on `hydrated`.
    store().archiveWorkflow("w-new");
    await vi.waitFor(() => expect(store().hydrated).toBe(true));
    await settle();
    expect(bridge.getWorkspaceState).toHaveBeenCalledTimes(2);
    // Both changes land over the stored record, the one from before the failure as well as the one
    // that triggered the new read, and they go out in a single write.
    const expected = { ...stored, rosterWidth: 300, archivedWorkflowIds: ["w-new"] };
    expect(mod.serializeWorkspace(store())).toEqual(expected);
    expect(writes).toEqual([expected]);
  });

  it("reads again after a doubling back-off and when the window gets the focus, and stops once a read succeeded", async () => {
    // The back-off timers have to be faked here too. `settle` would then hang on its own timer, so
    // the test moves time with `advanceTimersByTimeAsync`, which also lets promise callbacks run.
    vi.useFakeTimers({ now: new Date(NOW), toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first three reads throw and the fourth succeeds.
    let failing = 3;
    const bridge = installBridge(async () => {
      if (failing-- > 0) throw new Error("EIO");
      return structuredClone(stored);
    });
    const calls = () => vi.mocked(bridge.getWorkspaceState).mock.calls.length;
    await store().hydrateWorkspace();
    await vi.advanceTimersByTimeAsync(999);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(2);
    // The second failure in a row armed a wait of 2000 ms, so one millisecond before its end there
    // is still no third read.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls()).toBe(2);
    // The focus starts the third read ahead of the timer. It fails as well, which replaces the
    // armed timer by one of 4000 ms.
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(3);
    expect(store().hydrated).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls()).toBe(4);
    expect(mod.serializeWorkspace(store())).toEqual(stored);
    expect(store().hydrated).toBe(true);
    // Success removed the focus listener and left no timer armed, so neither the event nor a
    // further minute causes another read.
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls()).toBe(4);
    expect(writes).toEqual([]);
  });

  // The wait is 1000 ms times 2 to the power of failures minus 1. Five failures give 16,000; six
  // would give 32,000 and are the first to meet the cap of 30,000.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])("after %i failed reads in a row waits %i ms", (failures, delay) => {
    expect(mod.hydrationRetryDelayMs(failures)).toBe(delay);
  });

  // The width that is no number becomes null and the project list that is no array becomes empty,
  // while the valid `sidebarOpen` beside them is kept.
  it("parses a damaged bridge answer field by field", async () => {
    installBridge(async () => ({ railWidth: "wide", sidebarOpen: false, projects: "none" }));
    await store().hydrateWorkspace();
    expect(mod.serializeWorkspace(store())).toEqual({ ...mod.emptyWorkspaceState(), sidebarOpen: false });
  });

  // A failed save is neither rolled back nor repeated by itself. As each save carries the whole
  // state, the next one brings `w1` along with `w2`.
  it("warns when a write fails, keeps its state, and writes the whole record on the next change", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let fail = true;
    installBridge(
      async () => mod.emptyWorkspaceState(),
      async (record) => {
        if (fail) throw new Error("disk full");
        writes.push(record);
        return record;
      },
    );
    await store().hydrateWorkspace();
    store().archiveWorkflow("w1");
    await settle();
    expect(warn).toHaveBeenCalledWith("workspace persist failed", expect.any(Error));
    expect(store().archivedWorkflowIds).toEqual(["w1"]);
    fail = false;
    store().archiveWorkflow("w2");
    await settle();
    expect(writes).toEqual([{ ...mod.emptyWorkspaceState(), archivedWorkflowIds: ["w1", "w2"] }]);
  });

  // No bridge is installed, so the wrapper in local storage is used. The stored state holds two
  // fields only; the others take their defaults on load and are written out with the next change.
  it("outside the desktop app reads and writes local storage", async () => {
    localStorage.setItem(mod.WORKSPACE_STORAGE_KEY, JSON.stringify({ state: { railWidth: 333, archivedWorkflowIds: ["w1"] }, version: 0 }));
    await store().hydrateWorkspace();
    expect(store()).toMatchObject({ railWidth: 333, archivedWorkflowIds: ["w1"] });
    store().hideRosterItem("w1", "a:x");
    await settle();
    expect(JSON.parse(localStorage.getItem(mod.WORKSPACE_STORAGE_KEY)!)).toEqual({
      state: { ...mod.emptyWorkspaceState(), railWidth: 333, archivedWorkflowIds: ["w1"], hiddenRosterItems: { w1: ["a:x"] } },
      version: 0,
    });
  });
});
