import { HttpError, json, type Router } from "../router";
import type { ApiEnv } from "./apiEnv";
import type { HumanInteractionRequestRecord } from "./humanInteraction";
import type { StoredAgent } from "./records";
import { message, nextBuilder, shortId } from "./scriptedRun";
import type { TurnScript } from "./scriptedTurn";

/**
 * Test scripts of the live side (local token, not in the request log), beside /desktop/dev/requests:
 *
 *   POST /desktop/dev/human-interaction
 *        {"push": "question" | "confirmation" | "choice", "agent_id", "prompt"?, "options"?, "default_value"?, "id"?, "task_context"?}
 *            a pending request of that agent (sent again to every socket that opens until answered)
 *        {"push": "ask_human", "agent_id", "message"?, "id"?, "encode_ids"?}
 *            a resumable ask_human notification; its resume path names the raw ids, or ids with every
 *            byte but letters and digits percent-encoded
 *        {"push": "interaction_error", "request_id"?, "message"}
 *        {"push": "update", "id", "status"}     a pending request ends with this status
 *        {"frames": [<object or raw text>, ...]}  sent as they stand
 *   POST /desktop/dev/human-interaction/drop  {"for_ms"}  drops every socket and refuses new ones meanwhile
 *   GET  /desktop/dev/human-interaction       {connected, opened, pending}
 *   POST /desktop/dev/agent-stream  {"agent_id", "events": [{"event", "payload"} | {"event", "data": <raw text>}]}
 *   POST /desktop/dev/agent-stream/background  {"agent_id"}  background output whose third chunk skips bytes
 *   GET  /desktop/dev/agent-stream  {streams}: open streams per agent id
 *   POST /desktop/dev/turns  {"agent_id"?, "fail"?, "step_ms"?, "deltas"?, "answer"?}  how the agent's (or any agent's) next turn runs
 *   POST /desktop/dev/agents/status  {"agent_id", "status"}
 *   POST /desktop/dev/agents/messages  {"agent_id", "messages": [{"role", "content", ...}, ...]}
 *        stored after the agent's history as they stand (ids and history references added),
 *        then a context snapshot on its stream so an open conversation reads them
 */

type Body = Record<string, unknown>;

function body(req: { json(): unknown }): Body {
  const value = req.json();
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "Send a JSON object");
  return value as Body;
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new HttpError(400, `${name} is required`);
  return value;
}

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export const activationPath = (workflowId: string, nodeId: string) => `/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context`;

/** Every byte but letters and digits as %XX, so even plain ids arrive encoded. */
const percentEncoded = (id: string) =>
  [...Buffer.from(id, "utf8")].map((byte) => (/[A-Za-z0-9]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`)).join("");

const DEFAULTS: Record<string, { prompt: string; options: string[] | null }> = {
  question: { prompt: "Which audience is the report for?", options: null },
  confirmation: { prompt: "May I publish the draft to **docs/report.md**?", options: ["Proceed", "Hold"] },
  choice: { prompt: "Which sources should the report lean on?", options: ["Primary sources", "Recent surveys", "Both"] },
};

export function registerLiveScripts(router: Router, env: ApiEnv): void {
  const ok = (data: unknown) => json({ ok: true, data });
  const agentOf = (value: unknown): StoredAgent => {
    const agentId = text(value, "agent_id");
    const agent = env.store.get<StoredAgent>("agent", agentId);
    if (!agent) throw new HttpError(404, `Agent not found: ${agentId}`);
    return agent;
  };
  const resumeMetadata = (agent: StoredAgent, encode: boolean) => {
    const ids = encode ? [percentEncoded(agent.workflow_id), percentEncoded(agent.node_id)] : [agent.workflow_id, agent.node_id];
    const path = activationPath(ids[0], ids[1]);
    return { workflow_id: agent.workflow_id, node_id: agent.node_id, resume_api: { method: "POST", path }, resume_path: path };
  };

  router.post(
    "/desktop/dev/human-interaction",
    (req) => {
      const input = body(req);
      const frame = (type: string, payload: unknown) => JSON.stringify({ type, payload });
      if (Array.isArray(input.frames)) {
        let sockets = 0;
        for (const item of input.frames) sockets = env.interactions.broadcast(typeof item === "string" ? item : JSON.stringify(item));
        return ok({ frames: input.frames.length, sockets });
      }
      switch (input.push) {
        case "question":
        case "confirmation":
        case "choice": {
          const agent = agentOf(input.agent_id);
          const defaults = DEFAULTS[input.push];
          const taskContext = optionalText(input.task_context) ?? null;
          const request: HumanInteractionRequestRecord = {
            id: optionalText(input.id) ?? shortId("hir"),
            interaction_type: input.push,
            prompt: optionalText(input.prompt) ?? defaults.prompt,
            options: Array.isArray(input.options) ? input.options.map(String) : defaults.options,
            default_value: optionalText(input.default_value) ?? null,
            metadata: { ...resumeMetadata(agent, false), ...(taskContext ? { task_context: taskContext } : {}) },
            timeout_seconds: null,
            created_at: new Date().toISOString(),
            agent_id: agent.id,
            agent_name: agent.name,
            task_context: taskContext,
          };
          return ok({ request, sockets: env.interactions.request(request) });
        }
        case "ask_human": {
          const agent = agentOf(input.agent_id);
          const payload = {
            id: optionalText(input.id) ?? shortId("ask"),
            message: optionalText(input.message) ?? "What deadline should the report keep?",
            metadata: { ...resumeMetadata(agent, input.encode_ids === true), task_context: "Report planning" },
            created_at: new Date().toISOString(),
            agent_id: agent.id,
          };
          return ok({ notification: payload, sockets: env.interactions.broadcast(frame("notification", payload)) });
        }
        case "interaction_error": {
          const payload = { ...(typeof input.request_id === "string" ? { request_id: input.request_id } : {}), message: optionalText(input.message) ?? "" };
          return ok({ sockets: env.interactions.broadcast(frame("interaction_error", payload)) });
        }
        case "update": {
          const status = input.status;
          if (status !== "completed" && status !== "timeout" && status !== "cancelled") throw new HttpError(400, "status must be completed, timeout or cancelled");
          return ok({ finished: env.interactions.finish(text(input.id, "id"), status) });
        }
        default:
          throw new HttpError(400, "push one of question, confirmation, choice, ask_human, interaction_error, update, or send frames");
      }
    },
    { token: true },
  );
  router.post(
    "/desktop/dev/human-interaction/drop",
    (req) => {
      const forMs = body(req).for_ms;
      const dropped = env.interactions.drop(typeof forMs === "number" && Number.isFinite(forMs) ? forMs : 0);
      env.ctx.log(`human-interaction socket: dropped ${dropped} connection(s) on request`);
      return ok({ dropped });
    },
    { token: true },
  );
  router.get(
    "/desktop/dev/human-interaction",
    () => ok({ ...env.interactions.stats(), pending: env.interactions.pending().map((request) => request.id) }),
    { token: true },
  );

  router.post(
    "/desktop/dev/agent-stream",
    (req) => {
      const input = body(req);
      const agentId = text(input.agent_id, "agent_id");
      if (!Array.isArray(input.events)) throw new HttpError(400, "events must be a list");
      let streams = 0;
      for (const item of input.events as Body[]) {
        const eventName = text(item?.event, "event");
        streams =
          typeof item.data === "string"
            ? env.stream.sendRaw(agentId, eventName, item.data)
            : env.stream.publish(agentId, eventName, (item.payload as Record<string, unknown>) ?? {});
      }
      return ok({ events: input.events.length, streams });
    },
    { token: true },
  );
  router.post(
    "/desktop/dev/agent-stream/background",
    (req) => {
      const agent = agentOf(body(req).agent_id);
      const processId = "dev-server";
      const runId = shortId("run");
      const chunks: Array<{ output_delta: string; offset?: number; status?: string; is_final?: boolean }> = [
        { output_delta: "starting dev server…\n" },
        { output_delta: "listening on http://127.0.0.1:5173\n" },
        // Bytes the stream lost: the offset jumps past them.
        { output_delta: "GET / 200\n", offset: 4096 },
        { output_delta: "stopped\n", status: "exited", is_final: true },
      ];
      let offset = 0;
      chunks.forEach((chunk, index) => {
        offset = chunk.offset ?? offset;
        env.stream.publish(agent.id, "background_process_output", {
          agent_id: agent.id,
          process_id: processId,
          run_id: runId,
          sequence: index + 1,
          offset,
          output_delta: chunk.output_delta,
          status: chunk.status ?? "running",
          is_final: chunk.is_final === true,
          output_path: `.velquin/background/${runId}.log`,
        });
        offset += Buffer.byteLength(chunk.output_delta);
      });
      return ok({ run_id: runId, events: chunks.length });
    },
    { token: true },
  );
  router.get("/desktop/dev/agent-stream", () => ok({ streams: env.stream.stats() }), { token: true });

  router.post(
    "/desktop/dev/turns",
    (req) => {
      const input = body(req);
      const agentId = input.agent_id === undefined || input.agent_id === null ? null : agentOf(input.agent_id).id;
      const script: TurnScript = {
        fail: input.fail === true,
        ...(typeof input.step_ms === "number" && input.step_ms >= 0 ? { stepMs: input.step_ms } : {}),
        ...(typeof input.deltas === "number" && input.deltas > 0 ? { deltas: input.deltas } : {}),
        ...(typeof input.answer === "string" && input.answer !== "" ? { answer: input.answer } : {}),
      };
      env.turns.scriptNext(agentId, script);
      return ok({ agent_id: agentId, script });
    },
    { token: true },
  );
  router.post(
    "/desktop/dev/agents/status",
    (req) => {
      const input = body(req);
      const agent = agentOf(input.agent_id);
      const status = text(input.status, "status");
      env.store.put("agent", agent.id, { ...agent, status });
      const eventName = { active: "agent_activated", sleeping: "agent_sleeping", error: "agent_error", interrupted: "agent_interrupted" }[status];
      if (eventName) env.events.publish(eventName, { workflow_id: agent.workflow_id, node_id: agent.node_id, agent_id: agent.id });
      return ok({ agent_id: agent.id, status });
    },
    { token: true },
  );
  router.post(
    "/desktop/dev/agents/messages",
    (req) => {
      const input = body(req);
      const agent = agentOf(input.agent_id);
      if (!Array.isArray(input.messages) || input.messages.some((item) => !item || typeof item !== "object" || Array.isArray(item))) {
        throw new HttpError(400, "messages must be a list of objects");
      }
      const builder = nextBuilder(agent);
      const added = (input.messages as Body[]).map((item) => message(builder, item));
      const messages = [...agent.messages, ...added];
      env.store.put("agent", agent.id, { ...agent, messages, component_seq: builder.seq, lineage_revision: `rev-${builder.seq}` });
      env.stream.publish(agent.id, "agent_context_snapshot", { cycle_number: agent.cycle_count, message_count: messages.length });
      return ok({ agent_id: agent.id, added: added.length, message_count: messages.length });
    },
    // Tests bring hostile sizes: logs of ten megabytes and more.
    { token: true, maxBodyBytes: 64 * 1024 * 1024 },
  );
}
