import { WorkshopPlaceholderPage } from "./WorkshopPlaceholderPage";

export function SkillPresetPage() {
  return <WorkshopPlaceholderPage name="Presets — Skill" />;
}
