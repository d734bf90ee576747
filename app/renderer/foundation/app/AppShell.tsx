import { Boxes, Compass, Library, Settings } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { NavLink } from "react-router-dom";
import { isDesktopRuntime } from "../desktopBridge";
import { joinClassNames } from "../ui/joinClassNames";

const TOP_ITEMS = [
  { path: "/onboarding", labelKey: "navigation.onboarding.label", fallback: "Get started", icon: Compass },
  { path: "/library", labelKey: "navigation.library.label", fallback: "Sessions", icon: Library },
  { path: "/preset", labelKey: "navigation.presets.label", fallback: "Presets", icon: Boxes },
];

/** The frame around every page: the primary sidebar and the main area. */
export function AppShell({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className={joinClassNames("vq-shell", isDesktopRuntime() && "vq-shell--desktop")}>
      <nav className="vq-sidebar" aria-label={t("navigation.primary", "Primary navigation")}>
        <div className="vq-sidebar__logo">Velquin</div>
        <div className="vq-sidebar__items">
          {TOP_ITEMS.map(({ path, labelKey, fallback, icon: Icon }) => (
            <NavLink key={path} to={path} className="vq-sidebar__link">
              <Icon size={20} aria-hidden />
              <span>{t(labelKey, fallback)}</span>
            </NavLink>
          ))}
        </div>
        <NavLink
          to="/settings"
          className="vq-sidebar__link vq-sidebar__link--icon"
          aria-label={t("navigation.settings.label", "Settings")}
        >
          <Settings size={20} aria-hidden />
        </NavLink>
      </nav>
      <main className="vq-main">{children}</main>
    </div>
  );
}
