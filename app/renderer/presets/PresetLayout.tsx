import { NavLink, Outlet } from "react-router-dom";

const SECTIONS = [
  { path: "agent", label: "Agent" },
  { path: "atlas", label: "Atlas" },
  { path: "prompt", label: "Prompt" },
  { path: "skill", label: "Skill" },
  { path: "mcp", label: "MCP" },
  { path: "workflow", label: "Workflow" },
];

/** Full-size frame of the preset workshop showing the matched child page. */
export function PresetLayout() {
  return (
    <div className="vq-layout">
      <nav className="vq-layout__nav" aria-label="Presets">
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
