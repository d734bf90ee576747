import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function AtlasPage() {
  return <ScaffoldPage name="Presets — Atlas" />;
}
