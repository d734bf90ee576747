// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { CodeBlock, HIGHLIGHT_MAX_CODE_LENGTH } from "./CodeBlock";
import { clearHighlightCache } from "./highlightCache";
import { highlightCode } from "./highlighter";
import { installVirtualTextLayout } from "../testing/virtualLayout";

vi.mock("./highlighter", () => ({
  highlightCode: vi.fn(async (code: string, lang: string) => (lang === "broken" ? null : `<pre class="shiki"><code>${lang}:${code}</code></pre>`)),
}));
const highlight = vi.mocked(highlightCode);

beforeEach(() => {
  // The cache outlives a single render, so without this a block highlighted in one test would need
  // no call in the next, and the call counts would depend on test order.
  clearHighlightCache();
  // Clears the recorded calls but keeps the implementation given above.
  highlight.mockClear();
});
afterEach(() => {
  cleanup();
  // Undone here rather than at the end of a test, so that a failing test cannot leave fake timers
  // or a stubbed clipboard to the next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Highlighting is taken in on the next frame.
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 40)));

describe("code blocks", () => {
  // jsdom computes no layout, while the long-code test depends on which rows are in view.
  installVirtualTextLayout();

  it("highlights the same code once, wherever and whenever it shows", async () => {
    const { container, unmount } = render(
      <>
        <CodeBlock code="x = 1" lang="py" />
        <CodeBlock code="x = 1" lang="py" />
      </>,
    );
    await settle();
    expect(container.querySelectorAll(".shiki")).toHaveLength(2);
    unmount();
    // Nothing is awaited between this render and the check, so the markup can only come from the
    // cache.
    const again = render(<CodeBlock code="x = 1" lang="py" />);
    // A cached block shows its HTML in the first paint.
    expect(again.container.querySelector(".shiki")?.textContent).toBe("py:x = 1");
    // Covers three blocks: two mounted together and one mounted after they were gone.
    expect(highlight).toHaveBeenCalledTimes(1);
  });

  it("takes in the highlighting of a few dozen blocks a frame, not of thousands at once", async () => {
    // Each block gets different code, so the cache cannot serve one from another and all 120 need
    // highlighting of their own.
    const { container } = render(
      <>
        {Array.from({ length: 120 }, (_, index) => (
          <CodeBlock key={index} code={`x = ${index}`} lang="py" />
        ))}
      </>,
    );
    const highlighted = () => container.querySelectorAll(".shiki").length;
    // Lets the mock's promises settle without waiting for a frame: the results exist, yet none is
    // shown.
    await act(async () => {});
    expect(highlighted()).toBe(0);
    // After one frame some blocks are highlighted but not all, which proves the work is spread.
    // The exact share is left open.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    expect(highlighted()).toBeGreaterThan(0);
    expect(highlighted()).toBeLessThan(120);
    await waitFor(() => expect(highlighted()).toBe(120));
  });

  it("stays plain while deferred and highlights when the deferral ends", async () => {
    const { container, rerender } = render(<CodeBlock code="let a" lang="ts" deferHighlight />);
    await settle();
    expect(highlight).not.toHaveBeenCalled();
    expect(container.querySelector("pre code")?.textContent).toBe("let a");
    rerender(<CodeBlock code="let a" lang="ts" />);
    await settle();
    expect(container.querySelector(".shiki")?.textContent).toBe("ts:let a");
  });

  it("highlights code up to the limit and shows longer code plain, drawing the rows in view", async () => {
    const line = "const value = compute(42);\n";
    // Whole lines only: rounding down gives the longest repeat within the limit, and rounding up
    // gives at least twenty times the limit.
    const fits = line.repeat(Math.floor(HIGHLIGHT_MAX_CODE_LENGTH / line.length));
    const long = line.repeat(Math.ceil((HIGHLIGHT_MAX_CODE_LENGTH * 20) / line.length));
    const { container } = render(
      <>
        <CodeBlock code={fits} lang="js" />
        <CodeBlock code={long} lang="js" />
      </>,
    );
    await settle();
    // One call, with the length of the fitting code: the long block never reached the highlighter.
    expect(highlight.mock.calls.map(([code]) => code.length)).toEqual([fits.length]);
    const [highlighted, plain] = container.querySelectorAll(".vq-code-block");
    expect(highlighted.querySelector(".shiki")).not.toBeNull();
    expect(plain.querySelector(".vq-code-block__lang")?.textContent).toBe("js");
    const body = plain.querySelector("pre.vq-code-block__body--long")!;
    // Only the rows in view of its frame are drawn.
    const shown = body.querySelector("code")!.textContent!;
    expect(shown.length).toBeGreaterThan(0);
    // Less than a tenth of the text is in the document, and the next check shows that it is the
    // code's beginning, unaltered.
    expect(shown.length).toBeLessThan(long.length / 10);
    expect(long.startsWith(shown)).toBe(true);
    expect(body.querySelectorAll("a, button")).toHaveLength(0);
  });

  it("keeps a failed highlight plain and does not try it again", async () => {
    const first = render(<CodeBlock code="?" lang="broken" />);
    await settle();
    expect(first.container.querySelector(".shiki")).toBeNull();
    first.unmount();
    render(<CodeBlock code="?" lang="broken" />);
    await settle();
    // The second mount adds no call, so the null outcome was remembered just as a success would
    // be.
    expect(highlight).toHaveBeenCalledTimes(1);
  });

  it("never shows HTML made for other code", async () => {
    // Assigned inside the promise's executor, which the compiler cannot follow, hence the
    // assertion.
    let finish!: (html: string) => void;
    // Holds back only the first highlight, the one for "old". The call for "new" gets the usual
    // mock and finishes first.
    highlight.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { container, rerender } = render(<CodeBlock code="old" lang="js" />);
    rerender(<CodeBlock code="new" lang="js" />);
    await settle();
    // The old result arrives after the new one is on screen, the order in which a late answer
    // could overwrite the current code.
    await act(async () => finish('<pre class="shiki"><code>js:old</code></pre>'));
    expect(container.textContent).not.toContain("js:old");
    expect(container.querySelector(".shiki")?.textContent).toBe("js:new");
  });

  it("labels the block with its own language name, or plaintext", () => {
    render(
      <>
        <CodeBlock code="a" lang="py" deferHighlight />
        <CodeBlock code="b" lang="Rust" deferHighlight />
        <CodeBlock code="c" deferHighlight />
      </>,
    );
    expect(screen.getByText("py")).toBeTruthy();
    expect(screen.getByText("Rust")).toBeTruthy();
    expect(screen.getByText("plaintext")).toBeTruthy();
  });

  it("copies the raw code and reads copied for 1.5 s", async () => {
    // Set before the click, so that the timer which turns the label back is a fake one.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    render(<CodeBlock code={"a\n<b>"} lang="html" deferHighlight />);
    // The async act waits for the clipboard's promise, since the label changes only after the
    // write succeeds.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "copy" })));
    expect(writeText).toHaveBeenCalledWith("a\n<b>");
    expect(screen.getByRole("button", { name: "copied" })).toBeTruthy();
    // Stops one millisecond short of 1500, so the two advances pin the moment of the change
    // exactly.
    await act(async () => vi.advanceTimersByTime(1499));
    expect(screen.getByRole("button", { name: "copied" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "copy" })).toBeTruthy();
  });

  it("changes nothing when the clipboard refuses", async () => {
    vi.stubGlobal("navigator", { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) } });
    render(<CodeBlock code="a" deferHighlight />);
    // The rejection settles within this act, so the check below sees the label after the failure,
    // not before it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "copy" })));
    expect(screen.getByRole("button", { name: "copy" })).toBeTruthy();
  });
});
