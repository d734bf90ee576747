import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function AgentPresetPage() {
  return <ScaffoldPage name="Presets — Agent" />;
}
