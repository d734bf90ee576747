import { WorkshopPlaceholderPage } from "./WorkshopPlaceholderPage";

export function PromptPresetPage() {
  return <WorkshopPlaceholderPage name="Presets — Prompt" />;
}
