import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function SettingsApiConfigPage() {
  return <ScaffoldPage name="Settings — API" />;
}
