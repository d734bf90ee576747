// The rail's tree of agent presets: each preset under its base, in folders.
import type { AgentPresetSummary } from "@common/api/schemas";

export type AgentPresetTreeItem = AgentPresetSummary & { depth: number };

const folderOf = (summary: AgentPresetSummary) => summary.group || "root";
// One collator for every comparison: localeCompare builds its rules on each call.
const nameOrder = new Intl.Collator();
const byName = (a: AgentPresetSummary, b: AgentPresetSummary) => nameOrder.compare(a.name, b.name);

/**
 * Roots in name order, each followed depth-first by its children in name order. A child in
 * another folder than its parent starts at depth 0 (it shows under its own folder); presets
 * reached from no root (bases that form a cycle) follow at the end in list order.
 */
export function buildAgentPresetTree(summaries: readonly AgentPresetSummary[]): AgentPresetTreeItem[] {
  const names = new Set(summaries.map((summary) => summary.name));
  const children = new Map<string, AgentPresetSummary[]>();
  const roots: AgentPresetSummary[] = [];
  for (const summary of summaries) {
    const base = (summary.base ?? "").trim();
    if (base !== "" && base !== summary.name && names.has(base)) {
      const siblings = children.get(base) ?? [];
      siblings.push(summary);
      children.set(base, siblings);
    } else {
      roots.push(summary);
    }
  }

  const items: AgentPresetTreeItem[] = [];
  const listed = new Set<string>();
  const visit = (summary: AgentPresetSummary, depth: number) => {
    if (listed.has(summary.name)) return;
    listed.add(summary.name);
    items.push({ ...summary, depth });
    for (const child of children.get(summary.name) ?? []) {
      visit(child, folderOf(child) === folderOf(summary) ? depth + 1 : 0);
    }
  };
  for (const siblings of children.values()) siblings.sort(byName);
  for (const root of roots.sort(byName)) visit(root, 0);
  for (const summary of summaries) {
    if (listed.has(summary.name)) continue;
    listed.add(summary.name);
    items.push({ ...summary, depth: 0 });
  }
  return items;
}
