// The runtime's status words, how each one is shown, and the predicates that pace
// polling and decide whether a workflow still holds its runtime.

export const EXECUTION_STATUSES = [
  "created",
  "running",
  "freezing",
  "frozen",
  "stale",
  "completed",
  "failed",
  "cancelled",
  "missing",
] as const;
/**
 * The spread makes each execution word a workflow word too. "open" is the one extra:
 * toExecutionStatus("open") gives null, so executionStatusDisplay shows it as Pending while
 * workflowStatusDisplay shows Open.
 */
export const WORKFLOW_STATUSES = [...EXECUTION_STATUSES, "open"] as const;
export const NODE_STATUSES = ["ready", "running", "succeeded", "waiting", "failed"] as const;
export const AGENT_STATUSES = [
  "created",
  "active",
  "sleeping",
  "error",
  "interrupting",
  "interrupted",
  "stale",
  "destroyed",
  "missing",
  "unknown",
] as const;
/**
 * These three also stand in EXECUTION_STATUSES, but no type ties the lists together, so a renamed
 * word has to be changed in both.
 */
export const EXECUTION_OUTCOMES = ["completed", "failed", "cancelled"] as const;

/**
 * The unions are derived from the arrays above. Adding a word there widens its union, and the
 * matching display table then fails to compile until it has an entry for the word.
 */
export type ExecutionStatus = (typeof EXECUTION_STATUSES)[number];
export type WorkflowStatus = (typeof WORKFLOW_STATUSES)[number];
export type NodeStatus = (typeof NODE_STATUSES)[number];
export type AgentStatus = (typeof AGENT_STATUSES)[number];
export type ExecutionOutcome = (typeof EXECUTION_OUTCOMES)[number];

/** What a record field of each vocabulary reads for an unknown or absent word. */
export const EXECUTION_STATUS_FALLBACK: ExecutionStatus = "missing";
/**
 * Applies to record fields, not to display: workflowStatusDisplay shows an unrecognised word as
 * Pending, not as the Missing entry.
 */
export const WORKFLOW_STATUS_FALLBACK: WorkflowStatus = "missing";
export const NODE_STATUS_FALLBACK: NodeStatus = "ready";
/**
 * Differs from the display fallback as well: agentStatusDisplay shows the Created entry for an
 * unrecognised word, and Unknown only for the word "unknown" itself.
 */
export const AGENT_STATUS_FALLBACK: AgentStatus = "unknown";

export type ColourRole =
  | "on-surface-variant"
  | "outline-variant"
  | "primary-fixed"
  | "primary-fixed-dim"
  | "error-nocturnal";
/** A theme colour role, optionally with an opacity in percent ("on-surface-variant/60"). */
export type ColourTone = ColourRole | `${ColourRole}/${number}`;

export interface StatusDisplay {
  label: string;
  tone: ColourTone;
  dot: ColourTone;
  pulse?: boolean;
}

/**
 * The execution and workflow lookups return this same object on a miss, so callers must treat it
 * as read-only.
 */
export const PENDING_STATUS_DISPLAY: StatusDisplay = { label: "Pending", tone: "on-surface-variant", dot: "outline-variant" };

export const EXECUTION_STATUS_DISPLAY: Record<ExecutionStatus, StatusDisplay> = {
  created: { label: "Created", tone: "on-surface-variant", dot: "outline-variant" },
  running: { label: "Running", tone: "primary-fixed", dot: "primary-fixed", pulse: true },
  freezing: { label: "Freezing", tone: "primary-fixed", dot: "primary-fixed", pulse: true },
  frozen: { label: "Frozen", tone: "primary-fixed-dim", dot: "primary-fixed-dim" },
  stale: { label: "Stale", tone: "error-nocturnal", dot: "error-nocturnal" },
  completed: { label: "Completed", tone: "on-surface-variant", dot: "on-surface-variant/70" },
  failed: { label: "Failed", tone: "error-nocturnal", dot: "error-nocturnal" },
  cancelled: { label: "Cancelled", tone: "on-surface-variant", dot: "outline-variant" },
  missing: { label: "Missing", tone: "error-nocturnal", dot: "error-nocturnal" },
};

/**
 * The spread copies references, so both tables share the entry objects, and a changed execution
 * entry changes the workflow display with it.
 */
export const WORKFLOW_STATUS_DISPLAY: Record<WorkflowStatus, StatusDisplay> = {
  ...EXECUTION_STATUS_DISPLAY,
  open: { label: "Open", tone: "on-surface-variant", dot: "outline-variant" },
};

export const NODE_STATUS_DISPLAY: Record<NodeStatus, StatusDisplay> = {
  ready: { label: "Ready", tone: "on-surface-variant/60", dot: "outline-variant" },
  running: { label: "Running", tone: "primary-fixed", dot: "primary-fixed", pulse: true },
  succeeded: { label: "Succeeded", tone: "on-surface-variant/80", dot: "on-surface-variant/50" },
  waiting: { label: "Waiting", tone: "primary-fixed-dim", dot: "primary-fixed-dim" },
  failed: { label: "Failed", tone: "error-nocturnal", dot: "error-nocturnal" },
};

export const AGENT_STATUS_DISPLAY: Record<AgentStatus, StatusDisplay> = {
  created: { label: "Created", tone: "on-surface-variant/60", dot: "outline-variant" },
  active: { label: "Active", tone: "primary-fixed", dot: "primary-fixed", pulse: true },
  sleeping: { label: "Sleeping", tone: "on-surface-variant/60", dot: "outline-variant" },
  error: { label: "Error", tone: "error-nocturnal", dot: "error-nocturnal" },
  interrupting: { label: "Interrupting", tone: "error-nocturnal", dot: "error-nocturnal", pulse: true },
  interrupted: { label: "Interrupted", tone: "error-nocturnal", dot: "error-nocturnal" },
  stale: { label: "Stale", tone: "error-nocturnal", dot: "error-nocturnal" },
  destroyed: { label: "Destroyed", tone: "on-surface-variant/50", dot: "outline-variant/50" },
  missing: { label: "Missing", tone: "error-nocturnal", dot: "error-nocturnal" },
  unknown: { label: "Unknown", tone: "error-nocturnal", dot: "error-nocturnal" },
};

type StatusInput = string | null | undefined;

/**
 * Null, undefined and blank text all become "", which no vocabulary lists, so the lookups treat
 * them as unknown. Only the ends are trimmed: "Tool Calling" becomes "tool calling", which does
 * not match "tool_calling".
 */
export function normalizeStatusText(value: StatusInput): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * The list is widened to strings because includes on a T[] accepts only a T. The cast back to T
 * holds because the text was just found among the words.
 */
function member<T extends string>(words: readonly T[], value: StatusInput): T | null {
  const text = normalizeStatusText(value);
  return (words as readonly string[]).includes(text) ? (text as T) : null;
}

export const toExecutionStatus = (value: StatusInput): ExecutionStatus | null => member(EXECUTION_STATUSES, value);
export const toWorkflowStatus = (value: StatusInput): WorkflowStatus | null => member(WORKFLOW_STATUSES, value);
export const toNodeStatus = (value: StatusInput): NodeStatus | null => member(NODE_STATUSES, value);
export const toAgentStatus = (value: StatusInput): AgentStatus | null => member(AGENT_STATUSES, value);

export function executionStatusDisplay(value: StatusInput): StatusDisplay {
  const status = toExecutionStatus(value);
  // A plain truth test is enough, since no listed word is empty and a miss is null.
  return status ? EXECUTION_STATUS_DISPLAY[status] : PENDING_STATUS_DISPLAY;
}

export function workflowStatusDisplay(value: StatusInput): StatusDisplay {
  const status = toWorkflowStatus(value);
  return status ? WORKFLOW_STATUS_DISPLAY[status] : PENDING_STATUS_DISPLAY;
}

export function nodeStatusDisplay(value: StatusInput): StatusDisplay {
  // Has no Pending state: null, blank or unrecognised text shows as Ready, so "exploded" gets the
  // "ready" entry.
  return NODE_STATUS_DISPLAY[toNodeStatus(value) ?? "ready"];
}

export function agentStatusDisplay(value: StatusInput): StatusDisplay {
  return AGENT_STATUS_DISPLAY[toAgentStatus(value) ?? "created"];
}

/**
 * "stale" counts as live although it is displayed in the error colour. Leaving "frozen" out is
 * what separates this list from the next one.
 */
const LIVE_EXECUTION_STATUSES: readonly ExecutionStatus[] = ["running", "freezing", "stale"];
/**
 * Contains the live words plus "frozen", so whatever is live also holds its runtime. Keep that
 * relation when adding a word to the list above.
 */
const RUNTIME_HOLDING_STATUSES: readonly ExecutionStatus[] = ["running", "freezing", "frozen", "stale"];
// Agent activity words ("thinking", "tool_calling") count as busy though no vocabulary lists them.
const BUSY_WORDS: readonly string[] = ["running", "freezing", "active", "interrupting", "thinking", "tool_calling"];

/**
 * The null check comes first because unknown text has no status to look up; it answers false, as
 * does a workflow's "open".
 */
export function isExecutionLive(value: StatusInput): boolean {
  const status = toExecutionStatus(value);
  return status !== null && LIVE_EXECUTION_STATUSES.includes(status);
}

export function executionHoldsRuntime(value: StatusInput): boolean {
  const status = toExecutionStatus(value);
  return status !== null && RUNTIME_HOLDING_STATUSES.includes(status);
}

/**
 * Compares the cleaned text directly instead of going through a vocabulary, because "thinking"
 * would be turned into null there. "stale" is live but not busy, so the two predicates are not
 * interchangeable.
 */
export function isBusyStatus(value: StatusInput): boolean {
  return BUSY_WORDS.includes(normalizeStatusText(value));
}
