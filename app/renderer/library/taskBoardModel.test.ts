/*
 * Pins how untyped board data becomes the values the board section shows. The first group feeds
 * the parsers fields of the wrong kind and checks that they turn into null, false or an empty
 * list; the second passes a parsed summary and an optional board file to describeTaskBoard and
 * checks which source wins for each value.
 */
import {
  countTasksByStatus,
  describeTaskBoard,
  parseBoardLayers,
  parseTaskBoardFile,
  parseTaskBoardSummary,
  parseTaskBoardTask,
  taskHasResult,
} from "./taskBoardModel";

/**
 * A minimal record in the wire's snake_case; `fields` is spread last, so a test can override even
 * the pending status.
 */
const task = (id: string, fields: Record<string, unknown> = {}) => ({ task_id: id, task_name: `Task ${id}`, status: "pending", ...fields });

describe("task board readers", () => {
  it("reads each field by its kind and treats the rest as missing", () => {
    const summary = parseTaskBoardSummary({
      file_path: "boards/p.json",
      board_name: "   ",
      readable: "true",
      error: 5,
      status: " open ",
      current_layer_index: 1,
      last_completed_layer_index: Number.NaN,
      total_layers: "2",
      total_tasks: 4,
      status_counts: { done: 2, odd: "3", pending: 1 },
      manager_node_id: "director",
      last_sync_error: ["not", "a", "record"],
      current_layer_tasks: [task("t1"), "junk", null],
      board: { layers: [] },
    });
    // Nothing is coerced: "true" is not the boolean true, "2" is not a number and NaN is not
    // finite. With no board_path, file_path supplies the path, and " open " keeps its spaces.
    expect(summary).toMatchObject({
      boardPath: "boards/p.json",
      boardName: null,
      readable: false,
      error: null,
      status: " open ",
      currentLayerIndex: 1,
      lastCompletedLayerIndex: null,
      totalLayers: null,
      totalTasks: 4,
      statusCounts: [
        ["done", 2],
        ["pending", 1],
      ],
      managerNodeId: "director",
      lastSyncError: null,
      board: { layers: [] },
    });
    // The string and the null in the list are dropped, not turned into empty tasks.
    expect(summary!.currentLayerTasks.map((item) => item.taskId)).toEqual(["t1"]);
    expect(parseTaskBoardSummary({ board_path: "a", file_path: "b", readable: true })).toMatchObject({ boardPath: "a", readable: true });
  });

  it.each([null, [], "summary", 3])("gives no summary for %j", (value) => {
    expect(parseTaskBoardSummary(value)).toBeNull();
  });

  it("reads tasks, keeping the result and the raw record as they came", () => {
    // A result of 0 must survive as it is, while the empty completed_at reads as null.
    const raw = { ...task("t9"), worker_agent_id: "wf::w", result: 0, completed_at: "" };
    expect(parseTaskBoardTask(raw)).toMatchObject({ taskId: "t9", workerAgentId: "wf::w", completedAt: null, result: 0, raw });
    // An entry that is not an array still yields an empty layer, so the layers after it keep their
    // index.
    expect(parseBoardLayers([[task("a"), 3], "not a layer", []]).map((layer) => layer.map((item) => item.taskId))).toEqual([["a"], [], []]);
    expect(parseBoardLayers({ 0: [] })).toEqual([]);
    // Tasks a and c count as pending; b's null status falls under "unknown".
    expect(countTasksByStatus(parseBoardLayers([[task("a"), task("b", { status: null })], [task("c")]]))).toEqual({ pending: 2, unknown: 1 });
  });

  it.each([
    ["0", 0, true],
    ["false", false, true],
    ["spaces", "   ", false],
    ["text", "done", true],
    ["null", null, false],
    ["absent", undefined, false],
  ])("a result of %s counts: %s", (_name, result, has) => {
    expect(taskHasResult(parseTaskBoardTask({ result }))).toBe(has);
  });
});

describe("what the board section shows", () => {
  // The `!` holds because the argument here is a plain object, the one kind of input that does not
  // parse to null.
  const summary = (fields: Record<string, unknown>) => parseTaskBoardSummary({ readable: true, ...fields })!;

  it("prefers the board file, counting its layers and tasks", () => {
    const file = {
      board_name: " Report board ",
      file_path: "boards/p.json",
      status: "in_progress",
      current_layer_index: 1,
      last_completed_layer_index: 0,
      manager_agent_id: "wf::director",
      node_id: "planner",
      created_at: "2026-01-05",
      layers: [[task("t1", { status: "completed" }), task("t2")], [task("t3")]],
    };
    // The file's name and its 2 + 1 tasks beat the summary's "Old" and 9. Zero-based indexes show
    // one higher: 1 of two layers gives "2 / 2", completed 0 gives "1". The manager is "lead"
    // because a node id from either source ranks above an agent id.
    const view = describeTaskBoard(summary({ board_name: "Old", total_tasks: 9, manager_node_id: "lead" }), file);
    expect(view).toMatchObject({
      name: " Report board ",
      path: "boards/p.json",
      status: "in_progress",
      taskCount: 3,
      layerCount: 2,
      currentLayerText: "2 / 2",
      manager: "lead",
      completedLayer: "1",
      nodeId: "planner",
      createdAt: "2026-01-05",
      statusCounts: [
        ["completed", 1],
        ["pending", 2],
      ],
    });
    // Checks identity: the view hands on the very record it was given, not a copy.
    expect(view.board).toBe(file);
  });

  it("without a file shows the summary's current tasks as one layer", () => {
    const view = describeTaskBoard(summary({ current_layer_index: 2, last_completed_layer_index: 1, current_layer_tasks: [task("a"), task("b"), task("c")] }), null);
    expect(view).toMatchObject({ taskCount: 3, layerCount: 1, currentLayerText: "3 / 1", completedLayer: "2", name: "none", path: "none", status: "unknown" });
    expect(view.layers).toHaveLength(1);
  });

  it("takes the counts from the summary when the file has no readable layers", () => {
    // The unreadable layers parse to an empty list, so 3 and 7 come from the summary's totals. The
    // count "1" is a string and is dropped, which leaves no status counts.
    const view = describeTaskBoard(summary({ total_layers: 3, total_tasks: 7, status_counts: { x: "1" } }), { layers: "none" });
    expect(view).toMatchObject({ layers: [], layerCount: 3, taskCount: 7, currentLayerText: "unknown", manager: "none", completedLayer: "none", statusCounts: [] });
  });

  it("uses a board embedded in the summary", () => {
    const view = describeTaskBoard(summary({ board: { node_id: "embedded", layers: [[task("a")]] } }), null);
    expect(view).toMatchObject({ nodeId: "embedded", taskCount: 1 });
    expect(parseTaskBoardFile({ layers: [[task("a")]] }).layers).toHaveLength(1);
  });
});
