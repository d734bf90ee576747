import type { DevSidecarContext, Router } from "../router";

/** The runtime API under /api; its routes register here. */
export function registerApiRoutes(router: Router, ctx: DevSidecarContext): void {
  void router;
  void ctx;
}
