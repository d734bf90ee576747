import { HttpError, json, type Router } from "../router";
import type { ApiEnv } from "./apiEnv";
import type { HumanInteractionRequestRecord } from "./humanInteraction";

/**
 * Floods for the app's tests (local token): a template of events or frames sent `rounds` times,
 * paced at `per_second` rounds a second or as fast as the sockets take them. Every "{i}" in the
 * template's strings becomes the round's number, so each round can carry new ids. The call
 * answers once the last round is sent.
 *
 *   POST /desktop/dev/agent-stream/flood  {"agent_id", "events": [{"event", "payload"}], "rounds", "per_second"?}
 *   POST /desktop/dev/human-interaction/flood  {"frames": [{"type", "payload"}], "rounds", "per_second"?, "pending"?}
 *        with "pending", each interaction_request is kept as pending (sent again to every socket that opens)
 *   POST /desktop/dev/human-interaction/clear  forgets every pending request without a word to the sockets
 */

export interface FloodPace {
  rounds: number;
  /** Rounds a second; none sends as fast as it can, a slice at a time. */
  perSecond: number | null;
}

const TICK_MS = 10;
const UNPACED_SLICE = 250;

/** Sends rounds 0 … rounds−1 at the pace; answers how long it took. */
export function runFlood({ rounds, perSecond }: FloodPace, sendRound: (round: number) => void): Promise<{ rounds: number; ms: number }> {
  const started = Date.now();
  let sent = 0;
  return new Promise((done, fail) => {
    const step = () => {
      try {
        const due = perSecond === null ? Math.min(rounds, sent + UNPACED_SLICE) : Math.min(rounds, Math.floor(((Date.now() - started) * perSecond) / 1000) + 1);
        for (; sent < due; sent += 1) sendRound(sent);
      } catch (error) {
        fail(error);
        return;
      }
      if (sent >= rounds) done({ rounds, ms: Date.now() - started });
      // Unpaced slices still yield, so the sockets' writes and other requests go on between them.
      else if (perSecond === null) setImmediate(step);
      else setTimeout(step, TICK_MS);
    };
    step();
  });
}

/** The template once per round, "{i}" replaced by the round's number in every string. */
export function roundTemplate<T>(template: T): (round: number) => T {
  const text = JSON.stringify(template);
  const parts = text.split("{i}");
  if (parts.length === 1) return () => JSON.parse(text) as T;
  return (round) => JSON.parse(parts.join(String(round))) as T;
}

type Body = Record<string, unknown>;

function body(req: { json(): unknown }): Body {
  const value = req.json();
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "Send a JSON object");
  return value as Body;
}

function pace(input: Body): FloodPace {
  const { rounds, per_second: perSecond } = input;
  if (typeof rounds !== "number" || !Number.isInteger(rounds) || rounds < 1 || rounds > 10_000_000) throw new HttpError(400, "rounds must be a whole number from 1");
  if (perSecond !== undefined && perSecond !== null && (typeof perSecond !== "number" || !(perSecond > 0))) throw new HttpError(400, "per_second must be above 0");
  return { rounds, perSecond: typeof perSecond === "number" ? perSecond : null };
}

function templateList(value: unknown, name: string): Body[] {
  if (!Array.isArray(value) || value.length === 0 || value.some((item) => !item || typeof item !== "object" || Array.isArray(item))) {
    throw new HttpError(400, `${name} must be a list of objects`);
  }
  return value as Body[];
}

export function registerFloodScripts(router: Router, env: ApiEnv): void {
  const ok = (data: unknown) => json({ ok: true, data });

  router.post(
    "/desktop/dev/agent-stream/flood",
    async (req) => {
      const input = body(req);
      if (typeof input.agent_id !== "string" || input.agent_id === "") throw new HttpError(400, "agent_id is required");
      const agentId = input.agent_id;
      const events = templateList(input.events, "events");
      for (const item of events) if (typeof item.event !== "string" || item.event === "") throw new HttpError(400, "every event needs its name");
      const round = roundTemplate(events.map((item) => ({ event: item.event as string, payload: (item.payload ?? {}) as Record<string, unknown> })));
      let streams = 0;
      const result = await runFlood(pace(input), (i) => {
        for (const item of round(i)) streams = env.stream.publish(agentId, item.event, item.payload);
      });
      return ok({ ...result, events: result.rounds * events.length, streams });
    },
    { token: true },
  );

  router.post(
    "/desktop/dev/human-interaction/flood",
    async (req) => {
      const input = body(req);
      const frames = templateList(input.frames, "frames");
      const keepPending = input.pending === true;
      const round = roundTemplate(frames);
      let sockets = 0;
      const result = await runFlood(pace(input), (i) => {
        for (const frame of round(i)) {
          sockets =
            keepPending && frame.type === "interaction_request" && frame.payload && typeof frame.payload === "object"
              ? env.interactions.request(frame.payload as HumanInteractionRequestRecord)
              : env.interactions.broadcast(JSON.stringify(frame));
        }
      });
      return ok({ ...result, frames: result.rounds * frames.length, sockets });
    },
    { token: true },
  );

  router.post("/desktop/dev/human-interaction/clear", () => ok({ cleared: env.interactions.clear() }), { token: true });
}
