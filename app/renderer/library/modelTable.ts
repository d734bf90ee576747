// Context windows and display names of well-known models, found by the longest matching
// "provider/model" prefix.

export interface ModelInfo {
  /**
   * Measured in tokens. It is DEFAULT_CONTEXT_WINDOW when no row matched.
   */
  contextWindow: number;
  /**
   * Can be an empty string, when an unmatched id ends in a slash.
   */
  displayName: string;
  /**
   * Tells a table value from the default; the number cannot, since several rows also hold 128000.
   */
  resolved: boolean;
}

export interface ModelTableRow {
  /**
   * Must be written in lower case: the lookup lowers the id but compares the prefix as it stands.
   */
  prefix: string;
  contextWindow: number;
  /**
   * When left out, the prefix itself is shown.
   */
  displayName?: string;
}

export const DEFAULT_CONTEXT_WINDOW = 128000;

/**
 * A short prefix catches what the more specific rows of its family miss: "qwen/qwen3-8b" gets
 * 128000 from "qwen/qwen3", while "qwen/qwen-max" falls to "qwen/qwen" with 32768. A new row may
 * stand anywhere, because the lookup reads the sorted copy.
 */
export const MODEL_CONTEXT_TABLE: readonly ModelTableRow[] = [
  { prefix: "openai/gpt-5", contextWindow: 400000, displayName: "GPT-5" },
  { prefix: "openai/gpt-4.1", contextWindow: 1000000, displayName: "GPT-4.1" },
  { prefix: "openai/gpt-4o", contextWindow: 128000, displayName: "GPT-4o" },
  { prefix: "openai/gpt-4-turbo", contextWindow: 128000, displayName: "GPT-4 Turbo" },
  { prefix: "openai/gpt-4", contextWindow: 8192, displayName: "GPT-4" },
  { prefix: "openai/gpt-3.5", contextWindow: 16385, displayName: "GPT-3.5" },
  { prefix: "openai/o1", contextWindow: 200000, displayName: "o1" },
  { prefix: "openai/o3", contextWindow: 200000, displayName: "o3" },
  { prefix: "anthropic/claude-4", contextWindow: 200000, displayName: "Claude 4" },
  { prefix: "anthropic/claude-3-7", contextWindow: 200000, displayName: "Claude 3.7" },
  { prefix: "anthropic/claude-3-5", contextWindow: 200000, displayName: "Claude 3.5" },
  { prefix: "anthropic/claude-3", contextWindow: 200000, displayName: "Claude 3" },
  { prefix: "anthropic/claude", contextWindow: 200000, displayName: "Claude" },
  { prefix: "google/gemini-3.1-pro", contextWindow: 1000000, displayName: "Gemini 3.1 Pro" },
  { prefix: "google/gemini-3", contextWindow: 1000000, displayName: "Gemini 3" },
  { prefix: "google/gemini-2.5-pro", contextWindow: 2000000, displayName: "Gemini 2.5 Pro" },
  { prefix: "google/gemini-2.5", contextWindow: 1000000, displayName: "Gemini 2.5" },
  { prefix: "google/gemini-2", contextWindow: 1000000, displayName: "Gemini 2" },
  { prefix: "google/gemini", contextWindow: 1000000, displayName: "Gemini" },
  { prefix: "deepseek/deepseek-v3", contextWindow: 128000, displayName: "DeepSeek V3" },
  { prefix: "deepseek/deepseek-r1", contextWindow: 128000, displayName: "DeepSeek R1" },
  { prefix: "deepseek/deepseek", contextWindow: 128000, displayName: "DeepSeek" },
  { prefix: "qwen/qwen3", contextWindow: 128000, displayName: "Qwen 3" },
  { prefix: "qwen/qwen2.5", contextWindow: 131072, displayName: "Qwen 2.5" },
  { prefix: "qwen/qwen", contextWindow: 32768, displayName: "Qwen" },
  { prefix: "minimax/minimax-m2", contextWindow: 1000000, displayName: "MiniMax M2" },
  { prefix: "minimax/minimax", contextWindow: 200000, displayName: "MiniMax" },
  { prefix: "moonshotai/kimi", contextWindow: 200000, displayName: "Kimi" },
  { prefix: "moonshot/kimi", contextWindow: 200000, displayName: "Kimi" },
  { prefix: "xai/grok", contextWindow: 128000, displayName: "Grok" },
  { prefix: "meta-llama/llama-3", contextWindow: 128000, displayName: "Llama 3" },
  { prefix: "meta-llama/llama", contextWindow: 32768, displayName: "Llama" },
];

// Sorted once: the first row that matches is the longest prefix (the sort is stable, so equal lengths keep table order).
export const MODEL_TABLE_LONGEST_FIRST: readonly ModelTableRow[] = [...MODEL_CONTEXT_TABLE].sort(
  (a, b) => b.prefix.length - a.prefix.length,
);

/**
 * Answers for every input and does not throw; callers that need a known size must check resolved.
 */
export function lookupModelInfo(modelId: string | null | undefined): ModelInfo {
  if (typeof modelId !== "string" || modelId === "") {
    return { contextWindow: DEFAULT_CONTEXT_WINDOW, displayName: "Unknown", resolved: false };
  }
  // Only the comparison uses the lowered id; the fallback name below is cut from the original and
  // keeps its capitals.
  const lower = modelId.toLowerCase();
  // A plain prefix test, so any suffix is accepted: "openai/gpt-4-0613" ends at "openai/gpt-4"
  // once the longer prefixes have failed.
  const row = MODEL_TABLE_LONGEST_FIRST.find((item) => lower.startsWith(item.prefix));
  if (row) return { contextWindow: row.contextWindow, displayName: row.displayName ?? row.prefix, resolved: true };
  // Keeps what follows the last slash: "acme/Big-Model" is cut from index 5. Without a slash
  // lastIndexOf gives -1, so the cut starts at 0 and the whole id stays.
  return { contextWindow: DEFAULT_CONTEXT_WINDOW, displayName: modelId.slice(modelId.lastIndexOf("/") + 1), resolved: false };
}
