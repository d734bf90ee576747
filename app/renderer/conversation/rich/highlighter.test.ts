/*
 * Pins what highlightCode hands back: HTML, or null when the code stays plain. The first group
 * runs without a worker, from label lookup to themed spans and a failed load; the second puts a
 * scripted Worker in the global scope and plays its messages by hand. Module state in
 * highlighter.ts (the current worker, the ready flag, the map of waiting jobs) outlives a test, so
 * tests that need a clean start reset the module registry and import it again.
 */
import { highlightCode, resolveHighlightLanguage } from "./highlighter";

describe("the highlighter", () => {
  it.each([
    ["py", "python"],
    [" SH ", "shellscript"],
    ["shell", "shellscript"],
    ["yml", "yaml"],
    ["tsx", "tsx"],
    ["bash", "bash"],
    ["rust", "plaintext"],
    ["", "plaintext"],
    ["constructor", "plaintext"],
  ])("grammar of %j is %s", (label, grammar) => {
    expect(resolveHighlightLanguage(label)).toBe(grammar);
  });

  it("turns code into themed HTML, in the plaintext grammar for an unknown language", async () => {
    const python = await highlightCode("def main():\n    return 1\n", "py");
    expect(python).toContain('class="shiki vitesse-dark"');
    expect(python).toMatch(/<span style="color:#[0-9A-F]{6}">def<\/span>/i);
    const plain = await highlightCode("<b>not markup</b>", "rust");
    expect(plain).toContain("&#x3C;b>not markup&#x3C;/b>");
  });

  it("leaves code plain after a failed load and does not load again", async () => {
    vi.resetModules();
    const createHighlighterCore = vi.fn(async () => {
      throw new Error("chunk failed to load");
    });
    // doMock is not hoisted, so it reaches just the imports that run after it; with the registry
    // reset above, the import below loads everything again and meets the failing factory.
    vi.doMock("shiki/core", () => ({ createHighlighterCore }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const fresh = await import("./highlighter");
      expect(await fresh.highlightCode("x = 1", "py")).toBeNull();
      expect(await fresh.highlightCode("let y = 2", "ts")).toBeNull();
      // Two calls in two languages share one load attempt, yet each call warns.
      expect(createHighlighterCore).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      vi.doUnmock("shiki/core");
      warn.mockRestore();
    }
  });
});

describe("the highlight worker", () => {
  // A stand-in for the browser's worker: it answers as the real one would, or fails as told.
  class FakeWorker {
    static made: FakeWorker[] = [];
    static loads = true;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { message: string }) => void) | null = null;
    posted: Array<{ id: number; code: string }> = [];
    constructor() {
      FakeWorker.made.push(this);
      const loads = FakeWorker.loads;
      // The timer lets the constructor return first: startWorker sets onmessage and onerror on the
      // finished object, so an answer sent from here directly would find both null.
      setTimeout(() => (loads ? this.onmessage?.({ data: { ready: true } }) : this.onerror?.({ message: "not found" })), 0);
    }
    postMessage(request: { id: number; code: string }) {
      this.posted.push(request);
    }
    answer(html: string | null) {
      for (const { id } of this.posted.splice(0)) this.onmessage?.({ data: { id, html } });
    }
    fail() {
      this.onerror?.({ message: "worker crashed" });
    }
    terminate() {}
  }

  async function freshHighlighter() {
    vi.resetModules();
    FakeWorker.made = [];
    // The stub has to be in place before the import, because highlighter.ts decides once, while
    // loading, whether a Worker exists.
    vi.stubGlobal("Worker", FakeWorker);
    return import("./highlighter");
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.loads = true;
  });

  it("gets the HTML from the worker, and after a crash leaves that code plain and starts a new worker", async () => {
    const { highlightCode } = await freshHighlighter();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const first = highlightCode("x = 1", "py");
    await vi.waitFor(() => expect(FakeWorker.made[0].posted).toHaveLength(1));
    FakeWorker.made[0].answer("<pre>from the worker</pre>");
    expect(await first).toBe("<pre>from the worker</pre>");

    const lost = highlightCode("y = 2", "py");
    // Lets the ready message arrive first. An error before it counts as a failed load, and the
    // code would then be highlighted in place instead of settling to null.
    await new Promise((resolve) => setTimeout(resolve, 5));
    FakeWorker.made[0].fail();
    expect(await lost).toBeNull();
    void highlightCode("z = 3", "py");
    expect(FakeWorker.made).toHaveLength(2);
    warn.mockRestore();
  });

  it("highlights in place when the worker cannot load, also the code that waited for it", async () => {
    FakeWorker.loads = false;
    const { highlightCode } = await freshHighlighter();
    const waited = highlightCode("def main():\n    return 1\n", "py");
    expect(await waited).toContain('class="shiki vitesse-dark"');
    expect(await highlightCode("let y = 2", "ts")).toContain('class="shiki vitesse-dark"');
    expect(FakeWorker.made).toHaveLength(1);
  });
});
