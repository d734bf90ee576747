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
    vi.doMock("shiki/core", () => ({ createHighlighterCore }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const fresh = await import("./highlighter");
      expect(await fresh.highlightCode("x = 1", "py")).toBeNull();
      expect(await fresh.highlightCode("let y = 2", "ts")).toBeNull();
      expect(createHighlighterCore).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      vi.doUnmock("shiki/core");
      warn.mockRestore();
    }
  });
});
