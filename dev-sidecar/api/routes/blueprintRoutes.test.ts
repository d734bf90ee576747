/*
 * Checks the blueprint routes against one running sidecar that the whole file shares. Each test
 * first creates a blueprint under an id of its own, then changes it with PUT and looks at the
 * answers. Nothing is removed between tests, so a new test needs an id that no other test uses.
 */
import { activateWritableCopy, startDevSidecar, type DevSidecar } from "../../testing/startDevSidecar";
import { routeOk } from "../../testing/liveEventsControl";

// The Graph editor resets its canvas on every new copy of a blueprint and reports on the
// stored blueprint when asked to validate: both rest on these answers.

let sidecar: DevSidecar;

// The copy is made after the start because the path of the data folder comes from the running
// sidecar.
beforeAll(async () => {
  sidecar = await startDevSidecar();
  activateWritableCopy(sidecar.dataDir);
});
// The optional call keeps a failed start from adding a second error here.
afterAll(() => sidecar?.stop());

const call = (method: string, path: string, body?: unknown) => routeOk(sidecar.url, method, path, body);

/**
 * The preset has to be one the sidecar knows, or the sound case below would report an unknown
 * preset.
 */
const agent = (id: string) => ({ id, type: "agent", preset: "writer", tools: [], config: {}, context_modules: [] });
const edge = (id: string, source: string, target: string) => ({ id, source, target, condition: null, label: "" });

it("gives every update a fresh time and a new version, even with an unchanged body", async () => {
  await call("POST", "/api/blueprints", { id: "stamps" });
  const body = { nodes: [agent("a")], edges: [], entry_point: "a" };
  const first = (await call("PUT", "/api/blueprints/stamps", body)).blueprint;
  const second = (await call("PUT", "/api/blueprints/stamps", body)).blueprint;
  // Two quick updates can fall in the same millisecond, so equal times pass; the version is what
  // proves that the second update counted.
  expect(Date.parse(second.updated_at)).toBeGreaterThanOrEqual(Date.parse(first.updated_at));
  expect(Number(second.version)).toBe(Number(first.version) + 1);
  expect(await call("GET", "/api/blueprints/stamps")).toEqual(second);
});

it.each([
  ["a sound blueprint", { nodes: [agent("a"), agent("b")], edges: [edge("e", "a", "b")], entry_point: "a" }, []],
  ["edge ends that name no node", { nodes: [agent("a")], edges: [edge("e", "ghost", "a"), edge("f", "a", "gone")], entry_point: "a" }, ["Edge e starts at an unknown node: ghost", "Edge f ends at an unknown node: gone"]],
  ["an entry point that names no node", { nodes: [agent("a")], edges: [], entry_point: "gone" }, ["The entry point is not a node: gone"]],
  ["no entry point", { nodes: [agent("a")], edges: [], entry_point: null }, ["The blueprint has no entry point"]],
])("validates the stored blueprint: %s", async (_case, body, errors) => {
  // A random id per case keeps the creation from answering 409, since all cases run on the same
  // sidecar.
  const id = `check-${Math.random().toString(36).slice(2, 8)}`;
  await call("POST", "/api/blueprints", { id });
  await call("PUT", `/api/blueprints/${id}`, body);
  // The comparison includes the order of the errors: edges in their own order, the source end
  // before the target end.
  expect(await call("POST", `/api/blueprints/${id}/validate`)).toEqual({ valid: errors.length === 0, errors });
});
