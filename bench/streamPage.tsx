// The page of the stream benchmark: follows one agent's event stream through useAgentStream
// (mode "hook"), through the agent inspector (mode "inspector"), or by appending each delta's
// text to a plain element (mode "plain"), and reports what it received and its longest
// main-thread task.
import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { createQueryClient } from "../app/renderer/foundation/queryClient";
import { AgentInspector } from "../app/renderer/conversation/views/AgentInspector";
import { useAgentStream } from "../app/renderer/conversation/live/useAgentStream";
import { initTranslations } from "../app/renderer/foundation/i18n/i18n";
import "../app/renderer/styles.css";

interface StreamBench {
  /** Characters of answer text shown so far (the longest the live text grew). */
  shownChars: number;
  /** The stream's snapshot has come and the page has settled after it. */
  done: boolean;
  connected: boolean;
  longestTask: number;
  /** Only tasks that start from this time on count. */
  since: number;
}

declare global {
  interface Window {
    streamBench: StreamBench;
    /** Resolves once the page's document has settled (see `settled`). */
    streamSettled(): Promise<void>;
    /** Resolves once the turn is over (`done`), or fails after `limitMs`. */
    streamEnded(limitMs: number): Promise<void>;
  }
}

const params = new URLSearchParams(location.search);
const agentId = params.get("agent") ?? "";
const bench: StreamBench = { shownChars: 0, done: false, connected: false, longestTask: 0, since: 0 };
window.streamBench = bench;

// The benchmark waits on this rather than polling the page: a poll is script run in the page on
// every frame of the turn, and it would be counted as the page's own work.
let endTurnOnce: () => void = () => undefined;
const turnEnded = new Promise<void>((resolve) => (endTurnOnce = resolve));
function finishTurn() {
  bench.done = true;
  endTurnOnce();
}
window.streamEnded = (limitMs) =>
  new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`the turn did not end within ${limitMs} ms`)), limitMs);
    void turnEnded.then(() => {
      clearTimeout(limit);
      resolve();
    });
  });

/** Resolves once `target` has not changed for `quietMs` (after `limitMs` in all at the latest). */
function settled(target: Node, quietMs = 500, limitMs = 15_000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      clearTimeout(limit);
      resolve();
    };
    let timer = setTimeout(done, quietMs);
    const limit = setTimeout(done, limitMs);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
window.streamSettled = () => settled(document.body);

new PerformanceObserver((list) => {
  // Entries come in late: a task of the page's start must not count once the turn is watched.
  for (const entry of list.getEntries()) if (entry.startTime >= bench.since) bench.longestTask = Math.max(bench.longestTask, entry.duration);
}).observe({ type: "longtask", buffered: true });

const host = document.getElementById("root")!;

function HookView() {
  const stream = useAgentStream(agentId);
  const content = typeof stream.streamingMessage?.content === "string" ? stream.streamingMessage.content : "";
  useEffect(() => {
    if (stream.streamStatus === "connected") bench.connected = true;
    if (content.length > bench.shownChars) bench.shownChars = content.length;
    // The live text has been replaced: the stored context holds it from here on.
    if (bench.shownChars > 0 && stream.streamStatus === "connected" && content === "") finishTurn();
  }, [content, stream.streamStatus]);
  return <div style={{ whiteSpace: "pre-wrap" }}>{content}</div>;
}

/**
 * Reads what the inspector shows: its chip as it changes (an observer on the header, once the
 * header is there), and the reply in its newest cluster at the end. Reading the page more often
 * would count the reading as the inspector's own work. The turn ends once the stored reply has
 * taken the live one's place (its footer is drawn) and the page has settled: the list takes the
 * stored reply in after the chip has changed, and that drawing is the turn's work too.
 */
function watchInspector() {
  let streamed = false;
  const newestCluster = () => {
    const clusters = document.querySelectorAll(".vq-agent-inspector__body .vq-turn-cluster");
    return clusters[clusters.length - 1];
  };
  const readReply = () => {
    const newest = newestCluster()?.textContent ?? "";
    const shown = newest.indexOf("Understood.") >= 0 ? newest.length - newest.indexOf("Understood.") : 0;
    if (shown > bench.shownChars) bench.shownChars = shown;
  };
  const hasStoredReply = () => newestCluster()?.querySelector(".vq-assistant-message .vq-message-footer") != null;
  const endTurn = async () => {
    const started = performance.now();
    while (!hasStoredReply() && performance.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 100));
    await settled(document.querySelector(".vq-agent-inspector__body") ?? document.body);
    readReply();
    finishTurn();
  };
  let ending = false;
  const look = (header: Element) => {
    if (ending) return;
    const chip = header.querySelector("[role=status]")?.textContent ?? "";
    if (chip === "SSE connected") bench.connected = true;
    if (chip === "Streaming") streamed = true;
    // The live reply is over: the chip is back to connected.
    if (streamed && chip === "SSE connected") {
      ending = true;
      void endTurn();
    }
  };
  // The header may be drawn anew (the inspector's loading state gives way to the agent's): a
  // header that has left the page is looked for again.
  const find = () => {
    const header = document.querySelector(".vq-agent-inspector__header");
    if (!header) {
      setTimeout(find, 200);
      return;
    }
    const observer = new MutationObserver(() => look(header));
    observer.observe(header, { subtree: true, childList: true, characterData: true });
    look(header);
    const check = setInterval(() => {
      if (bench.done) clearInterval(check);
      else if (!header.isConnected) {
        clearInterval(check);
        observer.disconnect();
        find();
      }
    }, 1000);
  };
  find();
}

if (params.get("mode") === "inspector") {
  host.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;width:1280px;height:800px";
  void initTranslations("en-US").then(() => {
    createRoot(host).render(
      <QueryClientProvider client={createQueryClient()}>
        <AgentInspector agentId={agentId} />
      </QueryClientProvider>,
    );
    watchInspector();
  });
} else if (params.get("mode") === "hook") {
  createRoot(host).render(
    <QueryClientProvider client={createQueryClient()}>
      <HookView />
    </QueryClientProvider>,
  );
} else {
  const target = document.createElement("div");
  target.style.whiteSpace = "pre-wrap";
  host.append(target);
  const source = new EventSource(`/api/v1/agents/${encodeURIComponent(agentId)}/stream`);
  source.addEventListener("open", () => {
    bench.connected = true;
  });
  source.addEventListener("llm_response_delta", (event) => {
    const text = JSON.parse((event as MessageEvent<string>).data)?.payload?.content_delta;
    if (typeof text !== "string" || text === "") return;
    target.append(text);
    bench.shownChars += text.length;
  });
  source.addEventListener("agent_context_snapshot", finishTurn);
}
