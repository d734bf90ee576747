// A bare page that follows one agent's event stream through useAgentStream beside its stored
// context, and shows both as text, so a test reads what a conversation would merge.
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { initTranslations } from "../../app/renderer/foundation/i18n/i18n";
import { createQueryClient } from "../../app/renderer/foundation/queryClient";
import { useAgentContext } from "../../app/renderer/foundation/queries/useAgentContext";
import { useAgentStream } from "../../app/renderer/conversation/live/useAgentStream";

/**
 * The test picks the agent through the page's address, and a missing parameter becomes an empty
 * string, so both hooks below receive a string either way.
 */
const agentId = new URLSearchParams(location.search).get("agent") ?? "";

/**
 * Prints the stored context and the live stream side by side without merging them. Every value has
 * its own aria-label, so a test can read one source without the other. The stored count reads
 * "none" until a context exists, which keeps "not there yet" apart from a context with 0 messages.
 */
function Probe() {
  const { context } = useAgentContext(agentId);
  const stream = useAgentStream(agentId);
  // May be absent, hence the optional chaining below: live text, kind and tool calls then come out
  // empty. Content that is not a string is also shown as empty text.
  const live = stream.streamingMessage;
  return (
    <main>
      <p aria-label="status">{stream.streamStatus}</p>
      <p aria-label="stored messages">{context ? context.messages.length : "none"}</p>
      <pre aria-label="live text">{typeof live?.content === "string" ? live.content : ""}</pre>
      <p aria-label="live kind">{String(live?.metadata?.kind ?? "")}</p>
      <p aria-label="live tool calls">{(live?.tool_calls ?? []).map((call) => `${call.name}:${JSON.stringify(call.arguments)}`).join("\n")}</p>
      <p aria-label="failure">{stream.failure ? `${stream.failure.errorType} ${stream.failure.statusCode} ${stream.failure.attemptCount}` : ""}</p>
      <ul aria-label="live tools">
        {stream.streamingToolMessages.map((message) => (
          <li key={message.tool_call_id}>{String(message.content)}</li>
        ))}
      </ul>
      <ul aria-label="background">
        {stream.streamingBackgroundMessages.map((message) => (
          <li key={message.tool_call_id}>{String(message.content)}</li>
        ))}
      </ul>
    </main>
  );
}

// Awaited before the first render, so the tree does not mount while the translations are still
// being set up.
await initTranslations("en-US");
createRoot(document.getElementById("root")!).render(
  <QueryClientProvider client={createQueryClient()}>
    <Probe />
  </QueryClientProvider>,
);
