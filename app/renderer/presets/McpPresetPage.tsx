import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function McpPresetPage() {
  return <ScaffoldPage name="Presets — MCP" />;
}
