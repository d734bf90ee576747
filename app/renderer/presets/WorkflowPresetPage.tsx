import { WorkshopPlaceholderPage } from "./WorkshopPlaceholderPage";

export function WorkflowPresetPage() {
  return <WorkshopPlaceholderPage name="Presets — Workflow" />;
}
