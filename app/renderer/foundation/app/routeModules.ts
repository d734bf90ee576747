// Where each page's code comes from, so that it can be asked for before the page is drawn: the
// first route's code travels with the language question at start-up, in parallel with the texts,
// and the other pages' code is fetched once the window is idle after the first frame, so that
// going to them later waits for nothing.

export const routeModules = {
  library: () => import("../../library/LibraryPage"),
  onboarding: () => import("../../onboarding/OnboardingPage"),
  settings: () => import("../../settings/SettingsPage"),
  settingsGeneral: () => import("../../settings/SettingsGeneralPage"),
  settingsSpaces: () => import("../../settings/SettingsSpacesPage"),
  settingsApi: () => import("../../settings/SettingsApiConfigPage"),
  presetLayout: () => import("../../presets/PresetLayout"),
  agentPreset: () => import("../../presets/AgentPresetPage"),
  atlas: () => import("../../presets/AtlasPage"),
  promptPreset: () => import("../../presets/PromptPresetPage"),
  skillPreset: () => import("../../presets/SkillPresetPage"),
  mcpPreset: () => import("../../presets/McpPresetPage"),
  workflowPreset: () => import("../../presets/WorkflowPresetPage"),
} as const;

export type RouteModuleName = keyof typeof routeModules;

const SETTINGS_PAGES: Record<string, RouteModuleName> = { general: "settingsGeneral", spaces: "settingsSpaces", api: "settingsApi" };
const PRESET_PAGES: Record<string, RouteModuleName> = {
  agent: "agentPreset",
  atlas: "atlas",
  prompt: "promptPreset",
  profile: "promptPreset",
  skill: "skillPreset",
  mcp: "mcpPreset",
  workflow: "workflowPreset",
};

/** The modules a path draws, as the route table resolves it (its redirects included). */
export function routeModulesFor(pathname: string): RouteModuleName[] {
  const [first = "", second = ""] = pathname.split("/").filter(Boolean);
  if (first === "onboarding") return ["onboarding"];
  if (first === "settings") return ["settings", Object.hasOwn(SETTINGS_PAGES, second) ? SETTINGS_PAGES[second] : "settingsGeneral"];
  if (first === "preset") {
    if (second === "") return ["presetLayout", "agentPreset"];
    // A preset page that does not exist leads to the library.
    return Object.hasOwn(PRESET_PAGES, second) ? ["presetLayout", PRESET_PAGES[second]] : ["library"];
  }
  return ["library"];
}

/** Starts loading the code of the page at `pathname`; a module already asked for is not asked for again. */
export function loadRouteCode(pathname: string): void {
  for (const name of routeModulesFor(pathname)) void routeModules[name]().catch(() => undefined);
}

interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown;
}

// Each page's code in an idle period of its own, so that none holds up what the user does.
const IDLE_TIMEOUT_MS = 10_000;

/**
 * Loads every page's code, one module per idle period of the window. Only where the browser
 * reports idle periods; elsewhere pages load when they are opened, as before.
 */
export function loadOtherRoutesWhenIdle(host: IdleHost = window, loaders: ReadonlyArray<() => Promise<unknown>> = Object.values(routeModules)): void {
  const idle = host.requestIdleCallback?.bind(host);
  if (!idle) return;
  const queue = [...loaders];
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    void load()
      .catch(() => undefined)
      .then(() => idle(next, { timeout: IDLE_TIMEOUT_MS }));
  };
  idle(next, { timeout: IDLE_TIMEOUT_MS });
}
