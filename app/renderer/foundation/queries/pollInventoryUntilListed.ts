import type { QueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";
import { sleep } from "./sleep";
import { START_CHAT_POLL_ATTEMPTS, START_CHAT_POLL_DELAY_MS } from "./workflowConstants";

/**
 * Fetches the inventory until it lists the workflow (at most 12 answers, 350 ms apart),
 * writing each answer into the cache so every reader sees the new workflow at once.
 * Answers whether it was listed; a failed fetch rejects.
 */
export async function pollInventoryUntilListed(client: QueryClient, workflowId: string): Promise<boolean> {
  for (let poll = 0; poll < START_CHAT_POLL_ATTEMPTS; poll += 1) {
    const { workflows } = await runtimeApi.listWorkflowInventory();
    client.setQueryData(WORKFLOW_INVENTORY_QUERY_KEY, workflows);
    if (workflows.some((item) => item.workflow_id === workflowId)) return true;
    await sleep(START_CHAT_POLL_DELAY_MS);
  }
  return false;
}
