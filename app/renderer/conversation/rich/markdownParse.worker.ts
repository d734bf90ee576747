// Parses markdown off the page's thread; the page gives up on a parse that runs too long and
// ends this worker, so a text with a pathological pattern never holds the page.
import { markdownToTree } from "./markdownPipeline";

export interface MarkdownParseRequest {
  id: number;
  text: string;
}

export type MarkdownParseAnswer = { id: number; tree: unknown } | { id: number; failed: string } | { ready: true };

const scope = self as unknown as { postMessage(message: MarkdownParseAnswer): void; onmessage: ((event: MessageEvent<MarkdownParseRequest>) => void) | null };

scope.onmessage = (event) => {
  const { id, text } = event.data;
  try {
    scope.postMessage({ id, tree: markdownToTree(text) });
  } catch (error) {
    scope.postMessage({ id, failed: error instanceof Error ? error.message : String(error) });
  }
};
scope.postMessage({ ready: true });
