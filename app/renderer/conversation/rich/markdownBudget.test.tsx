// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { MARKDOWN_DIRECT_CHARS, MARKDOWN_MAX_CHARS, MARKDOWN_PARSE_BUDGET_MS, resetMarkdownBudget, type ParseWorker } from "./markdownBudget";
import type { MarkdownParseAnswer, MarkdownParseRequest } from "./markdownParse.worker";
import { markdownToTree } from "./markdownPipeline";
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
    act(() => this.onmessage?.({ data: answer } as MessageEvent<MarkdownParseAnswer>));
  }
  /** Answers every request waiting, as the real worker would. */
  parseAll() {
    for (const { id, text } of this.requests.splice(0)) this.send({ id, tree: markdownToTree(text) });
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
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(() => resetMarkdownBudget());

const flush = () => act(async () => undefined);

describe("markdown within its budget", () => {
  it("draws a long text from the worker's tree with the same links as in place, and a remount parses nothing", async () => {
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
    expect(worker.requests).toEqual([]);
  });

  it("shows a text whose parse runs past the budget as plain text, and parses the next one in a new worker", async () => {
    vi.useFakeTimers();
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
    expect(worker.requests.map((request) => request.text.slice(first.length))).toEqual([" more and more"]);
    worker.parseAll();
    await flush();
    expect(document.querySelector(".vq-markdown")!.textContent).toContain("more and more");
  });

  it("parses in place on a page whose worker cannot load", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    render(<MarkdownView text={longMarkdown("D")} />);
    act(() => FakeWorker.made[0].onerror?.({} as ErrorEvent));
    await flush();
    expect(screen.getByRole("heading", { name: "Findings D" })).toBeTruthy();
    expect(warn).toHaveBeenCalledOnce();
  });
});
