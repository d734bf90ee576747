import type { DevSidecarContext, Reply, RouteHandler, RouteOptions, RouteRequest, Router } from "../router";
import { resolve, sep } from "node:path";
import { json } from "../router";
import { ApiError, ValidationFailure } from "./apiErrors";

export { ApiError } from "./apiErrors";

/**
 * Fault switches of the API routes, under the key `api` of the control file:
 *
 *   { "api": { "routes": { "GET /api/v1/workflows/:workflowId/status": { "status": 409, "detail": "工作流已冻结" } } } }
 *
 * A key is the verb and either the route's pattern as registered (`:name` segments)
 * or a concrete path (decoded, without query). A switch answers `status` with
 * `{ "detail": ... }` (204, or a `detail` of null, answers no body), after `delayHeadMs` when given; a switch
 * with only `delayHeadMs` delays the route's normal answer. `times` spends the switch
 * after that many answers (until the switch in the file changes).
 */
export interface ApiRouteSwitch {
  status?: number;
  delayHeadMs?: number;
  detail?: string | null;
  times?: number;
}

export interface ApiControl {
  routes?: Record<string, ApiRouteSwitch>;
  /** What the folder picker answers; default: the seeded project. */
  projectDirectoryPick?: { path: string | null; cancelled: boolean };
  /** A workflow created from now on shows in the inventory only from this read on (3: left out of the first two reads). */
  listNewWorkflowsFromRead?: number;
  /** At most this many messages per page of summarised history, whatever the request asks, so one layer spans pages. */
  meditationPageSize?: number;
}

const DEFAULT_DETAIL: Record<number, string> = {
  400: "Bad request",
  401: "Not authenticated",
  403: "Forbidden",
  404: "Not found",
  409: "Conflict",
  422: "Unprocessable entity",
  500: "Internal server error",
  503: "Service unavailable",
};

export function apiControl(ctx: DevSidecarContext): ApiControl {
  const value = (ctx.control() as { api?: unknown }).api;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as ApiControl) : {};
}


const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `options` as the router takes them (a route's own body cap, say). */
export interface ApiRouter {
  get(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  post(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  put(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  patch(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  delete(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
}

/** The router seen by the API route modules: every handler gets the switches and `{ detail }` errors. */
export function createApiRouter(router: Router, ctx: DevSidecarContext): ApiRouter {
  const spent = new Map<string, { signature: string; count: number }>();
  // Details show paths relative to the data folder: where it lies on disk is no page's business.
  const dataPrefix = `${resolve(ctx.dataDir)}${sep}`;
  const withoutDataDir = (message: string) => message.split(dataPrefix).join("");

  const findSwitch = (method: string, pattern: string, req: RouteRequest): [string, ApiRouteSwitch] | null => {
    const routes = apiControl(ctx).routes;
    if (!routes || typeof routes !== "object") return null;
    const rawPath = req.rawPath.split("?")[0];
    for (const key of [`${method} ${pattern}`, `${method} ${req.path}`, `${method} ${rawPath}`]) {
      const found = routes[key];
      if (found && typeof found === "object") return [key, found];
    }
    return null;
  };

  const wrap =
    (method: string, pattern: string, handler: RouteHandler): RouteHandler =>
    async (req) => {
      const hit = findSwitch(method, pattern, req);
      if (hit) {
        const [key, fault] = hit;
        const signature = JSON.stringify(fault);
        let state = spent.get(key);
        if (!state || state.signature !== signature) {
          state = { signature, count: 0 };
          spent.set(key, state);
        }
        const active = typeof fault.times !== "number" || state.count < fault.times;
        if (active) {
          state.count += 1;
          if (typeof fault.delayHeadMs === "number" && fault.delayHeadMs > 0) await sleep(fault.delayHeadMs);
          if (typeof fault.status === "number") {
            if (fault.status === 204 || fault.detail === null) return { status: fault.status };
            return json({ detail: fault.detail ?? DEFAULT_DETAIL[fault.status] ?? "Request failed" }, fault.status);
          }
        }
      }
      try {
        return (await handler(req)) as Reply | void;
      } catch (error) {
        if (error instanceof ApiError) return json({ detail: withoutDataDir(error.message) }, error.status);
        if (error instanceof ValidationFailure) return json({ detail: error.issues }, 422);
        throw error;
      }
    };

  return {
    get: (pattern, handler, options) => router.get(pattern, wrap("GET", pattern, handler), options),
    post: (pattern, handler, options) => router.post(pattern, wrap("POST", pattern, handler), options),
    put: (pattern, handler, options) => router.put(pattern, wrap("PUT", pattern, handler), options),
    patch: (pattern, handler, options) => router.patch(pattern, wrap("PATCH", pattern, handler), options),
    delete: (pattern, handler, options) => router.delete(pattern, wrap("DELETE", pattern, handler), options),
  };
}
