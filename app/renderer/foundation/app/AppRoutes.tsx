/*
 * Turns the current address into the page drawn in the main area. Each page is wrapped once, at
 * module load, by lazyPage around a loader from routeModules, and its code is asked for when the
 * page is first drawn unless another caller has already loaded it. The table nests the settings
 * and preset pages in layouts of their own, and redirects stand in for index, renamed and unknown
 * paths. Drawing a page can suspend, so the caller has to supply a Suspense boundary.
 */
import { lazy, type ComponentType } from "react";
import { Navigate, Route, Routes } from "react-router-dom";
import { routeModules } from "./routeModules";

// Each lazily loaded page is the named export of its own module (see routeModules).
function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  // React's lazy wants a module whose default export is a component, so the named export is
  // repacked as one. A misspelled name fails to compile, but the cast hides whether that export
  // really is a component.
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

const LibraryPage = lazyPage(routeModules.library, "LibraryPage");
const OnboardingPage = lazyPage(routeModules.onboarding, "OnboardingPage");
const SettingsPage = lazyPage(routeModules.settings, "SettingsPage");
const SettingsGeneralPage = lazyPage(routeModules.settingsGeneral, "SettingsGeneralPage");
const SettingsSpacesPage = lazyPage(routeModules.settingsSpaces, "SettingsSpacesPage");
const SettingsApiConfigPage = lazyPage(routeModules.settingsApi, "SettingsApiConfigPage");
const PresetLayout = lazyPage(routeModules.presetLayout, "PresetLayout");
const AgentPresetPage = lazyPage(routeModules.agentPreset, "AgentPresetPage");
const AtlasPage = lazyPage(routeModules.atlas, "AtlasPage");
const PromptPresetPage = lazyPage(routeModules.promptPreset, "PromptPresetPage");
const SkillPresetPage = lazyPage(routeModules.skillPreset, "SkillPresetPage");
const McpPresetPage = lazyPage(routeModules.mcpPreset, "McpPresetPage");
const WorkflowPresetPage = lazyPage(routeModules.workflowPreset, "WorkflowPresetPage");

/** The route table; every redirect replaces the history entry. */
export function AppRoutes() {
  // An unknown child of /settings is caught by the inner "*" and lands on the general page, while
  // /preset has no such route, so /preset/nowhere falls through to the outer "*" and ends at
  // /library. routeModulesFor repeats these outcomes by hand, so a route or redirect changed here
  // has to change there too.
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/library" replace />} />
      <Route path="/onboarding" element={<OnboardingPage />} />
      <Route path="/library" element={<LibraryPage />} />
      <Route path="/settings" element={<SettingsPage />}>
        <Route index element={<Navigate to="/settings/general" replace />} />
        <Route path="general" element={<SettingsGeneralPage />} />
        <Route path="spaces" element={<SettingsSpacesPage />} />
        <Route path="api" element={<SettingsApiConfigPage />} />
        <Route path="*" element={<Navigate to="/settings/general" replace />} />
      </Route>
      <Route path="/preset" element={<PresetLayout />}>
        <Route index element={<Navigate to="/preset/agent" replace />} />
        <Route path="agent" element={<AgentPresetPage />} />
        <Route path="atlas" element={<AtlasPage />} />
        <Route path="prompt" element={<PromptPresetPage />} />
        <Route path="skill" element={<SkillPresetPage />} />
        <Route path="profile" element={<Navigate to="/preset/prompt" replace />} />
        <Route path="mcp" element={<McpPresetPage />} />
        <Route path="workflow" element={<WorkflowPresetPage />} />
      </Route>
      <Route path="*" element={<Navigate to="/library" replace />} />
    </Routes>
  );
}
