import { NavLink, Outlet } from "react-router-dom";

const SECTIONS = [
  { path: "general", label: "General" },
  { path: "spaces", label: "Spaces" },
  { path: "api", label: "API" },
];

/** Settings layout: its navigation beside the matched child page. */
export function SettingsPage() {
  return (
    <div className="vq-layout">
      <nav className="vq-layout__nav" aria-label="Settings">
        {SECTIONS.map((section) => (
          <NavLink key={section.path} to={section.path} className="vq-layout__link">
            {section.label}
          </NavLink>
        ))}
      </nav>
      <div className="vq-layout__content">
        <Outlet />
      </div>
    </div>
  );
}
