/*
 * Holds the sidebar's destinations as plain data, split into a top and a bottom group. An entry
 * joins a route address and an icon with translation keys and the English texts that stand in for
 * them.
 */
import { Boxes, Compass, Library, Settings, type LucideIcon } from "lucide-react";

export interface PrimaryNavItem {
  /**
   * SidebarNavLink matches with end: false, so a "/library" link is also active on
   * "/library/some-workflow"; a path lying below another entry's path would light both.
   */
  path: string;
  /**
   * The key need not mirror the path: "/preset" uses "navigation.presets.label".
   */
  labelKey: string;
  descriptionKey: string;
  icon: LucideIcon;
  /** English texts, shown when a key is missing. */
  label: string;
  description: string;
}

export const primaryNavItems: { top: readonly PrimaryNavItem[]; bottom: readonly PrimaryNavItem[] } = {
  top: [
    {
      path: "/onboarding",
      labelKey: "navigation.onboarding.label",
      descriptionKey: "navigation.onboarding.description",
      icon: Compass,
      label: "Start",
      description: "Get started: configure a provider, default model, and start chatting",
    },
    {
      path: "/library",
      labelKey: "navigation.library.label",
      descriptionKey: "navigation.library.description",
      icon: Library,
      label: "Sessions",
      description: "Workspace for projects, Graphs, and agent context",
    },
    {
      path: "/preset",
      labelKey: "navigation.presets.label",
      descriptionKey: "navigation.presets.description",
      icon: Boxes,
      label: "Presets",
      description: "Compose agent, profile, and Graph presets",
    },
  ],
  bottom: [
    {
      path: "/settings",
      labelKey: "navigation.settings.label",
      descriptionKey: "navigation.settings.description",
      icon: Settings,
      label: "Settings",
      description: "Desktop runtime, SQLite, and model service configuration",
    },
  ],
};
