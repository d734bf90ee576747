/** The spring of panel size changes (rail, roster, inspector). */
export const PANEL_SPRING = { type: "spring", stiffness: 300, damping: 40, mass: 1 } as const;
