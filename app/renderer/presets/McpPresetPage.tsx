import { WorkshopPlaceholderPage } from "./WorkshopPlaceholderPage";

export function McpPresetPage() {
  return <WorkshopPlaceholderPage name="Presets — MCP" />;
}
