// Reads a large tool result off the page's thread: parses and classifies it, and answers with
// a bounded copy of a JSON value, so the page never builds the whole value.
import { createToolResultClassifier, type ToolResultContext, type ToolResultPayload } from "../model/classifyToolResult";
import { trimJson, type TrimmedTotal } from "../model/trimmedJson";

export interface ToolResultRequest {
  id: number;
  text: string;
  context: ToolResultContext;
}

export type ToolResultAnswer = { id: number; payload: ToolResultPayload; totals: TrimmedTotal[] } | { id: number; failed: string } | { ready: true };

const scope = self as unknown as { postMessage(message: ToolResultAnswer): void; onmessage: ((event: MessageEvent<ToolResultRequest>) => void) | null };
const classifier = createToolResultClassifier();

scope.onmessage = (event) => {
  const { id, text, context } = event.data;
  try {
    const payload = classifier.classify(text, context);
    if (payload.kind !== "json") {
      scope.postMessage({ id, payload, totals: [] });
      return;
    }
    const trimmed = trimJson(payload.value);
    scope.postMessage(trimmed ? { id, payload: { kind: "json", value: trimmed.value }, totals: trimmed.totals } : { id, payload: { kind: "text", value: text }, totals: [] });
  } catch (error) {
    scope.postMessage({ id, failed: error instanceof Error ? error.message : String(error) });
  }
};
scope.postMessage({ ready: true });
