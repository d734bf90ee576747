import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function SettingsGeneralPage() {
  return <ScaffoldPage name="Settings — General" />;
}
