import "./workshop.css";
import { Outlet } from "react-router-dom";

/** The workshop's frame: one region that fills the route's area and lets the pages scroll on their own. */
export function PresetLayout() {
  return (
    <div className="vq-workshop">
      <Outlet />
    </div>
  );
}
