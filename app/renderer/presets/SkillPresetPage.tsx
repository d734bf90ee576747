import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function SkillPresetPage() {
  return <ScaffoldPage name="Presets — Skill" />;
}
