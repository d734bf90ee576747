/*
 * Two tables of cases pin how a workflow's project folder is found through its parents, and how a
 * file link's path is joined to such a folder; null is expected wherever no answer can be formed.
 */
import { resolveFileTargetPath, resolveWorkflowProjectPath } from "./projectPath";

const entry = (workflow_id: string, project_path: string | null, parent_workflow_id: string | null = null) => ({
  workflow_id,
  project_path,
  parent_workflow_id,
});

describe("the project folder of a workflow", () => {
  // An empty folder counts as none and parent ids are trimmed, so "grandchild" climbs through
  // "child" to "root" and gets /work/app. The loops end in null because an id already visited
  // stops the climb.
  const inventory = [
    entry("root", "/work/app"),
    entry("child", null, "root"),
    entry("grandchild", "", " child "),
    entry("own", "/work/other", "root"),
    entry("loopA", null, "loopB"),
    entry("loopB", null, "loopA"),
    entry("self", null, "self"),
    entry("orphan", null, "missing"),
    entry("lonely", null, "  "),
  ];

  it.each([
    ["root", "/work/app"],
    ["child", "/work/app"],
    ["grandchild", "/work/app"],
    ["own", "/work/other"],
    ["loopA", null],
    ["self", null],
    ["orphan", null],
    ["lonely", null],
    ["unknown", null],
    [null, null],
  ])("%s", (workflowId, expected) => {
    expect(resolveWorkflowProjectPath(inventory, workflowId)).toBe(expected);
  });
});

describe("the path a file target opens", () => {
  // Only the folder's trailing separators and the path's leading "./" are cut, and only the path's
  // backslashes turn into slashes, hence the mixed C:\work\app/src/app.ts. A ".." stays as
  // written.
  it.each([
    [{ path: "src/app.ts", line: 12 }, "/work/app/", "/work/app/src/app.ts"],
    [{ path: "./src\\app.ts", line: null }, "C:\\work\\app\\", "C:\\work\\app/src/app.ts"],
    [{ path: "../up.md", line: null }, "/work/app", "/work/app/../up.md"],
    [{ path: "/etc/hosts", line: null }, null, "/etc/hosts"],
    [{ path: "~/notes.md", line: null }, null, "~/notes.md"],
    [{ path: "D:\\x\\y.ts", line: 3 }, "/work/app", "D:\\x\\y.ts"],
    [{ path: "src/app.ts", line: null }, null, null],
    [{ path: "", line: null }, "/work/app", null],
  ])("%j in %j", (target, projectPath, expected) => {
    expect(resolveFileTargetPath(target, projectPath)).toBe(expected);
  });
});
