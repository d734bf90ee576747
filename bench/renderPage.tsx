// The page of the render benchmark: mounts a text through the conversation's plain-text view
// or through a bare <pre>, and reports when it has been painted.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "../app/renderer/styles.css";
import { initTranslations } from "../app/renderer/foundation/i18n/i18n";
import { PlainTextView } from "../app/renderer/conversation/rich/PlainTextView";

declare global {
  interface Window {
    benchText: string;
    renderBench: { mount(kind: "plain" | "pre", text: string): Promise<number>; longestTask(): number; resetTasks(): void };
  }
}

/**
 * Shared by the observer, which only raises it, and resetTasks, which sets it back to zero, so a
 * read covers the tasks reported since the last reset.
 */
let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: true });

await initTranslations("en-US");
const host = document.getElementById("root")!;
let root: Root | null = null;

/**
 * The frame callback runs before the browser paints; the zero timeout set inside it runs as a
 * later task, normally once that frame is drawn.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.renderBench = {
  async mount(kind, text) {
    // The old tree is taken down and a frame passes before the clock starts, so removing the
    // previous text is not charged to this mount.
    root?.unmount();
    root = createRoot(host);
    await painted();
    const started = performance.now();
    // flushSync finishes rendering and the DOM update before it returns; the wait after it adds
    // style, layout and paint to the measured time.
    flushSync(() => root!.render(kind === "plain" ? <PlainTextView text={text} /> : <pre className="vq-plain-text">{text}</pre>));
    await painted();
    return performance.now() - started;
  },
  longestTask: () => longest,
  resetTasks() {
    longest = 0;
  },
};
// Set last, once translations are loaded and renderBench exists, because the driver waits for this
// title before it calls mount.
document.title = "ready";
