// Message model benchmark (not a test): normalises and clusters a generated history of
// 10,000 messages of fresh objects (the full run, the baseline), then the same objects with
// one message appended (the incremental run, what a live conversation does on each new
// message). Prints both medians and their ratio; the goal is an incremental run under 5%
// of the full one.
import { performance } from "node:perf_hooks";
import { benchSetting, importBenchModules, median } from "./benchTools.mjs";

const RUNS = benchSetting("BENCH_RUNS", 15, 1);
const MESSAGES = benchSetting("BENCH_MESSAGES", 10_000, 500);
const GOAL = 0.05;

const { normalizeAgentMessages, groupTurnClusters } = await importBenchModules("message-model", [
  'export { normalizeAgentMessages } from "./app/renderer/conversation/model/normalizeAgentMessages";',
  'export { groupTurnClusters } from "./app/renderer/conversation/model/groupTurnClusters";',
]);

const BASE = Date.parse("2026-03-01T10:00:00.000Z");
const AGENTS = ["wf::director", "wf::researcher", "wf::writer"];

/** One message of a realistic mix: turns, tool calls and results, rich parts, failures. */
function messageAt(i) {
  const agentId = AGENTS[Math.floor(i / 50) % AGENTS.length];
  const metadata = { agent_id: agentId, component_id: `cmp-${i}`, created_at: new Date(BASE + i * 1000).toISOString(), cycle_number: Math.floor(i / 10) };
  switch (i % 10) {
    case 0:
      return { role: "user", content: `Task ${i}: look into the next part of the report.`, metadata: { ...metadata, source_node: "wf::director" } };
    case 1:
      return {
        role: "assistant",
        reasoning_content: "Check the sources before writing.",
        content: [{ type: "text", text: `Working on step ${i}.` }, { type: "code", language: "json", code: '{"step": 1}' }],
        tool_calls: [{ id: `call-${i}`, type: "function", function: { name: "web_search", arguments: `{"query": "topic ${i}"}` } }],
        metadata,
      };
    case 2:
      return { role: "tool", tool_call_id: `call-${i - 1}`, name: "web_search", success: true, content: JSON.stringify({ results: [{ title: `Result ${i}`, url: "https://example.com" }] }), metadata };
    case 3:
      return { role: "assistant", content: "Reading the notes.", tool_calls: [{ id: `call-${i}`, function: { name: "read_file", arguments: { path: `docs/${i}.md` } } }], metadata };
    case 4:
      return { role: "tool", tool_call_id: `call-${i - 1}`, name: "read_file", success: true, content: `# Notes ${i}\n\nSome text.\n`, metadata };
    case 5:
    case 6:
      return { role: "assistant", content: "Provider error: rate limited", metadata: { ...metadata, status: "failed" } };
    case 7:
      return { role: "assistant", content: [{ type: "image_url", image_url: { url: "https://example.com/a.png" } }, { type: "quote", text: "A quote.", source: "https://example.com" }], metadata };
    case 8:
      return { role: "tool", tool_call_id: `call-${i}`, name: "shell", success: false, content: "", metadata };
    default:
      return { role: "assistant", content: `Done with ${i}. **Next** comes the review.`, metadata };
  }
}

const history = (count) => Array.from({ length: count }, (_, i) => messageAt(i));
const run = (messages) => groupTurnClusters(normalizeAgentMessages(messages));

// Warm-up, so both measurements see compiled code.
for (let i = 0; i < 3; i += 1) run(history(MESSAGES));

const full = [];
const incremental = [];
for (let i = 0; i < RUNS; i += 1) {
  const messages = history(MESSAGES);
  let start = performance.now();
  const clusters = run(messages);
  full.push(performance.now() - start);

  const appended = [...messages, messageAt(MESSAGES)];
  start = performance.now();
  const next = run(appended);
  incremental.push(performance.now() - start);
  if (next.length < clusters.length) throw new Error("the appended history lost clusters");
}

const fullMs = median(full);
const incrementalMs = median(incremental);
const ratio = incrementalMs / fullMs;
console.log(`messages: ${MESSAGES}, runs: ${RUNS}`);
console.log(`full normalise + cluster (fresh objects, baseline): median ${fullMs.toFixed(2)} ms`);
console.log(`one message appended (same objects otherwise):      median ${incrementalMs.toFixed(2)} ms`);
console.log(`ratio incremental / full: ${(ratio * 100).toFixed(2)}% (goal: under ${GOAL * 100}%) ${ratio < GOAL ? "met" : "NOT met"}`);
