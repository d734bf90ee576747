// The cache keys every screen reads and refreshes by. A key given to invalidate, refetch or
// remove covers every key that begins with it, so the factories build from shared prefixes.

export { SPACES_QUERY_KEY } from "../spaces/spacesClient";

export const WORKFLOW_INVENTORY_QUERY_KEY = ["workflow-admin", "inventory"] as const;
export const WORKFLOW_AGENTS_QUERY_KEY = ["framework", "agents", "all"] as const;
export const EXECUTIONS_QUERY_KEY = ["executions"] as const;
export const FRAMEWORK_QUERY_KEY = ["framework"] as const;

/** Stale time of the fast-moving framework entries: task board, agent contexts, order contexts and their prefetches. */
export const FRAMEWORK_STALE_TIME_MS = 2000;

export const queryKeys = {
  agentPresets: () => ["presets", "agents"] as const,
  agentPreset: (name: string) => ["presets", "agents", name] as const,
  agentPresetSource: (name: string) => ["presets", "agents", name, "source"] as const,
  toolCatalog: () => ["presets", "tools", "catalog"] as const,
  profiles: () => ["presets", "profiles"] as const,
  profile: (alias: string) => ["presets", "profiles", alias] as const,
  skills: () => ["presets", "skills"] as const,
  skill: (alias: string) => ["presets", "skills", alias] as const,
  skillFile: (alias: string, path: string) => ["presets", "skills", alias, "file", path] as const,
  mcpServers: () => ["presets", "mcp-servers"] as const,
  mcpServer: (id: string) => ["presets", "mcp-servers", id] as const,
  modelCatalog: () => ["framework", "models", "catalog"] as const,
  blueprints: () => ["blueprints"] as const,
  /** Prefix of every cached blueprint; not covered by ["blueprints"]. */
  blueprintPrefix: () => ["blueprint"] as const,
  blueprint: (id: string) => ["blueprint", id] as const,
  workflowInventory: () => WORKFLOW_INVENTORY_QUERY_KEY,
  executions: () => EXECUTIONS_QUERY_KEY,
  framework: () => FRAMEWORK_QUERY_KEY,
  workflowStatus: (workflowId: string) => ["framework", "workflow-status", workflowId] as const,
  workflowGraph: (workflowId: string) => ["framework", "graph", workflowId] as const,
  workflowGraphs: () => ["framework", "graph"] as const,
  nodeTaskBoard: (workflowId: string, nodeId: string) => ["framework", "task-board", workflowId, nodeId] as const,
  workflowAgents: () => WORKFLOW_AGENTS_QUERY_KEY,
  agents: () => ["framework", "agents"] as const,
  agentContext: (agentId: string, section: string) => ["framework", "agent-context", agentId, section] as const,
  agentContexts: (agentId: string) => ["framework", "agent-context", agentId] as const,
  /** The ids sorted and without repeats (the caller's job), so one set of agents shares one entry. */
  agentOrderContexts: (sortedIds: readonly string[]) => ["framework", "agent-order-contexts", sortedIds] as const,
  meditationLineage: (agentId: string) => ["framework", "meditation-lineage", agentId] as const,
  meditationSource: (agentId: string, revision: string, generation: string, cursor: number | string) =>
    ["framework", "meditation-source", agentId, revision, generation, cursor, 100] as const,
};
