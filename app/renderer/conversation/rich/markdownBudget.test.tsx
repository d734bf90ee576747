// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { MARKDOWN_DIRECT_CHARS, MARKDOWN_MAX_CHARS, MARKDOWN_PARSE_BUDGET_MS, resetMarkdownBudget, type ParseWorker } from "./markdownBudget";
import type { MarkdownParseAnswer, MarkdownParseRequest } from "./markdownParse.worker";
import { markdownToTree } from "./markdownPipeline";
import { createSplitAhead, forgetRecentSplits, PacedTextContext } from "./markdownBlocks";
import { parseMarkdownBlocks } from "./markdownSplit";
import { MarkdownView } from "./MarkdownView";

vi.mock("sonner", () => ({ toast: { info: vi.fn(), warning: vi.fn(), error: vi.fn() } }));

/** Workers that answer only when the test says so. */
class FakeWorker implements ParseWorker {
  static made: FakeWorker[] = [];
  requests: MarkdownParseRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<MarkdownParseAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: MarkdownParseRequest) {
    this.requests.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  send(answer: MarkdownParseAnswer) {
    // Runs inside act, so state updates the handler makes at once are committed; what waits on a
    // promise still needs flush.
    act(() => this.onmessage?.({ data: answer } as MessageEvent<MarkdownParseAnswer>));
  }
  /** Answers every request waiting, as the real worker would. */
  parseAll() {
    // The queue is emptied before the first answer goes out, so a request posted in reply to an
    // answer stays for the next parseAll. The blocks flag picks the answer's shape: a list of
    // blocks for a streaming rest, one tree for a whole text.
    for (const { id, text, blocks } of this.requests.splice(0)) this.send(blocks ? { id, blocks: parseMarkdownBlocks(text) } : { id, tree: markdownToTree(text) });
  }
}

const PLAIN_NOTE = "Shown as plain text: too long or too complex to format";
/** Markdown over the length parsed in place: a heading, a link, an unsafe link, and filler. */
const longMarkdown = (marker: string) =>
  `# Findings ${marker}\n\nRead [the docs](https://docs.example.test/) but not [this](javascript:alert(1)).\n\n` + "Plain prose. ".repeat(MARKDOWN_DIRECT_CHARS / 10);

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  FakeWorker.made = [];
  resetMarkdownBudget(() => new FakeWorker());
  // Splits kept from an earlier test would otherwise draw a text that begins the same way, and
  // several tests share REPLY.
  forgetRecentSplits();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(() => resetMarkdownBudget());

/**
 * An answer resolves a promise, and the view changes in its continuation; an empty async act lets
 * those continuations run and commits what they set.
 */
const flush = () => act(async () => undefined);

describe("markdown within its budget", () => {
  it("draws a long text from the worker's tree with the same links as in place, and a remount parses nothing", async () => {
    // The filler alone is 13 characters repeated a tenth of MARKDOWN_DIRECT_CHARS times, about 1.3
    // times that limit, so the text goes to the worker.
    const text = longMarkdown("A");
    const { unmount } = render(<MarkdownView text={text} />);
    // Until the tree is there the text is readable as plain text, without the note.
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByText(PLAIN_NOTE)).toBeNull();
    const [worker] = FakeWorker.made;
    worker.send({ ready: true });
    expect(worker.requests.map((request) => request.text)).toEqual([text]);
    worker.parseAll();
    await flush();

    expect(screen.getByRole("heading", { name: "Findings A" })).toBeTruthy();
    expect(screen.getByRole("link", { name: "the docs" }).getAttribute("href")).toBe("https://docs.example.test/");
    expect(screen.queryByRole("link", { name: "this" })).toBeNull();
    expect(screen.getByText("this").className).toBe("vq-unlinked");

    unmount();
    render(<MarkdownView text={text} />);
    expect(screen.getByRole("heading", { name: "Findings A" })).toBeTruthy();
    // parseAll had emptied the list, so an empty list here means the second mount posted nothing;
    // the heading was there without a flush.
    expect(worker.requests).toEqual([]);
  });

  it("shows a text whose parse runs past the budget as plain text, and parses the next one in a new worker", async () => {
    // Set before the render, so that the budget's timer is one the test can advance.
    vi.useFakeTimers();
    // Two characters repeated MARKDOWN_DIRECT_CHARS times make twice the length parsed in place.
    // The fake worker never answers it, which stands for a parse that does not end.
    const slow = "_*".repeat(MARKDOWN_DIRECT_CHARS);
    render(<MarkdownView text={slow} />);
    const [stuck] = FakeWorker.made;
    stuck.send({ ready: true });
    act(() => vi.advanceTimersByTime(MARKDOWN_PARSE_BUDGET_MS));
    await flush();
    expect(stuck.terminated).toBe(true);
    expect(screen.getByText(PLAIN_NOTE)).toBeTruthy();
    expect(document.querySelector(".vq-plain-text")!.textContent).toBe(slow);

    const next = longMarkdown("B");
    render(<MarkdownView text={next} />);
    const fresh = FakeWorker.made[1];
    fresh.send({ ready: true });
    fresh.parseAll();
    await flush();
    expect(screen.getByRole("heading", { name: "Findings B" })).toBeTruthy();
  });

  it("shows a text over the size limit as plain text at once, without a worker", () => {
    // The first line with its break is 21 characters, so the text is exactly 21 over the limit.
    const huge = "# Not a heading here\n" + "x".repeat(MARKDOWN_MAX_CHARS);
    render(<MarkdownView text={huge} />);
    expect(screen.getByText(PLAIN_NOTE)).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(FakeWorker.made).toEqual([]);
  });

  it("keeps a growing reply's last drawing while its longer text is parsed, and parses only the newest text", async () => {
    const first = longMarkdown("C");
    const { rerender } = render(<MarkdownView text={first} />);
    const [worker] = FakeWorker.made;
    worker.send({ ready: true });
    worker.parseAll();
    await flush();

    rerender(<MarkdownView text={`${first} more`} />);
    rerender(<MarkdownView text={`${first} more and more`} />);
    expect(screen.getByRole("heading", { name: "Findings C" })).toBeTruthy();
    // The first longer text was asked for before the next arrived; the worker gets it, and the
    // newest after it, nothing in between is kept waiting.
    expect(worker.requests.map((request) => request.text.slice(first.length))).toEqual([" more"]);
    worker.parseAll();
    await flush();
    // Cutting off the shared beginning leaves what each request added. The text posted first had
    // to be answered before the newest one could go out.
    expect(worker.requests.map((request) => request.text.slice(first.length))).toEqual([" more and more"]);
    worker.parseAll();
    await flush();
    expect(document.querySelector(".vq-markdown")!.textContent).toContain("more and more");
  });

  it("parses in place on a page whose worker cannot load", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    render(<MarkdownView text={longMarkdown("D")} />);
    // No ready message came before this error, so it counts as a worker that cannot load, and the
    // text already waiting is parsed in place.
    act(() => FakeWorker.made[0].onerror?.({} as ErrorEvent));
    await flush();
    expect(screen.getByRole("heading", { name: "Findings D" })).toBeTruthy();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe("a streaming reply's blocks off the page's thread", () => {
  const pacer = { drawn: vi.fn() };
  const streaming = (text: string) => (
    <PacedTextContext.Provider value={pacer}>
      <MarkdownView text={text} deferCodeHighlight />
    </PacedTextContext.Provider>
  );
  // Five blocks: heading, paragraph, list, table, paragraph. The first paragraph begins at offset
  // 8 and the list at 26, which the slices below rely on.
  const REPLY = "# Plan\n\nOne *two* three.\n\n- read\n- check\n\n| part | owner |\n| --- | --- |\n| sources | writer |\n\nDone with `notes.md`.";

  it("splits in place until the worker has loaded, then asks it for one rest at a time, the newest next, and ends drawn as the whole text", async () => {
    const { container, rerender } = render(streaming(REPLY.slice(0, 12)));
    expect(screen.getByRole("heading", { name: "Plan" })).toBeTruthy();
    const [worker] = FakeWorker.made;
    worker.send({ ready: true });

    // The heading is finished: only the text from the open paragraph on goes to the worker.
    rerender(streaming(REPLY.slice(0, 30)));
    expect(worker.requests).toEqual([{ id: expect.any(Number), text: REPLY.slice(8, 30), blocks: true }]);
    // The reply grows twice while that split is out: the view keeps its drawing, and only the newest text is asked for next.
    rerender(streaming(REPLY.slice(0, 60)));
    rerender(streaming(REPLY));
    // The request for 30 characters is still pending, and ask returns early while one is, so
    // neither longer text has been posted.
    expect(worker.requests).toHaveLength(1);
    worker.parseAll();
    await flush();
    expect(screen.getByText("two")).toBeTruthy();
    // The 30 characters ended in "- re", so the answer left the list open from offset 26. The next
    // request runs from there to the end of the newest text; the 60-character one is skipped.
    expect(worker.requests.map((request) => request.text)).toEqual([REPLY.slice(REPLY.indexOf("- read"))]);
    worker.parseAll();
    await flush();

    expect(worker.requests).toEqual([]);
    const whole = render(<MarkdownView text={REPLY} />, { container: document.createElement("div") }).container;
    expect(container.innerHTML).toBe(whole.innerHTML);
    expect(pacer.drawn).toHaveBeenCalled();
  });

  it("draws a text split ahead of its drawing at once, without asking the worker again", async () => {
    const ahead = createSplitAhead();
    const preparing = { drawn: vi.fn(), prepared: ahead.prepared };
    const view = (text: string) => (
      <PacedTextContext.Provider value={preparing}>
        <MarkdownView text={text} deferCodeHighlight />
      </PacedTextContext.Provider>
    );
    const { rerender } = render(view(REPLY.slice(0, 12)));
    const [worker] = FakeWorker.made;
    worker.send({ ready: true });
    // prepare gives up when no worker is ready, so it comes after the ready message. It posts its
    // request before its first await, which is why parseAll can answer on the next line.
    const prepared = ahead.prepare(REPLY);
    worker.parseAll();
    await act(() => prepared);
    expect(ahead.prepared(REPLY)?.blocks).toHaveLength(5);

    rerender(view(REPLY));
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    expect(screen.getByRole("table")).toBeTruthy();
    // The view took the prepared split during its render: its text already equals the wanted one,
    // so nothing is left to ask for.
    expect(worker.requests).toEqual([]);
  });

  it("draws the stored text that takes a streamed reply's place from its blocks, which its own parse then leaves in place", async () => {
    const long = Array.from({ length: 12 }, (_, n) => `## Step ${n}\n\nRead *part ${n}* of the outline, then the notes that go with it.\n\n- check ${n}\n- keep ${n}`).join("\n\n");
    // A shorter text would be parsed in place at once, and the blocks of the live drawing would
    // not be needed.
    expect(long.length).toBeGreaterThan(MARKDOWN_DIRECT_CHARS);
    // The live view drew the reply up to its last words (the worker had not loaded: split in place).
    const live = render(streaming(long.slice(0, 200)));
    // The loop stops below the full length, so the last 1 to 200 characters never reach the live
    // view. The stored text below has to parse them itself, from the open block of the last split
    // on.
    for (let end = 400; end < long.length; end += 200) live.rerender(streaming(long.slice(0, end)));
    live.unmount();

    const { container } = render(<MarkdownView text={long} />);
    expect(screen.queryByText(PLAIN_NOTE)).toBeNull();
    expect(container.querySelector(".vq-markdown--plain")).toBeNull();
    expect(screen.getAllByRole("heading")).toHaveLength(12);
    const streamedDrawing = container.innerHTML;
    // Kept to compare identity later: equal HTML alone would also hold if the elements had been
    // replaced.
    const firstHeading = screen.getAllByRole("heading")[0];

    const [worker] = FakeWorker.made;
    worker.send({ ready: true });
    worker.parseAll();
    await flush();
    expect(container.innerHTML).toBe(streamedDrawing);
    // Not drawn anew: the reader's selection in it stays.
    expect(screen.getAllByRole("heading")[0]).toBe(firstHeading);
  });

  it("draws a streaming reply whose view is mounted anew (its row redrawn) from its last blocks at once, not empty until the worker answers", async () => {
    const live = render(streaming(REPLY.slice(0, 12)));
    const [worker] = FakeWorker.made;
    worker.send({ ready: true });
    live.rerender(streaming(REPLY.slice(0, 60)));
    worker.parseAll();
    await flush();
    expect(screen.getByText("two")).toBeTruthy();
    live.unmount();

    // The mount starts from the split of the 60-character text, and the rest is far below
    // RECENT_REST_MAX_CHARS, so it is parsed in place. The split then covers the whole text and
    // the ready worker is not asked.
    const { container } = render(streaming(REPLY));
    expect(worker.requests).toEqual([]);
    const whole = render(<MarkdownView text={REPLY} />, { container: document.createElement("div") }).container;
    expect(container.innerHTML).toBe(whole.innerHTML);
  });

  it("leaves a rest the worker cannot split in time whole, still drawn, and splits the next text in a new worker", async () => {
    vi.useFakeTimers();
    const { rerender } = render(streaming("# Plan\n\nOne"));
    const [stuck] = FakeWorker.made;
    stuck.send({ ready: true });
    rerender(streaming("# Plan\n\nOne *two* three."));
    act(() => vi.advanceTimersByTime(MARKDOWN_PARSE_BUDGET_MS));
    await flush();
    expect(stuck.terminated).toBe(true);
    // The unsplit rest is one block but still markdown, unlike the plain note a timed-out whole
    // text gets.
    expect(screen.getByRole("emphasis")).toBeTruthy();
    expect(screen.getByText("three.", { exact: false })).toBeTruthy();

    // With the old worker ended and no new one ready, the view splits this text in place, so the
    // list item shows without an answer.
    rerender(streaming("# Plan\n\nOne *two* three.\n\n- read"));
    expect(screen.getByRole("listitem")).toBeTruthy();
    const fresh = FakeWorker.made[1];
    fresh.send({ ready: true });
    rerender(streaming("# Plan\n\nOne *two* three.\n\n- read\n- check"));
    // The in-place split had closed the heading and the paragraph, so just the list goes to the
    // new worker.
    expect(fresh.requests.map((request) => request.text)).toEqual(["- read\n- check"]);
    fresh.parseAll();
    await flush();
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });
});
