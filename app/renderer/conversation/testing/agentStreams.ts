// What useAgentStream answers for a connected agent with nothing streaming, for tests that stand
// in for the hook.
import type { AgentStreamResult } from "../live/useAgentStream";

export const IDLE_AGENT_STREAM: AgentStreamResult = {
  streamingMessage: null,
  streamingToolMessages: [],
  streamingBackgroundMessages: [],
  streamStatus: "connected",
  isStreaming: false,
  isActive: false,
  isMeditating: false,
  failure: null,
  activity: { cycleNumber: null, llmPhase: null, toolName: null, callId: null, elapsedSeconds: null, progressMessage: null, progress: null, resultPreview: null },
};
