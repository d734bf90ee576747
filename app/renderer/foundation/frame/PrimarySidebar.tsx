/*
 * Builds the sidebar's navigation once per render and shows it in up to three stages: bare before
 * the first frame, as the Suspense fallback while the tooltip code loads, and then inside the
 * tooltip provider. The links are therefore usable from the start and do not wait for the
 * tooltips.
 */
import { lazy, Suspense } from "react";
import { useTranslation } from "react-i18next";
import { useAfterFirstFrame } from "../app/firstFrame";
import { primaryNavItems } from "./primaryNavItems";
import { SidebarNavLink } from "./SidebarNavLink";

// The tooltips, with the positioning code under them, load just after the first frame.
const NavTooltips = lazy(async () => ({ default: (await import("./NavTooltips")).NavTooltips }));

/** The app's four destinations in a narrow column: three with labels, settings as an icon at the bottom. */
export function PrimarySidebar() {
  const { t } = useTranslation();
  const painted = useAfterFirstFrame();
  // The same element serves as plain output, fallback and wrapped content, so the stages cannot
  // differ in their links or labels.
  const nav = (
    <nav className="vq-primary-sidebar" aria-label={t("navigation.primary", "Primary navigation")}>
      <div className="vq-primary-sidebar__logo">Velquin</div>
      <div className="vq-primary-sidebar__items">
        {primaryNavItems.top.map((item) => (
          <SidebarNavLink
            key={item.path}
            path={item.path}
            label={t(item.labelKey, item.label)}
            description={t(item.descriptionKey, item.description)}
            icon={item.icon}
            showLabel
          />
        ))}
      </div>
      <div className="vq-primary-sidebar__bottom">
        {primaryNavItems.bottom.map((item) => (
          <SidebarNavLink
            key={item.path}
            path={item.path}
            label={t(item.labelKey, item.label)}
            description={t(item.descriptionKey, item.description)}
            icon={item.icon}
            showActiveRail={false}
            showTooltip={false}
          />
        ))}
      </div>
    </nav>
  );
  // Leaving out the lazy component until the frame is painted is what delays its import, since
  // rendering it starts the load.
  if (!painted) return nav;
  return (
    <Suspense fallback={nav}>
      <NavTooltips>{nav}</NavTooltips>
    </Suspense>
  );
}
