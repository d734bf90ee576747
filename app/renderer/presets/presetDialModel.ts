// What the workshop's dial shows and how far it turns. The memory is shared by every mounted
// dial: each workshop page mounts its own, and the next one starts where the last one stopped.

export type DialTabId = "agent" | "prompt" | "skill" | "mcp";

export interface PresetNavItem {
  to: string;
  labelKey: string;
  descriptionKey: string;
}

export interface DialTab extends PresetNavItem {
  id: DialTabId;
}

export const DIAL_TABS: readonly DialTab[] = [
  { id: "agent", to: "/preset/agent", labelKey: "preset.layout.tabs.agent.label", descriptionKey: "preset.layout.tabs.agent.description" },
  { id: "prompt", to: "/preset/prompt", labelKey: "preset.layout.tabs.prompt.label", descriptionKey: "preset.layout.tabs.prompt.description" },
  { id: "skill", to: "/preset/skill", labelKey: "preset.layout.tabs.skill.label", descriptionKey: "preset.layout.tabs.skill.description" },
  { id: "mcp", to: "/preset/mcp", labelKey: "preset.layout.tabs.mcp.label", descriptionKey: "preset.layout.tabs.mcp.description" },
];

export const WORKFLOW_NAV_ITEM: PresetNavItem = {
  to: "/preset/workflow",
  labelKey: "preset.layout.tabs.workflow.label",
  descriptionKey: "preset.layout.tabs.workflow.description",
};

export const ATLAS_NAV_ITEM: PresetNavItem = {
  to: "/preset/atlas",
  labelKey: "preset.layout.tabs.atlas.label",
  descriptionKey: "preset.layout.tabs.atlas.description",
};

/** Delay before a turn is applied, so the first frame paints at the old angle and the turn animates. */
export const DIAL_TURN_DELAY_MS = 30;

/** Lasts until the page reloads; `rotation` is never wrapped (it may reach 450 or −360). */
export const dialMemory = { rotation: 0, lastTabIndex: 0 };

/** An angle difference as the shorter turn, in (−180, 180]; exactly half a turn goes clockwise. */
export function normalizeDialAngle(angle: number): number {
  const turned = ((angle % 360) + 360) % 360;
  return turned > 180 ? turned - 360 : turned;
}

/** Index of the first tab whose path is a prefix of the current one; −1 when none is. */
export function activeDialTabIndex(pathname: string): number {
  return DIAL_TABS.findIndex((tab) => pathname.startsWith(tab.to));
}

/** The rotation that brings tab `index` to twelve o'clock from `rotation` the shorter way. */
export function nextDialRotation(rotation: number, index: number): number {
  return rotation + normalizeDialAngle(-90 * index - rotation);
}
