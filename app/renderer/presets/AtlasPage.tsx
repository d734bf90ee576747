import { WorkshopPlaceholderPage } from "./WorkshopPlaceholderPage";

export function AtlasPage() {
  return <WorkshopPlaceholderPage name="Presets — Atlas" />;
}
