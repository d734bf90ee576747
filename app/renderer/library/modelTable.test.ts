/*
 * Checks lookupModelInfo with ids that match a table prefix, ids that match none, and empty or
 * null ids.
 */
import { lookupModelInfo } from "./modelTable";

// "openai/gpt-4o-mini" starts with both "openai/gpt-4" and "openai/gpt-4o"; the longer prefix must
// win, giving 128000 and not 8192. A bare "gpt-4o" has no provider part, so it matches no row and
// gets the default.
it.each([
  ["openai/gpt-4o-mini", { contextWindow: 128000, displayName: "GPT-4o", resolved: true }],
  ["OpenAI/GPT-4.1-mini", { contextWindow: 1000000, displayName: "GPT-4.1", resolved: true }],
  ["openai/gpt-4-0613", { contextWindow: 8192, displayName: "GPT-4", resolved: true }],
  ["openai/gpt-4-turbo-preview", { contextWindow: 128000, displayName: "GPT-4 Turbo", resolved: true }],
  ["anthropic/claude-sonnet-4", { contextWindow: 200000, displayName: "Claude", resolved: true }],
  ["google/gemini-2.5-pro-exp", { contextWindow: 2000000, displayName: "Gemini 2.5 Pro", resolved: true }],
  ["moonshot/kimi-k2", { contextWindow: 200000, displayName: "Kimi", resolved: true }],
  ["gpt-4o", { contextWindow: 128000, displayName: "gpt-4o", resolved: false }],
  ["acme/Big-Model", { contextWindow: 128000, displayName: "Big-Model", resolved: false }],
  ["acme/", { contextWindow: 128000, displayName: "", resolved: false }],
  ["", { contextWindow: 128000, displayName: "Unknown", resolved: false }],
  [null, { contextWindow: 128000, displayName: "Unknown", resolved: false }],
])("%j", (id, expected) => {
  expect(lookupModelInfo(id)).toEqual(expected);
});

