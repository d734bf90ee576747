import type { WorkflowStatus } from "@common/api/statusVocabulary";

export { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";

export const CHAT_BLUEPRINT_ID = "chat";
export const ATLAS_BLUEPRINT_ID = "atlas";
export const DIRECTOR_NODE_ID = "director";

/** Statuses that count as running when the first workflow to show is chosen. */
export const RUNNING_WORKFLOW_STATUSES: readonly WorkflowStatus[] = ["running", "freezing", "stale"];

/** Inventory fetches made to find a new execution's workflow, and the pause between them. */
export const RESOLVE_WORKFLOW_ATTEMPTS = 8;
export const RESOLVE_WORKFLOW_DELAY_MS = 350;

/** How long a new chat waits to be listed: 12 inventory answers, 350 ms apart. */
export const START_CHAT_POLL_ATTEMPTS = 12;
export const START_CHAT_POLL_DELAY_MS = 350;
