// How a markdown text may be drawn without holding the page. Short texts are parsed in place;
// longer ones in a worker, within a time budget: a parse that runs past it (some patterns cost
// quadratic time) ends the worker and the text shows as plain text, and so does any text over
// the size limit. Verdicts are kept by text, so a conversation drawn again parses nothing.
import type { Root } from "hast";
import type { MarkdownParseAnswer, MarkdownParseRequest } from "./markdownParse.worker";
import type { ParsedBlock } from "./markdownSplit";

/** Short enough that no pattern makes its parse take long: parsed in place. */
export const MARKDOWN_DIRECT_CHARS = 1_000;
/** Longer texts are shown as plain text. */
export const MARKDOWN_MAX_CHARS = 100_000;
/** A parse in the worker that has not answered by then is given up. */
export const MARKDOWN_PARSE_BUDGET_MS = 1_500;

const VERDICT_CACHE_MAX_ENTRIES = 200;
const VERDICT_CACHE_MAX_CHARS = 2_000_000;

export type MarkdownVerdict =
  | { kind: "inline" }
  | { kind: "tree"; tree: Root }
  | { kind: "plain"; reason: "size" | "time" | "failed" };

/** A streaming text's rest, split into its blocks off the page's thread. */
export type MarkdownBlocksVerdict = { kind: "blocks"; blocks: ParsedBlock[] } | { kind: "inline" } | { kind: "plain"; reason: "time" | "failed" };

type JobMode = "tree" | "blocks";
type Answer = MarkdownVerdict | MarkdownBlocksVerdict;

export interface ParseWorker {
  postMessage(message: MarkdownParseRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<MarkdownParseAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function defaultWorker(): ParseWorker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./markdownParse.worker.ts", import.meta.url), { type: "module", name: "markdown-parse" });
}

let createWorker: () => ParseWorker | null = defaultWorker;
/** No worker can run here (a page built without one): texts are parsed in place, up to the size limit. */
let workerless = false;

interface Job {
  id: number;
  mode: JobMode;
  text: string;
  waiters: number;
  settle(verdict: Answer): void;
  promise: Promise<Answer>;
}

const jobKey = (mode: JobMode, text: string) => `${mode}:${text}`;

let worker: ParseWorker | null = null;
let ready = false;
let nextId = 1;
const queue: Job[] = [];
const inFlight = new Map<string, Job>();
let running: { job: Job; deadline: number } | null = null;
// One timer watches the running parse's budget, not one per parse: a streaming reply asks for a
// parse of its open block several times a second, each answered in a few milliseconds.
let watchdog: ReturnType<typeof setTimeout> | null = null;

function watchBudget(): void {
  if (watchdog !== null || !running) return;
  watchdog = setTimeout(() => {
    watchdog = null;
    if (!running) return;
    if (Date.now() < running.deadline) {
      watchBudget();
      return;
    }
    const { job } = running;
    running = null;
    // The parse may run for minutes: end it with its worker, and start afresh for the next text.
    stopWorker();
    finish(job, { kind: "plain", reason: "time" });
    pump();
  }, Math.max(0, running.deadline - Date.now()));
}

function stopWatching(): void {
  if (watchdog !== null) clearTimeout(watchdog);
  watchdog = null;
}

// Insertion order is recency: the first entry is the least recently used.
const verdicts = new Map<string, MarkdownVerdict>();
let cachedChars = 0;

function remember(text: string, verdict: MarkdownVerdict): void {
  if (verdicts.has(text)) {
    verdicts.delete(text);
    cachedChars -= text.length;
  }
  verdicts.set(text, verdict);
  cachedChars += text.length;
  while (verdicts.size > VERDICT_CACHE_MAX_ENTRIES || cachedChars > VERDICT_CACHE_MAX_CHARS) {
    const oldest = verdicts.keys().next().value as string;
    verdicts.delete(oldest);
    cachedChars -= oldest.length;
  }
}

function finish(job: Job, verdict: Answer): void {
  inFlight.delete(jobKey(job.mode, job.text));
  if (job.mode === "tree" && (verdict.kind === "tree" || verdict.kind === "plain")) remember(job.text, verdict);
  job.settle(verdict);
}

function stopWorker(): void {
  worker?.terminate();
  worker = null;
  ready = false;
}

function startWorker(): void {
  if (worker || workerless) return;
  let started: ParseWorker | null = null;
  try {
    started = createWorker();
  } catch {
    started = null;
  }
  if (!started) {
    giveUpOnWorkers();
    return;
  }
  worker = started;
  started.onmessage = (event) => {
    const answer = event.data;
    if ("ready" in answer) {
      ready = true;
      pump();
      return;
    }
    if (!running || running.job.id !== answer.id) return;
    const { job } = running;
    running = null;
    finish(
      job,
      "tree" in answer ? { kind: "tree", tree: answer.tree as Root } : "blocks" in answer ? { kind: "blocks", blocks: answer.blocks } : { kind: "plain", reason: "failed" },
    );
    pump();
  };
  started.onerror = () => {
    if (!ready) {
      // The worker could not even load (a page bundled without it, as test pages are): parse in
      // place as before. The app's own build ships it, and its browser tests load it.
      console.warn("The markdown parse worker could not load; markdown is parsed in place.");
      giveUpOnWorkers();
      return;
    }
    const job = running?.job;
    running = null;
    stopWorker();
    if (job) finish(job, { kind: "plain", reason: "failed" });
    pump();
  };
}

function giveUpOnWorkers(): void {
  stopWorker();
  workerless = true;
  stopWatching();
  const waiting = running ? [running.job, ...queue] : [...queue];
  running = null;
  queue.length = 0;
  for (const job of waiting) finish(job, { kind: "inline" });
}

function pump(): void {
  if (running || queue.length === 0) return;
  if (!worker) startWorker();
  if (!worker || !ready) return;
  const job = queue.shift()!;
  running = { job, deadline: Date.now() + MARKDOWN_PARSE_BUDGET_MS };
  watchBudget();
  worker.postMessage({ id: job.id, text: job.text, ...(job.mode === "blocks" ? { blocks: true } : {}) });
}

/** The verdict known without waiting: by size, or from an earlier parse of the same text. */
export function knownMarkdownVerdict(text: string): MarkdownVerdict | undefined {
  if (text.length > MARKDOWN_MAX_CHARS) return { kind: "plain", reason: "size" };
  if (text.length <= MARKDOWN_DIRECT_CHARS || workerless || (createWorker === defaultWorker && typeof Worker === "undefined")) return { kind: "inline" };
  const known = verdicts.get(text);
  if (known) {
    verdicts.delete(text);
    verdicts.set(text, known);
  }
  return known;
}

function request(mode: JobMode, text: string): { promise: Promise<Answer>; cancel(): void } {
  const key = jobKey(mode, text);
  let job = inFlight.get(key);
  if (!job) {
    let settle!: (verdict: Answer) => void;
    const promise = new Promise<Answer>((resolve) => (settle = resolve));
    job = { id: nextId++, mode, text, waiters: 0, settle, promise };
    inFlight.set(key, job);
    // A streaming reply's blocks are drawn while the reader watches: they go before any whole text.
    if (mode === "blocks") queue.unshift(job);
    else queue.push(job);
    pump();
  }
  const current = job;
  current.waiters += 1;
  let cancelled = false;
  return {
    promise: current.promise,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      current.waiters -= 1;
      const index = queue.indexOf(current);
      // Texts of a reply that has grown since are dropped before they are parsed.
      if (current.waiters === 0 && index >= 0) {
        queue.splice(index, 1);
        inFlight.delete(key);
      }
    },
  };
}

/** Parses the text in the worker; cancel lets go of a parse nobody waits for any more. */
export function requestMarkdownVerdict(text: string): { promise: Promise<MarkdownVerdict>; cancel(): void } {
  const known = knownMarkdownVerdict(text);
  if (known) return { promise: Promise.resolve(known), cancel: () => undefined };
  return request("tree", text) as { promise: Promise<MarkdownVerdict>; cancel(): void };
}

const workerPossible = () => !workerless && (createWorker !== defaultWorker || typeof Worker !== "undefined");

/** True once the worker has loaded and takes texts. */
export function markdownWorkerReady(): boolean {
  return workerPossible() && worker !== null && ready;
}

/** Starts the worker ahead of the texts it will be asked for, where one can run. */
export function warmMarkdownWorker(): void {
  if (workerPossible()) startWorker();
}

/**
 * Splits a streaming text's rest into its blocks in the worker, within the same time budget;
 * "inline" when no worker can run here (split it in place then).
 */
export function requestMarkdownBlocks(text: string): { promise: Promise<MarkdownBlocksVerdict>; cancel(): void } {
  if (!workerPossible()) return { promise: Promise.resolve({ kind: "inline" }), cancel: () => undefined };
  return request("blocks", text) as { promise: Promise<MarkdownBlocksVerdict>; cancel(): void };
}

/** For tests: the worker to use from now on, and everything back to the state at load. */
export function resetMarkdownBudget(factory: () => ParseWorker | null = defaultWorker): void {
  stopWatching();
  running = null;
  stopWorker();
  queue.length = 0;
  inFlight.clear();
  verdicts.clear();
  cachedChars = 0;
  workerless = false;
  createWorker = factory;
}
