// Test helpers for seeding runs through the development sidecar's test route: a fresh data
// folder runs nothing, so a test that needs a run with history seeds it.
import { devCall, type SidecarRef } from "./liveEventsControl";

export interface RunSeed {
  blueprint_id: string;
  workflow_id?: string;
  execution_id?: string;
  name?: string;
  input_request?: string;
  project_path?: string;
}

export interface SeededRun {
  workflow_id: string;
  execution_id: string;
  /** The workflow and its sub-workflows. */
  workflow_ids: string[];
  agent_ids: string[];
}

/** A demo run of the blueprint: long histories, a task board, a sub-workflow, a busy and a failed agent. */
export const seedRun = (sidecar: SidecarRef, seed: RunSeed) => devCall<SeededRun>(sidecar, "/desktop/dev/runs", seed);

/** A research team's run in the demo project: a lead with a long history, a busy researcher, a failed reviewer. */
export const TEAM_RUN: RunSeed = { blueprint_id: "research-team", workflow_id: "wf-research-demo", execution_id: "exec-research-demo" };
/** A chat with one assistant, named "First chat". */
export const CHAT_RUN: RunSeed = { blueprint_id: "chat", workflow_id: "wf-chat-demo", execution_id: "exec-chat-demo", name: "First chat", input_request: "What can you do?" };

/** The team run, then the chat run (listed first, as the newer one). */
export async function seedDemoRuns(sidecar: SidecarRef): Promise<SeededRun[]> {
  return [await seedRun(sidecar, TEAM_RUN), await seedRun(sidecar, CHAT_RUN)];
}
