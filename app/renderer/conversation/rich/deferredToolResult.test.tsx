// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { classifyToolResult, createToolResultClassifier, type ToolResultPayload } from "../model/classifyToolResult";
import { trimJson } from "../model/trimmedJson";
import { installVirtualTextLayout } from "../testing/virtualLayout";
import { resetDeferredResults, type ToolResultWorker } from "./deferredToolResult";
import type { ToolResultAnswer, ToolResultRequest } from "./toolResult.worker";
import { ToolPayloadView } from "./ToolPayloadView";

beforeAll(() => initTranslations("en-US"));
installVirtualTextLayout();
afterEach(() => {
  // Cards are unmounted before the module's worker, cache and pending requests are dropped, as
  // that state is shared by all tests here.
  cleanup();
  resetDeferredResults();
});

/**
 * Over a million characters of JSON with 100,000 keys; the tree shows 200, which leaves the 99,800
 * named on the button.
 */
const WIDE = JSON.stringify(Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`key${i}`, i])));
const deferred = (text: string, toolName = "inspect_payload") => classifyToolResult(text, { success: true, toolName });

/** A worker that answers as the real one does, once the test lets it; or one that never loads. */
function fakeWorker({ loads = true } = {}) {
  const requests: ToolResultRequest[] = [];
  const worker: ToolResultWorker = {
    onmessage: null,
    onerror: null,
    // Just records the request, so the loading state lasts until the test calls answer().
    postMessage: (request) => requests.push(request),
    terminate: () => undefined,
  };
  // Reads onmessage at call time, because the code under test assigns it only after the factory
  // has returned the worker.
  const send = (data: ToolResultAnswer) => worker.onmessage?.({ data } as MessageEvent<ToolResultAnswer>);
  return {
    factory: () => worker,
    requests,
    load: () => (loads ? send({ ready: true }) : worker.onerror?.({} as ErrorEvent)),
    answer() {
      // Taking the requests out of the list keeps a second call from answering them twice, and
      // lets the test see later that no new one was sent.
      for (const { id, text, context } of requests.splice(0)) {
        const payload = createToolResultClassifier().classify(text, context);
        // JSON goes back as a trimmed copy with its true totals, while the other kinds go back as
        // classified, with no totals.
        const trimmed = payload.kind === "json" ? trimJson(payload.value)! : null;
        send({ id, payload: trimmed ? ({ kind: "json", value: trimmed.value } as ToolResultPayload) : payload, totals: trimmed?.totals ?? [] });
      }
    },
  };
}

describe("a large tool result", () => {
  it("shows that it is loading, then a bounded tree with the true counts, and the whole text on show more", async () => {
    const worker = fakeWorker();
    resetDeferredResults(worker.factory);
    const payload = deferred(WIDE);
    expect(payload.kind).toBe("deferred");
    const { container, unmount } = render(<ToolPayloadView payload={payload} />);
    expect(screen.getByRole("status").textContent).toBe("Loading the result…");
    // Must come before answer(): requests are held back until the worker reports ready, so
    // answering first would find an empty list.
    worker.load();
    worker.answer();

    const more = await screen.findByRole("button", { name: "Show 200 more (99800 not shown)" });
    expect(container.querySelectorAll(".vq-json__children > .vq-json__line")).toHaveLength(200);
    fireEvent.click(more);
    expect(container.querySelector(".vq-json")).toBeNull();
    expect(container.querySelector(".vq-virtual-text")?.textContent).toMatch(/^\{"key0":0,"key1":1,/);

    // Drawn again, the card does not wait for the worker.
    unmount();
    // The payload is a new object, so this passes only because answers are kept by text. The
    // synchronous query below shows that no loading state came first.
    render(<ToolPayloadView payload={deferred(WIDE)} />);
    expect(screen.getByRole("button", { name: "Show 200 more (99800 not shown)" })).toBeTruthy();
    expect(worker.requests).toHaveLength(0);
  });

  it("is classified off the thread as a short one would be", async () => {
    const worker = fakeWorker();
    resetDeferredResults(worker.factory);
    const content = "x".repeat(300_000);
    // The tool name travels in the request's context, so the worker's classifier has the same
    // input as one on the page; the path in the header shows that the file was recognized.
    render(<ToolPayloadView payload={deferred(JSON.stringify({ path: "data/big.txt", content }), "read_file")} />);
    worker.load();
    worker.answer();
    expect(await screen.findByText("data/big.txt")).toBeTruthy();
  });

  it.each([
    ["no worker can run here", () => resetDeferredResults(() => null)],
    ["the worker cannot load", () => {
      const worker = fakeWorker({ loads: false });
      resetDeferredResults(worker.factory);
      // The error handler is attached when the card's effect starts the worker. Failing at once
      // would find no handler, so the failure waits for a microtask, which runs once the
      // synchronous render is over.
      queueMicrotask(worker.load);
    }],
  ])("is read in place when %s", async (_name, setUp) => {
    setUp();
    // The failed load logs a warning on its way to reading in place; it is silenced for both
    // cases.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    render(<ToolPayloadView payload={deferred(WIDE)} />);
    expect(await screen.findByRole("button", { name: "Show 200 more (99800 not shown)" })).toBeTruthy();
    warn.mockRestore();
  });
});
