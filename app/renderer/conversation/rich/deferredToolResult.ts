// Large tool results are read in a worker when their card is drawn; the page receives a bounded
// copy. Answers are kept by text, so a card drawn again waits for nothing. Where no worker can
// run (a page bundled without it), the result is read in place, as short ones are.
import { createToolResultClassifier, type ToolResultPayload } from "../model/classifyToolResult";
import { markTrimmed } from "../model/trimmedJson";
import type { ToolResultAnswer, ToolResultRequest } from "./toolResult.worker";

type DeferredPayload = Extract<ToolResultPayload, { kind: "deferred" }>;

export interface ToolResultWorker {
  postMessage(message: ToolResultRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<ToolResultAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function defaultWorker(): ToolResultWorker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./toolResult.worker.ts", import.meta.url), { type: "module", name: "tool-result" });
}

const CACHE_MAX_ENTRIES = 8;

let createWorker: () => ToolResultWorker | null = defaultWorker;
let worker: ToolResultWorker | null = null;
let ready = false;
let workerless = false;
let nextId = 1;
const waiting = new Map<number, { payload: DeferredPayload; settle(result: ToolResultPayload): void }>();
const unsent: ToolResultRequest[] = [];
const known = new Map<string, ToolResultPayload>();
const inFlight = new Map<string, Promise<ToolResultPayload>>();

const inPlace = createToolResultClassifier();

function remember(text: string, payload: ToolResultPayload): void {
  known.delete(text);
  known.set(text, payload);
  while (known.size > CACHE_MAX_ENTRIES) known.delete(known.keys().next().value as string);
}

function settle(id: number, payload: ToolResultPayload): void {
  const job = waiting.get(id);
  if (!job) return;
  waiting.delete(id);
  inFlight.delete(job.payload.text);
  remember(job.payload.text, payload);
  job.settle(payload);
}

function giveUp(readInPlace: boolean): void {
  worker?.terminate();
  worker = null;
  ready = false;
  unsent.length = 0;
  for (const [id, job] of waiting) {
    // A worker that ran and then failed (out of memory, say) leaves the text to show as it is.
    settle(id, readInPlace ? inPlace.classify(job.payload.text, job.payload.context) : { kind: "text", value: job.payload.text });
  }
}

function startWorker(): ToolResultWorker | null {
  if (worker || workerless) return worker;
  let started: ToolResultWorker | null = null;
  try {
    started = createWorker();
  } catch {
    started = null;
  }
  if (!started) {
    workerless = true;
    return null;
  }
  worker = started;
  started.onmessage = (event) => {
    const answer = event.data;
    if ("ready" in answer) {
      ready = true;
      for (const request of unsent.splice(0)) started.postMessage(request);
      return;
    }
    const job = waiting.get(answer.id);
    if (!job) return;
    if ("failed" in answer) {
      settle(answer.id, { kind: "text", value: job.payload.text });
      return;
    }
    if (answer.payload.kind === "json") markTrimmed({ value: answer.payload.value, totals: answer.totals });
    settle(answer.id, answer.payload);
  };
  started.onerror = () => {
    if (!ready) {
      console.warn("The tool result worker could not load; large tool results are read in place.");
      workerless = true;
      giveUp(true);
      return;
    }
    giveUp(false);
  };
  return started;
}

/** What the worker answered for this text before, if it is still kept. */
export function knownDeferredResult(text: string): ToolResultPayload | undefined {
  return known.get(text);
}

export function readDeferredResult(payload: DeferredPayload): Promise<ToolResultPayload> {
  const cached = known.get(payload.text);
  if (cached) return Promise.resolve(cached);
  const pending = inFlight.get(payload.text);
  if (pending) return pending;
  const running = startWorker();
  if (!running) {
    const result = inPlace.classify(payload.text, payload.context);
    remember(payload.text, result);
    return Promise.resolve(result);
  }
  const id = nextId++;
  const promise = new Promise<ToolResultPayload>((resolve) => waiting.set(id, { payload, settle: resolve }));
  inFlight.set(payload.text, promise);
  const request: ToolResultRequest = { id, text: payload.text, context: payload.context };
  if (ready) running.postMessage(request);
  else unsent.push(request);
  return promise;
}

/** For tests: the worker to use from now on, and everything back to the state at load. */
export function resetDeferredResults(factory: () => ToolResultWorker | null = defaultWorker): void {
  worker?.terminate();
  worker = null;
  ready = false;
  workerless = false;
  unsent.length = 0;
  waiting.clear();
  known.clear();
  inFlight.clear();
  createWorker = factory;
}
