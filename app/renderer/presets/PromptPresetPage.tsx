import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function PromptPresetPage() {
  return <ScaffoldPage name="Presets — Prompt" />;
}
