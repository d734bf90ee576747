// The real services of the ready sequence, assembled from the main process's modules.
import type { StartContext } from "./startup";
import { createBaseStartupServices, type StartupServices } from "./startupServices";

export async function createStartupServices(context: StartContext): Promise<StartupServices> {
  return createBaseStartupServices(context);
}
