// Tolerant readers of a node's task board: the summary the runtime puts in the node's
// metadata and the board file it serves. Any field of the wrong kind counts as missing.
import { isPlainObject } from "@common/isPlainObject";

/**
 * One task as the board shows it. Text fields are null when the record lacks them, holds another
 * type or holds only blanks.
 */
export interface TaskBoardTask {
  taskId: string | null;
  taskName: string | null;
  taskDescription: string | null;
  assignedNodeId: string | null;
  status: string | null;
  workerNodeId: string | null;
  workerAgentId: string | null;
  reviewerNodeId: string | null;
  reviewerAgentId: string | null;
  createdAt: string | null;
  startedAt: string | null;
  completedAt: string | null;
  /**
   * Passed on untouched, so 0 and false stay distinct from a missing result; ask taskHasResult
   * whether there is one.
   */
  result: unknown;
  /**
   * The same object that was parsed, not a copy; changing it changes the source data.
   */
  raw: Record<string, unknown>;
}

/**
 * The runtime's short account of a board. It may embed the whole board, which describeTaskBoard
 * uses when no file is given.
 */
export interface TaskBoardSummary {
  boardPath: string | null;
  boardName: string | null;
  /**
   * True only for a literal true; a missing or mistyped flag reads as false.
   */
  readable: boolean;
  error: string | null;
  status: string | null;
  /**
   * Zero-based, as is the last completed index; describeTaskBoard adds one for display.
   */
  currentLayerIndex: number | null;
  lastCompletedLayerIndex: number | null;
  totalLayers: number | null;
  totalTasks: number | null;
  /**
   * Pairs in the record's own order, without the entries whose value is not a finite number.
   */
  statusCounts: [string, number][];
  managerAgentId: string | null;
  managerNodeId: string | null;
  currentSubWorkflowId: string | null;
  lastSyncError: Record<string, unknown> | null;
  currentLayerTasks: TaskBoardTask[];
  board: Record<string, unknown> | null;
}

/**
 * The board file's parsed form. It holds full layers where the summary has totals, and counts are
 * worked out from those layers.
 */
export interface TaskBoardFile {
  boardName: string | null;
  filePath: string | null;
  status: string | null;
  createdAt: string | null;
  currentLayerIndex: number | null;
  lastCompletedLayerIndex: number | null;
  managerAgentId: string | null;
  managerNodeId: string | null;
  nodeId: string | null;
  currentSubWorkflowId: string | null;
  lastSyncError: Record<string, unknown> | null;
  layers: TaskBoardTask[][];
}

/** A text with non-blank content, kept untrimmed. */
export const readText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);
/**
 * Rejects NaN and the infinities as well as numeric strings, so later arithmetic on an index or
 * total starts from a finite number.
 */
const readNumber = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const readRecord = (value: unknown): Record<string, unknown> | null => (isPlainObject(value) ? value : null);

/**
 * Never fails on a poor record: an empty object gives a task whose text fields are all null and
 * whose result is undefined.
 */
export function parseTaskBoardTask(record: Record<string, unknown>): TaskBoardTask {
  return {
    taskId: readText(record.task_id),
    taskName: readText(record.task_name),
    taskDescription: readText(record.task_description),
    assignedNodeId: readText(record.assigned_node_id),
    status: readText(record.status),
    workerNodeId: readText(record.worker_node_id),
    workerAgentId: readText(record.worker_agent_id),
    reviewerNodeId: readText(record.reviewer_node_id),
    reviewerAgentId: readText(record.reviewer_agent_id),
    createdAt: readText(record.created_at),
    startedAt: readText(record.started_at),
    completedAt: readText(record.completed_at),
    result: record.result,
    raw: record,
  };
}

/**
 * Drops entries that are not plain objects, so the list can be shorter than its source.
 */
const parseTasks = (value: unknown): TaskBoardTask[] => (Array.isArray(value) ? value.filter(isPlainObject).map(parseTaskBoardTask) : []);

/**
 * Maps each entry without filtering: one that is not an array becomes an empty layer. [[a], "x",
 * [b]] gives three layers, and b stays at index 2, where the board's layer indexes expect it.
 */
export function parseBoardLayers(value: unknown): TaskBoardTask[][] {
  return Array.isArray(value) ? value.map(parseTasks) : [];
}

/**
 * Null means the value was no record at all. A record with nothing usable in it still gives a
 * summary, with null, false or empty fields.
 */
export function parseTaskBoardSummary(value: unknown): TaskBoardSummary | null {
  if (!isPlainObject(value)) return null;
  // Kept in a variable because a missing or mistyped record must give an empty list;
  // Object.entries would throw on null.
  const counts = readRecord(value.status_counts);
  return {
    boardPath: readText(value.board_path) ?? readText(value.file_path),
    boardName: readText(value.board_name),
    readable: value.readable === true,
    error: readText(value.error),
    status: readText(value.status),
    currentLayerIndex: readNumber(value.current_layer_index),
    lastCompletedLayerIndex: readNumber(value.last_completed_layer_index),
    totalLayers: readNumber(value.total_layers),
    totalTasks: readNumber(value.total_tasks),
    statusCounts: counts
      ? Object.entries(counts).filter((entry): entry is [string, number] => readNumber(entry[1]) !== null)
      : [],
    managerAgentId: readText(value.manager_agent_id),
    managerNodeId: readText(value.manager_node_id),
    currentSubWorkflowId: readText(value.current_sub_workflow_id),
    lastSyncError: readRecord(value.last_sync_error),
    currentLayerTasks: parseTasks(value.current_layer_tasks),
    board: readRecord(value.board),
  };
}

/**
 * Takes a record already known to be a plain object, so unlike parseTaskBoardSummary it has no
 * null answer.
 */
export function parseTaskBoardFile(record: Record<string, unknown>): TaskBoardFile {
  return {
    boardName: readText(record.board_name),
    filePath: readText(record.file_path),
    status: readText(record.status),
    createdAt: readText(record.created_at),
    currentLayerIndex: readNumber(record.current_layer_index),
    lastCompletedLayerIndex: readNumber(record.last_completed_layer_index),
    managerAgentId: readText(record.manager_agent_id),
    managerNodeId: readText(record.manager_node_id),
    nodeId: readText(record.node_id),
    currentSubWorkflowId: readText(record.current_sub_workflow_id),
    lastSyncError: readRecord(record.last_sync_error),
    layers: parseBoardLayers(record.layers),
  };
}

/**
 * Tallies over all layers together. Status words are compared as written, so "open" and " open "
 * count apart, and a null status counts as "unknown".
 */
export function countTasksByStatus(layers: readonly TaskBoardTask[][]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const layer of layers) {
    for (const task of layer) {
      const status = task.status ?? "unknown";
      counts[status] = (counts[status] ?? 0) + 1;
    }
  }
  return counts;
}

/**
 * A blank string is no result, but 0, false and an empty object are, so a plain truthiness test
 * would not do here.
 */
export function taskHasResult(task: TaskBoardTask): boolean {
  if (typeof task.result === "string") return task.result.trim() !== "";
  return task.result !== null && task.result !== undefined;
}

/**
 * Display-ready values: most gaps are already filled with "none" or "unknown", and what stays
 * nullable is for the caller to handle.
 */
export interface TaskBoardView {
  board: Record<string, unknown> | null;
  name: string;
  path: string;
  status: string;
  /**
   * Still zero-based, unlike the number inside currentLayerText.
   */
  currentLayerIndex: number | null;
  layers: TaskBoardTask[][];
  taskCount: number;
  layerCount: number;
  statusCounts: [string, number][];
  currentLayerText: string;
  manager: string;
  completedLayer: string;
  nodeId: string;
  createdAt: string;
  currentSubWorkflowId: string | null;
  lastSyncError: Record<string, unknown> | null;
}

/** What the task board section shows, from the summary and the board file when one loaded. */
export function describeTaskBoard(summary: TaskBoardSummary, boardFile: Record<string, unknown> | null): TaskBoardView {
  // A loaded file wins outright, even when its layers are unreadable; the board embedded in the
  // summary is consulted only when the file is null.
  const board = boardFile ?? summary.board;
  const file = board ? parseTaskBoardFile(board) : null;
  // The summary's current tasks stand in as a single layer only when there is no board at all.
  // With none of them either, the list stays empty so that the summary's totals can apply below.
  const layers = file ? file.layers : summary.currentLayerTasks.length > 0 ? [summary.currentLayerTasks] : [];
  const tasksInLayers = layers.reduce((sum, layer) => sum + layer.length, 0);
  // `??` rather than `||`, because index 0 is the first layer and must not fall through to the
  // summary.
  const currentLayerIndex = file?.currentLayerIndex ?? summary.currentLayerIndex;
  const lastCompleted = file?.lastCompletedLayerIndex ?? summary.lastCompletedLayerIndex;
  // Here `||` is deliberate for the two counts: zero counted tasks or layers gives way to the
  // summary's total, then to 0. Status counts go the other way, with the summary's pairs first and
  // a tally of the layers only when it has none.
  return {
    board,
    name: file?.boardName ?? summary.boardName ?? "none",
    path: file?.filePath ?? summary.boardPath ?? "none",
    status: file?.status ?? summary.status ?? "unknown",
    currentLayerIndex,
    layers,
    taskCount: tasksInLayers || (summary.totalTasks ?? 0),
    layerCount: layers.length || (summary.totalLayers ?? 0),
    statusCounts: summary.statusCounts.length > 0 ? summary.statusCounts : Object.entries(countTasksByStatus(layers)),
    currentLayerText: currentLayerIndex !== null && layers.length > 0 ? `${currentLayerIndex + 1} / ${layers.length}` : "unknown",
    manager: file?.managerNodeId ?? summary.managerNodeId ?? file?.managerAgentId ?? summary.managerAgentId ?? "none",
    completedLayer: lastCompleted !== null ? String(lastCompleted + 1) : "none",
    nodeId: file?.nodeId ?? "none",
    createdAt: file?.createdAt ?? "none",
    currentSubWorkflowId: file?.currentSubWorkflowId ?? summary.currentSubWorkflowId,
    lastSyncError: file?.lastSyncError ?? summary.lastSyncError,
  };
}
