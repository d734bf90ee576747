import { createContext, type ComponentType, type ReactElement } from "react";

export type NavTooltip = ComponentType<{ description: string; children: ReactElement }>;

/** The sidebar's tooltip once its code has loaded; until then the links show without one. */
export const NavTooltipContext = createContext<NavTooltip | null>(null);
