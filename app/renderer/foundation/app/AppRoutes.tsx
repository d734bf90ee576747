import { lazy, type ComponentType } from "react";
import { Navigate, Route, Routes } from "react-router-dom";

// Each lazily loaded page is the named export of its own module, fetched when first shown.
function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

const LibraryPage = lazyPage(() => import("../../library/LibraryPage"), "LibraryPage");
const OnboardingPage = lazyPage(() => import("../../onboarding/OnboardingPage"), "OnboardingPage");
const SettingsPage = lazyPage(() => import("../../settings/SettingsPage"), "SettingsPage");
const SettingsGeneralPage = lazyPage(() => import("../../settings/SettingsGeneralPage"), "SettingsGeneralPage");
const SettingsSpacesPage = lazyPage(() => import("../../settings/SettingsSpacesPage"), "SettingsSpacesPage");
const SettingsApiConfigPage = lazyPage(() => import("../../settings/SettingsApiConfigPage"), "SettingsApiConfigPage");
const PresetLayout = lazyPage(() => import("../../presets/PresetLayout"), "PresetLayout");
const AgentPresetPage = lazyPage(() => import("../../presets/AgentPresetPage"), "AgentPresetPage");
const AtlasPage = lazyPage(() => import("../../presets/AtlasPage"), "AtlasPage");
const PromptPresetPage = lazyPage(() => import("../../presets/PromptPresetPage"), "PromptPresetPage");
const SkillPresetPage = lazyPage(() => import("../../presets/SkillPresetPage"), "SkillPresetPage");
const McpPresetPage = lazyPage(() => import("../../presets/McpPresetPage"), "McpPresetPage");
const WorkflowPresetPage = lazyPage(() => import("../../presets/WorkflowPresetPage"), "WorkflowPresetPage");

/** The route table; every redirect replaces the history entry. */
export function AppRoutes() {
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
