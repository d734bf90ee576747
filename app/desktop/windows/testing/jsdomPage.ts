// Runs one of our local pages (HTML with its inline script) in jsdom, for tests of what the
// page shows. Loaded through require: the package ships no type declarations.
import { createRequire } from "node:module";

export interface JsdomPage {
  window: Window & typeof globalThis;
  document: Document;
  close(): void;
}

interface JsdomModule {
  JSDOM: new (
    html: string,
    options?: { runScripts?: "dangerously"; beforeParse?: (window: Window & typeof globalThis) => void },
  ) => { window: Window & typeof globalThis };
}

const { JSDOM } = createRequire(import.meta.url)("jsdom") as JsdomModule;

export function renderLocalPage(html: string, beforeParse?: (window: Window & typeof globalThis) => void): JsdomPage {
  const dom = new JSDOM(html, { runScripts: "dangerously", beforeParse });
  return { window: dom.window, document: dom.window.document, close: () => dom.window.close() };
}

/** Parses without running scripts. */
export function parseHtml(html: string): Document {
  return new JSDOM(html).window.document;
}
