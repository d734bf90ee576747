import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function SettingsSpacesPage() {
  return <ScaffoldPage name="Settings — Spaces" />;
}
