import type { z } from "zod";
import type { DevSidecarContext, RouteRequest } from "../router";
import { ApiError, ValidationFailure } from "./apiErrors";
import type { Definitions } from "./definitions";
import type { AgentStreamHub } from "./agentStream";
import type { HumanInteractionHub } from "./humanInteraction";
import type { LiveEventHub } from "./liveEvents";
import type { RuntimeStore } from "./runtimeStore";
import type { TurnRunner } from "./scriptedTurn";

/** What every API route module works with. */
export interface ApiEnv {
  ctx: DevSidecarContext;
  dataDir: string;
  defs: Definitions;
  store: RuntimeStore;
  /** The events socket: what changed, for the app to refresh. */
  events: LiveEventHub;
  /** The agents' live event streams. */
  stream: AgentStreamHub;
  /** The human-interaction socket and the requests still waiting for an answer. */
  interactions: HumanInteractionHub;
  /** The agents' scripted turns, streamed as they run. */
  turns: TurnRunner;
}

export const nowIso = () => new Date().toISOString();

/** The request's JSON object body; anything else is refused the way the runtime refuses it. */
export function bodyObject(req: RouteRequest): Record<string, unknown> {
  if (req.body.length === 0) return {};
  const value = req.json();
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new ApiError(422, "Request body must be a JSON object");
  return value as Record<string, unknown>;
}

export function parseBody<T extends z.ZodType>(req: RouteRequest, schema: T): z.output<T> {
  const result = schema.safeParse(req.body.length === 0 ? {} : req.json());
  if (!result.success) {
    throw new ValidationFailure(
      result.error.issues.map((issue) => ({ loc: ["body", ...issue.path.map((p) => (typeof p === "symbol" ? String(p) : p))], msg: issue.message, type: issue.code })),
    );
  }
  return result.data;
}

export function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || value.trim() === "") throw new ApiError(422, `${field} is required`);
  return value;
}

export function queryText(req: RouteRequest, name: string): string {
  const value = req.query.get(name);
  if (value === null || value === "") throw new ApiError(422, `Query parameter ${name} is required`);
  return value;
}
