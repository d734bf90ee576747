import { HttpError, json, type Router } from "../router";
import type { ApiEnv } from "./apiEnv";
import { isInside } from "./confinedPath";
import type { StoredWorkflow } from "./records";
import { readBlueprint } from "./routes/blueprintRoutes";
import { demoRun } from "./scriptedRun";
import { projectPath, saveRun } from "./seed";

/**
 * Test seeds of runs (local token, not in the request log), beside /desktop/dev/requests:
 *
 *   POST /desktop/dev/runs  {"blueprint_id", "workflow_id"?, "execution_id"?, "name"?, "input_request"?, "project_path"?}
 *        a demo run of a blueprint of the active space, stored as if it had run a while: long
 *        histories, a task board, a sub-workflow, a busy and a failed agent, every time stamp
 *        in the past; answers its workflow, execution and agent ids
 */

type Body = Record<string, unknown>;

const optionalText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.trim() === "") throw new HttpError(400, `${name} must be a non-empty text`);
  return value.trim();
};

export function registerRunSeeds(router: Router, env: ApiEnv): void {
  router.post(
    "/desktop/dev/runs",
    (req) => {
      const value = req.json();
      if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "Send a JSON object");
      const input = value as Body;
      const blueprintId = optionalText(input.blueprint_id, "blueprint_id");
      if (!blueprintId) throw new HttpError(400, "blueprint_id is required");
      if (!env.defs.blueprints.has(blueprintId)) throw new HttpError(404, `Blueprint not found: ${blueprintId}`);
      const workflowId = optionalText(input.workflow_id, "workflow_id");
      if (workflowId && env.store.get<StoredWorkflow>("workflow", workflowId)) throw new HttpError(409, `Workflow already exists: ${workflowId}`);
      const project = optionalText(input.project_path, "project_path") ?? projectPath(env.dataDir);
      if (!isInside(env.dataDir, project)) throw new HttpError(400, "project_path must lie inside the data folder");
      const name = optionalText(input.name, "name");
      const blueprint = readBlueprint(env, blueprintId);
      const run = demoRun(blueprint, {
        inputRequest: optionalText(input.input_request, "input_request") ?? "Write a two-page report on multi-agent orchestration patterns, with sources.",
        projectPath: project,
        variables: name ? { name } : {},
        workflowId,
        executionId: optionalText(input.execution_id, "execution_id"),
      });
      saveRun(env.store, run);
      for (const workflow of run.workflows) env.events.publish("workflow_started", { workflow_id: workflow.workflow_id, blueprint_id: blueprint.id });
      return json({
        ok: true,
        data: {
          workflow_id: run.execution.workflow_id,
          execution_id: run.execution.id,
          workflow_ids: run.workflows.map((workflow) => workflow.workflow_id),
          agent_ids: run.agents.map((agent) => agent.id),
        },
      });
    },
    { token: true },
  );
}
