// Highlights code off the page's thread: loading the grammars and compiling one on its first
// use (hundreds of milliseconds for TypeScript) never holds the page.
import { highlightInPlace } from "./highlightEngine";

export interface HighlightRequest {
  id: number;
  code: string;
  lang: string;
}

export type HighlightAnswer = { id: number; html: string | null } | { ready: true };

const scope = self as unknown as { postMessage(message: HighlightAnswer): void; onmessage: ((event: MessageEvent<HighlightRequest>) => void) | null };

scope.onmessage = (event) => {
  const { id, code, lang } = event.data;
  void highlightInPlace(code, lang).then((html) => scope.postMessage({ id, html }));
};
scope.postMessage({ ready: true });
