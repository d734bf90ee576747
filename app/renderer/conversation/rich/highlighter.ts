// Code highlighting for the page. The highlighter runs in a worker, so the page only receives
// the HTML; where no worker can run (tests, a page bundled without it) it runs in place.
import type { HighlightAnswer, HighlightRequest } from "./highlight.worker";
import { highlightInPlace } from "./highlightEngine";

export { resolveHighlightLanguage } from "./highlightEngine";

interface HighlightWorker {
  postMessage(message: HighlightRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<HighlightAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

interface Waiting {
  code: string;
  lang: string;
  settle(html: string | null): void;
}

let worker: HighlightWorker | null = null;
let ready = false;
let workerless = typeof Worker === "undefined";
let nextId = 1;
const waiting = new Map<number, Waiting>();

function highlightAllInPlace(jobs: Iterable<Waiting>): void {
  for (const job of jobs) void highlightInPlace(job.code, job.lang).then(job.settle);
}

function startWorker(): HighlightWorker | null {
  if (worker || workerless) return worker;
  try {
    worker = new Worker(new URL("./highlight.worker.ts", import.meta.url), { type: "module", name: "code-highlight" });
  } catch {
    workerless = true;
    return null;
  }
  ready = false;
  worker.onmessage = (event) => {
    const answer = event.data;
    if ("ready" in answer) {
      ready = true;
      return;
    }
    const job = waiting.get(answer.id);
    waiting.delete(answer.id);
    job?.settle(answer.html);
  };
  worker.onerror = (event) => {
    const jobs = [...waiting.values()];
    waiting.clear();
    worker?.terminate();
    worker = null;
    if (!ready) {
      // The worker could not even load (a page bundled without it): highlight in place from now on.
      workerless = true;
      highlightAllInPlace(jobs);
      return;
    }
    // A worker that failed while highlighting is replaced on the next highlight; what it held stays plain.
    console.warn("The highlight worker failed; its code stays plain.", event.message);
    for (const job of jobs) job.settle(null);
  };
  return worker;
}

/** HTML of the code in its grammar, or null when loading or highlighting failed; never rejects. */
export function highlightCode(code: string, lang: string): Promise<string | null> {
  const target = startWorker();
  if (!target) return highlightInPlace(code, lang);
  const id = nextId++;
  return new Promise((settle) => {
    waiting.set(id, { code, lang, settle });
    target.postMessage({ id, code, lang });
  });
}
