import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStandInFileChooser, type StandInFileChooser } from "../../../test-peers/standInFileChooser";
import { routeCall, routeOk } from "../../testing/liveEventsControl";
import { startDevSidecar, type DevSidecar } from "../../testing/startDevSidecar";

// "Browse and add project…" asks the runtime's folder pick, which shows the desktop's folder
// chooser where the machine has one; a folder picked there may then be a Graph's project.

let chooser: StandInFileChooser;
let sidecar: DevSidecar;
let outside: string;

beforeAll(async () => {
  chooser = createStandInFileChooser();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-my-project-"));
  // Any socket file the display variable names counts as a display.
  const display = path.join(chooser.dir, "wayland-0");
  fs.writeFileSync(display, "");
  sidecar = await startDevSidecar({ env: { PATH: `${chooser.dir}${path.delimiter}${process.env.PATH}`, WAYLAND_DISPLAY: display } });
});
afterAll(async () => {
  await sidecar?.stop();
  chooser?.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

const pick = (body: unknown = {}) => routeOk<{ path: string | null; cancelled: boolean }>(sidecar.url, "POST", "/api/executions/project-directory/pick", body);
const start = (projectPath: string) => routeCall(sidecar.url, "POST", "/api/executions/workflow", { blueprint_id: "chat", project_path: projectPath });

it("shows the desktop's folder chooser, in the folder asked for, and a folder picked there may be a Graph's project", async () => {
  chooser.answer({ path: outside });
  expect(await pick({ initial_path: os.tmpdir() })).toEqual({ path: outside, cancelled: false });
  expect(chooser.calls().at(-1)!.args).toEqual(["--file-selection", "--title=Choose a project folder", "--directory", `--filename=${os.tmpdir()}${path.sep}`]);

  const started = await start(outside);
  expect(started.status).toBe(201);
  expect(await routeOk(sidecar.url, "GET", `/api/executions/${started.body.execution_id}`)).toMatchObject({ project_path: outside });
  // Another folder outside the data folder is still refused.
  const other = await start(path.dirname(outside));
  expect(other.status).toBe(400);
});

it.each([
  ["a cancel changes nothing", "cancel", () => ({ path: null, cancelled: true })],
  ["a chooser that fails: the seeded project", { exitCode: 5 }, () => ({ path: path.join(sidecar.dataDir, "projects", "velquin-demo"), cancelled: false })],
  ["an answer that is no folder: the seeded project", { path: path.join(os.tmpdir(), "velquin-no-such-folder") }, () => ({ path: path.join(sidecar.dataDir, "projects", "velquin-demo"), cancelled: false })],
] as const)("%s", async (_label, answer, expected) => {
  chooser.answer(answer);
  const calls = chooser.calls().length;
  expect(await pick()).toEqual(expected());
  expect(chooser.calls()).toHaveLength(calls + 1);
});
