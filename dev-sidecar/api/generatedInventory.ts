import { join } from "node:path";
import type { StoredWorkflow } from "./records";
import { emptyWorkflow } from "./scriptedRun";

// A large generated inventory for the library benchmark: Graphs in a few project folders and
// outside them, chat assistants, Atlas sessions, and sub-workflows nested up to two deep.

export const GENERATED_INVENTORY_PREFIX = "wf-gen-";
export const GENERATED_PROJECT_COUNT = 4;
const STATUSES = ["completed", "running", "completed", "frozen", "failed", "cancelled", "completed", "stale"] as const;

/** How many workflows a seed switch asks for: `true` the usual 1,000, a positive whole number that many, else none. */
export function generatedInventorySize(seed: unknown): number {
  if (seed === true) return 1000;
  return typeof seed === "number" && Number.isInteger(seed) && seed > 0 ? seed : 0;
}

export function generatedProjectPath(dataDir: string, index: number): string {
  return join(dataDir, "projects", `bench-${index + 1}`);
}

/** `count` workflows: 15 % chats, 5 % Atlas sessions, 20 % sub-workflows, the rest Graphs (a tenth of them unfiled). */
export function generatedInventory(dataDir: string, count = 1000, now = Date.parse("2026-01-05T12:00:00.000Z")): StoredWorkflow[] {
  const chats = Math.round(count * 0.15);
  const atlases = Math.round(count * 0.05);
  const subs = Math.round(count * 0.2);
  const graphs = count - chats - atlases - subs;
  const out: StoredWorkflow[] = [];
  let n = 0;
  const make = (kind: string, blueprintId: string | null, changes: Partial<StoredWorkflow> = {}): StoredWorkflow => {
    const id = `${GENERATED_INVENTORY_PREFIX}${kind}-${String(n).padStart(4, "0")}`;
    // Spread over about two weeks, a few minutes apart, so the rail's ages and order vary.
    const seen = new Date(now - n * 7 * 60_000).toISOString();
    const workflow: StoredWorkflow = {
      ...emptyWorkflow(id, `${kind} ${n}`, now - n * 7 * 60_000),
      status: STATUSES[n % STATUSES.length],
      blueprint_id: blueprintId,
      blueprint_name: blueprintId,
      last_seen_at: seen,
      session_paths: [],
      ...changes,
    };
    n += 1;
    out.push(workflow);
    return workflow;
  };

  const graphRoots: StoredWorkflow[] = [];
  for (let i = 0; i < graphs; i += 1) {
    const unfiled = i % 10 === 9;
    const project = unfiled ? null : generatedProjectPath(dataDir, i % GENERATED_PROJECT_COUNT);
    graphRoots.push(make("graph", "research-team", { project_path: project, session_paths: project ? [join(project, "sessions", String(i))] : [] }));
  }
  for (let i = 0; i < chats; i += 1) make("chat", "chat");
  for (let i = 0; i < atlases; i += 1) make("atlas", "atlas");
  // Every other sub-workflow nests under the one before it: two levels below some Graphs.
  let previous: StoredWorkflow | null = null;
  for (let i = 0; i < subs; i += 1) {
    const parent: StoredWorkflow = i % 2 === 1 && previous ? previous : graphRoots[(i * 7) % graphRoots.length];
    previous = make("sub", null, { parent_workflow_id: parent.workflow_id, parent_node_id: "fact-check", project_path: null });
  }
  return out;
}
