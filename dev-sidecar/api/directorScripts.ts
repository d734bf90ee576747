/*
 * Lets a local client decide how a director's next turn runs. Each request body is checked field
 * by field and turned into plain values for the `DirectorRunner`; this code keeps no state between
 * requests. All checks run before the runner is called, so a refused request changes nothing
 * there. A script is set first, the GET route then shows what is waiting, and release lets it go
 * on.
 */
import { HttpError, json, type RouteRequest, type Router } from "../router";
import type { ApiEnv } from "./apiEnv";
import type { StoredAgent } from "./records";
import type { DefinitionTool, DirectorCall, DirectorRunner, DirectorScript } from "./scriptedDirector";

/**
 * Test scripts of the Atlas director (local token, not in the request log):
 *
 *   POST /desktop/dev/director  {"agent_id"?, "plan"?, "speech"?, "speech_pieces"?, "calls"?: [{"tool", "path"?, "content"?,
 *        "old_text"?, "new_text"?}], "hold_results"?, "hold_speech"?, "ask_human"?, "step_ms"?}
 *            how that director's (or any director's) next turn runs
 *   POST /desktop/dev/director/release  {"agent_id"?, "count"?}  lets the held results or speech pieces that wait now go on
 *   GET  /desktop/dev/director  {waiting: [{agent_id, gate, call_id, path}], asks: [{agent_id, id, message}]}
 */

const TOOLS: readonly DefinitionTool[] = ["list_definitions", "read_definition", "write_definition", "edit_definition", "delete_definition"];

type Body = Record<string, unknown>;

/**
 * An empty body counts as `{}`, so a release can be posted without one. Lists, null and bare
 * values are refused with 400, because the routes read named fields from the result.
 */
function body(req: Pick<RouteRequest, "body" | "json">): Body {
  const value = req.body.length === 0 ? {} : req.json();
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "Send a JSON object");
  return value as Body;
}

/**
 * Null and a missing field both give undefined, while an empty string is kept as a real value.
 * Numbers are refused, not converted.
 */
const optionalText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new HttpError(400, `${name} must be text`);
  return value;
};

/**
 * Copies only the texts that were sent, so a missing key stays absent from the call, whereas
 * `"content": ""` arrives as an empty text.
 */
function readCall(value: unknown): DirectorCall {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "every call must be an object");
  const item = value as Body;
  if (!TOOLS.includes(item.tool as DefinitionTool)) throw new HttpError(400, `tool must be one of ${TOOLS.join(", ")}`);
  const call: DirectorCall = { tool: item.tool as DefinitionTool };
  for (const key of ["path", "content", "old_text", "new_text"] as const) {
    const text = optionalText(item[key], key);
    if (text !== undefined) call[key] = text;
  }
  return call;
}

export function registerDirectorScripts(router: Router, env: ApiEnv, director: DirectorRunner): void {
  const ok = (data: unknown) => json({ ok: true, data });
  // Null stands for any director. An id that is not text or has no stored agent ends in 404, so a
  // mistyped id can't leave a script that no turn picks up.
  const agentIdOf = (value: unknown): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== "string" || !env.store.get<StoredAgent>("agent", value)) throw new HttpError(404, `Agent not found: ${String(value)}`);
    return value;
  };

  router.post(
    "/desktop/dev/director",
    (req) => {
      const input = body(req);
      const agentId = agentIdOf(input.agent_id);
      if (input.calls !== undefined && !Array.isArray(input.calls)) throw new HttpError(400, "calls must be a list");
      if (input.speech_pieces !== undefined && !(Array.isArray(input.speech_pieces) && input.speech_pieces.every((piece) => typeof piece === "string"))) {
        throw new HttpError(400, "speech_pieces must be a list of texts");
      }
      // Optional keys are spread in only when given, so the runner can tell absent from set. An
      // empty `speech` is kept, but an empty `ask_human` is dropped. The hold switches need a
      // literal `true`, and a negative or non-numeric `step_ms` is ignored without an error.
      const script: DirectorScript = {
        plan: input.plan === null ? null : optionalText(input.plan, "plan") ?? null,
        ...(optionalText(input.speech, "speech") !== undefined ? { speech: input.speech as string } : {}),
        ...(Array.isArray(input.speech_pieces) ? { speechPieces: input.speech_pieces as string[] } : {}),
        calls: Array.isArray(input.calls) ? input.calls.map(readCall) : [],
        holdResults: input.hold_results === true,
        holdSpeech: input.hold_speech === true,
        ...(optionalText(input.ask_human, "ask_human") ? { askHuman: input.ask_human as string } : {}),
        ...(typeof input.step_ms === "number" && input.step_ms >= 0 ? { stepMs: input.step_ms } : {}),
      };
      director.scriptNext(agentId, script);
      return ok({ agent_id: agentId, script });
    },
    { token: true },
  );
  router.post(
    "/desktop/dev/director/release",
    (req) => {
      const input = body(req);
      // Anything but a number from 1 up falls back to 1, and fractions round down: 2.7 releases 2,
      // while 0.5 or "3" releases 1.
      const count = typeof input.count === "number" && input.count >= 1 ? Math.floor(input.count) : 1;
      return ok({ released: director.release(agentIdOf(input.agent_id), count) });
    },
    { token: true },
  );
  router.get("/desktop/dev/director", () => ok({ waiting: director.waiting(), asks: director.asks() }), { token: true });
}
