/*
 * Draws the frame around the settings pages: a sidebar of links built from one constant list, and
 * a main column where the router places the matching child page. The list supplies path, icon and
 * translation keys, each link works out its own active look from the current route, and the frame
 * holds no state of its own.
 */
import { ArrowLeft, KeyRound, Layers, MonitorCog, SlidersHorizontal, type LucideIcon } from "lucide-react";
import { Suspense } from "react";
import { useTranslation } from "react-i18next";
import { Link, NavLink, Outlet } from "react-router-dom";
import { RouteFallback } from "../foundation/app/LazyRouteBoundary";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import "./settings.css";

/**
 * Each text is a pair: a translation key and the English default used when that key has no entry.
 */
export interface SettingsNavItem {
  /**
   * Serves as link target and as React key, so it must be unique in the list.
   */
  path: string;
  labelKey: string;
  descriptionKey: string;
  label: string;
  description: string;
  icon: LucideIcon;
}

/**
 * Array order is the order in the sidebar. An entry here only adds a link; the page behind it
 * comes from a route with the same path.
 */
export const SETTINGS_NAV_ITEMS: readonly SettingsNavItem[] = [
  {
    path: "/settings/general",
    labelKey: "settings.nav.general.label",
    descriptionKey: "settings.nav.general.description",
    label: "General",
    description: "Account, language, runtime controls, and security state",
    icon: SlidersHorizontal,
  },
  {
    path: "/settings/spaces",
    labelKey: "settings.nav.spaces.label",
    descriptionKey: "settings.nav.spaces.description",
    label: "Definition Spaces",
    description: "Save, switch, import, and export multiple definition sets",
    icon: Layers,
  },
  {
    path: "/settings/api",
    labelKey: "settings.nav.api.label",
    descriptionKey: "settings.nav.api.description",
    label: "API Config",
    description: "Manage OpenAI-compatible endpoints and keys",
    icon: KeyRound,
  },
];

/**
 * NavLink passes isActive both to the class name and to the children, so highlight and icon weight
 * change together: stroke 2.4 when active, 1.7 otherwise. By default it also matches deeper paths,
 * so "/settings/api/x" would keep "/settings/api" highlighted.
 */
export function SettingsNavLink({ item }: { item: SettingsNavItem }) {
  const { t } = useTranslation();
  // Needs the capital letter, because JSX reads a lowercase tag as an HTML element.
  const Icon = item.icon;
  return (
    <NavLink to={item.path} className={({ isActive }) => joinClassNames("vq-settings-nav__link", isActive && "is-active")}>
      {({ isActive }) => (
        <>
          <Icon className="vq-settings-nav__icon" size={18} strokeWidth={isActive ? 2.4 : 1.7} aria-hidden />
          <span className="vq-settings-nav__text">
            <span className="vq-settings-nav__label">{t(item.labelKey, item.label)}</span>
            <span className="vq-settings-nav__description">{t(item.descriptionKey, item.description)}</span>
          </span>
        </>
      )}
    </NavLink>
  );
}

/** The settings frame: back link, brand and sub-navigation on the left, the chosen page on the right. */
export function SettingsPage() {
  const { t } = useTranslation();
  // The sidebar sits outside the Suspense boundary, so its links stay usable while a child page
  // loads.
  return (
    <div className="vq-settings">
      <aside className="vq-settings__aside">
        <Link to="/library" className="vq-settings__back">
          <ArrowLeft size={15} aria-hidden />
          {t("settings.layout.backToApp", "Back to App")}
        </Link>
        <div className="vq-settings__brand">
          <span className="vq-settings__maker">Brastow</span>
          <span className="vq-settings__divider" aria-hidden />
          <span className="vq-settings__eyebrow">{t("settings.layout.eyebrow", "Configuration")}</span>
        </div>
        <h1 className="vq-settings__title">{t("settings.title", "Settings")}</h1>
        <p className="vq-settings__description">{t("settings.layout.description", "Desktop runtime, language, and API configuration.")}</p>
        <nav className="vq-settings-nav" aria-label={t("settings.layout.subnavAria", "Settings sections")}>
          {SETTINGS_NAV_ITEMS.map((item) => (
            <SettingsNavLink key={item.path} item={item} />
          ))}
        </nav>
      </aside>
      <div className="vq-settings__main">
        <header className="vq-settings__header">
          <MonitorCog size={16} aria-hidden />
          <span>{t("settings.runtimeLabel", "Desktop Runtime")}</span>
        </header>
        <div className="vq-settings__scroll">
          <div className="vq-settings__column">
            {/* The frame stays while a child page is fetched; a failed fetch reaches the app's boundary. */}
            <Suspense fallback={<RouteFallback />}>
              <Outlet />
            </Suspense>
          </div>
        </div>
      </div>
    </div>
  );
}
