import type { RouteHandler } from "../router";
import { createSpaceStore } from "../spaces/spaceStore";
import type { ApiEnv } from "./apiEnv";
import { ApiError } from "./apiErrors";
import type { ApiRouter } from "./apiSwitches";

/** Refuses a definition write while the active space is read-only (the built-in Default space). */
export function requireWritableSpace(env: ApiEnv): void {
  const store = createSpaceStore(env.dataDir);
  const active = store.get(store.activeSpaceId());
  if (active.readOnly === true) {
    throw new ApiError(403, `The space "${active.name}" is read-only; duplicate it to make changes in your own copy`);
  }
}

/**
 * The router of a definition route family: every POST, PUT, PATCH and DELETE checks the
 * active space first, except the routes named in `readsOnly` ("POST /api/blueprints/:id/validate").
 */
export function definitionRouter(api: ApiRouter, env: ApiEnv, readsOnly: readonly string[] = []): ApiRouter {
  const guarded =
    (method: string, pattern: string, handler: RouteHandler): RouteHandler =>
    (req) => {
      if (!readsOnly.includes(`${method} ${pattern}`)) requireWritableSpace(env);
      return handler(req);
    };
  return {
    get: (pattern, handler) => api.get(pattern, handler),
    post: (pattern, handler) => api.post(pattern, guarded("POST", pattern, handler)),
    put: (pattern, handler) => api.put(pattern, guarded("PUT", pattern, handler)),
    patch: (pattern, handler) => api.patch(pattern, guarded("PATCH", pattern, handler)),
    delete: (pattern, handler) => api.delete(pattern, guarded("DELETE", pattern, handler)),
  };
}
