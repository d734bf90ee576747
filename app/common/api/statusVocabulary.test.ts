/*
 * Checks how raw status text is cleaned, matched against a vocabulary and turned into a display
 * entry or a yes/no answer. The table rows feed padded, capitalised, null and foreign words
 * through the functions, so the fallbacks are pinned as well as the known words. No state is
 * shared, so the cases do not depend on their order.
 */
import {
  agentStatusDisplay,
  executionHoldsRuntime,
  executionStatusDisplay,
  isBusyStatus,
  isExecutionLive,
  nodeStatusDisplay,
  normalizeStatusText,
  toAgentStatus,
  workflowStatusDisplay,
} from "./statusVocabulary";

describe("status vocabularies", () => {
  it("normalises any status text", () => {
    expect(normalizeStatusText("  Running \n")).toBe("running");
    expect(normalizeStatusText(null)).toBe("");
    expect(normalizeStatusText(undefined)).toBe("");
    expect(toAgentStatus(" SLEEPING")).toBe("sleeping");
    // An activity word is not an agent status, so it maps to null here even though isBusyStatus
    // accepts it.
    expect(toAgentStatus("thinking")).toBeNull();
  });

  // Among these rows "frozen" alone separates the two predicates: not live, yet still holding its
  // runtime. "open" belongs to the workflow words, so the execution lookup finds nothing and both
  // answers are false.
  it.each([
    ["  Running ", true, true],
    ["freezing", true, true],
    ["stale", true, true],
    ["frozen", false, true],
    ["completed", false, false],
    ["failed", false, false],
    ["cancelled", false, false],
    ["created", false, false],
    ["missing", false, false],
    ["open", false, false],
    [null, false, false],
  ])("%s: live %s, holds runtime %s", (status, live, holds) => {
    expect(isExecutionLive(status)).toBe(live);
    expect(executionHoldsRuntime(status)).toBe(holds);
  });

  // toMatchObject compares just the listed fields, so a row names what it cares about. "paused"
  // and "exploded" are in no vocabulary and show each function's own fallback.
  it.each([
    ["executionStatusDisplay", executionStatusDisplay, " RUNNING ", { label: "Running", pulse: true }],
    ["executionStatusDisplay", executionStatusDisplay, "open", { label: "Pending", tone: "on-surface-variant", dot: "outline-variant" }],
    ["executionStatusDisplay", executionStatusDisplay, "", { label: "Pending" }],
    ["executionStatusDisplay", executionStatusDisplay, "completed", { label: "Completed", dot: "on-surface-variant/70" }],
    ["workflowStatusDisplay", workflowStatusDisplay, "Open", { label: "Open" }],
    ["workflowStatusDisplay", workflowStatusDisplay, "paused", { label: "Pending" }],
    ["nodeStatusDisplay", nodeStatusDisplay, "Running", { label: "Running", pulse: true }],
    ["nodeStatusDisplay", nodeStatusDisplay, "exploded", { label: "Ready", tone: "on-surface-variant/60" }],
    ["agentStatusDisplay", agentStatusDisplay, "exploded", { label: "Created" }],
    ["agentStatusDisplay", agentStatusDisplay, "unknown", { label: "Unknown", tone: "error-nocturnal" }],
    ["agentStatusDisplay", agentStatusDisplay, "interrupting", { label: "Interrupting", pulse: true }],
    ["agentStatusDisplay", agentStatusDisplay, "destroyed", { label: "Destroyed", tone: "on-surface-variant/50", dot: "outline-variant/50" }],
  ] as const)("%s(%j)", (_name, display, status, expected) => {
    expect(display(status)).toMatchObject(expected);
  });

  it.each([
    ["TOOL_CALLING", true],
    ["thinking", true],
    ["active", true],
    ["interrupting", true],
    ["freezing", true],
    ["running", true],
    ["waiting", false],
    ["sleeping", false],
    ["frozen", false],
    [null, false],
  ])("isBusyStatus(%s) is %s", (status, busy) => expect(isBusyStatus(status)).toBe(busy));
});
