import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function LibraryPage() {
  return <ScaffoldPage name="Library" />;
}
