import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function WorkflowPresetPage() {
  return <ScaffoldPage name="Presets — Workflow" />;
}
