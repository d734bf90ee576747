// The page of the stream benchmark: follows one agent's event stream either through
// useAgentStream (mode "hook") or by appending each delta's text to a plain element
// (mode "plain"), and reports what it received and its longest main-thread task.
import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { createQueryClient } from "../app/renderer/foundation/queryClient";
import { useAgentStream } from "../app/renderer/conversation/useAgentStream";

interface StreamBench {
  /** Characters of answer text shown so far (the longest the live text grew). */
  shownChars: number;
  /** The stream's snapshot has come and the page has settled after it. */
  done: boolean;
  connected: boolean;
  longestTask: number;
}

declare global {
  interface Window {
    streamBench: StreamBench;
  }
}

const params = new URLSearchParams(location.search);
const agentId = params.get("agent") ?? "";
const bench: StreamBench = { shownChars: 0, done: false, connected: false, longestTask: 0 };
window.streamBench = bench;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) bench.longestTask = Math.max(bench.longestTask, entry.duration);
}).observe({ type: "longtask", buffered: true });

const host = document.getElementById("root")!;

function HookView() {
  const stream = useAgentStream(agentId);
  const content = typeof stream.streamingMessage?.content === "string" ? stream.streamingMessage.content : "";
  useEffect(() => {
    if (stream.streamStatus === "connected") bench.connected = true;
    if (content.length > bench.shownChars) bench.shownChars = content.length;
    // The live text has been replaced: the stored context holds it from here on.
    if (bench.shownChars > 0 && stream.streamStatus === "connected" && content === "") bench.done = true;
  }, [content, stream.streamStatus]);
  return <div style={{ whiteSpace: "pre-wrap" }}>{content}</div>;
}

if (params.get("mode") === "hook") {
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
  source.addEventListener("agent_context_snapshot", () => {
    bench.done = true;
  });
}
