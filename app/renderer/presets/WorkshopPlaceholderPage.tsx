import "./workshop.css";
import { ScaffoldPage } from "../foundation/app/ScaffoldPage";
import { PresetDialNav } from "./PresetDialNav";

/** A workshop page still to come: its left column carries the dial, so the workshop can be walked through. */
export function WorkshopPlaceholderPage({ name }: { name: string }) {
  return (
    <div className="vq-workshop-page">
      <aside className="vq-rail">
        <PresetDialNav />
      </aside>
      <div className="vq-workshop-page__pane">
        <ScaffoldPage name={name} />
      </div>
    </div>
  );
}
