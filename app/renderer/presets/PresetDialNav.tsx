/*
 * Draws the workshop's navigation from the current route: the path decides which control is lit,
 * and a click only navigates, so the new path drives the next render. The last kind visited and
 * the last dial angle live in dialMemory, a module-level object that outlives a mounted dial and
 * lets the next one carry on from there. The effect asks nextDialRotation for the angle of the
 * shown kind and applies it after a short delay.
 */
import "./workshop.css";
import { Bot, Network, Orbit, PlugZap, ScrollText, Sparkles, type LucideIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import {
  activeDialTabIndex,
  ATLAS_NAV_ITEM,
  DIAL_TABS,
  DIAL_TURN_DELAY_MS,
  dialMemory,
  nextDialRotation,
  WORKFLOW_NAV_ITEM,
  type DialTabId,
} from "./presetDialModel";

/**
 * Typed as a full Record, so a new dial tab id does not compile until it has an icon here.
 */
const TAB_GLYPHS: Record<DialTabId, LucideIcon> = { agent: Bot, prompt: ScrollText, skill: Sparkles, mcp: PlugZap };

// Dial geometry: a 76 px box, tabs of 32 px centred on an orbit of radius 26.
const CENTRE = 38;
const ORBIT = 26;
const TAB_HALF = 16;

/**
 * Places a tab a quarter turn clockwise per index, starting at the top. Subtracting TAB_HALF turns
 * the tab's centre into its corner: index 0 gives left 38 + 0 - 16 = 22 and top 38 - 26 - 16 = -4,
 * index 1 gives left 48 and top 22. Four tabs fill the circle; a fifth would land on the first.
 */
function tabPosition(index: number) {
  const angle = (index * Math.PI) / 2;
  return { left: CENTRE + ORBIT * Math.sin(angle) - TAB_HALF, top: CENTRE - ORBIT * Math.cos(angle) - TAB_HALF };
}

/** The workshop's navigation strip: a dial of the four preset kinds, the Graph button and the raised Atlas button. */
export function PresetDialNav({ className }: { className?: string }) {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const navigate = useNavigate();

  const activeIndex = activeDialTabIndex(pathname);
  // Written during render, before shownIndex reads it. A path outside the four kinds gives a
  // negative index and leaves the memory as it was.
  if (activeIndex >= 0) dialMemory.lastTabIndex = activeIndex;
  // On the Graph and Atlas pages the dial keeps showing the kind visited last, with no tab selected.
  const shownIndex = activeIndex >= 0 ? activeIndex : dialMemory.lastTabIndex;
  const shownTab = DIAL_TABS[shownIndex];
  // A prefix test, so pages nested under the Graph route light its button too; the Atlas test
  // works the same way.
  const workflowActive = pathname.startsWith(WORKFLOW_NAV_ITEM.to);
  const atlasActive = pathname.startsWith(ATLAS_NAV_ITEM.to);

  // A new dial is first drawn where the previous page's dial stopped.
  const [rotation, setRotation] = useState(() => dialMemory.rotation);
  // Applying the angle changes rotation and runs this effect again; the cycle ends once
  // nextDialRotation returns the angle it was given.
  useEffect(() => {
    const next = nextDialRotation(rotation, shownIndex);
    if (next === rotation) {
      dialMemory.rotation = next;
      return undefined;
    }
    // Applied a moment later, so the first frame paints at the old angle and the turn animates.
    const timer = window.setTimeout(() => {
      // Memory and state change together, when the turn starts. A dial unmounted before that
      // leaves the old angle in memory, and the next dial makes the turn instead.
      dialMemory.rotation = next;
      setRotation(next);
    }, DIAL_TURN_DELAY_MS);
    // Drops a pending turn when the route changes again or the dial unmounts, so an outdated angle
    // is not applied.
    return () => window.clearTimeout(timer);
  }, [rotation, shownIndex]);

  // The layer turns by rotation and each tab by the opposite amount, which keeps the icons
  // upright: at 90 degrees the layer adds 90 and the button takes 90 away.
  return (
    <div className={joinClassNames("vq-dial-nav", className)}>
      <div className="vq-dial-nav__block">
        <div className="vq-dial" role="tablist" aria-label={t("preset.layout.dialAria", "Resource presets")}>
          <span className="vq-dial__ring" aria-hidden />
          <div className="vq-dial__layer" style={{ transform: `rotate(${rotation}deg)` }}>
            {DIAL_TABS.map((tab, index) => {
              const Glyph = TAB_GLYPHS[tab.id];
              const selected = index === activeIndex;
              return (
                <button
                  key={tab.id}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  aria-label={t(tab.labelKey)}
                  title={t(tab.descriptionKey)}
                  className={joinClassNames("vq-dial__tab", selected && "vq-dial__tab--selected")}
                  style={{ ...tabPosition(index), transform: `rotate(${-rotation}deg)` }}
                  onClick={() => navigate(tab.to)}
                >
                  <Glyph size={16} strokeWidth={selected ? 2 : 1.6} aria-hidden />
                </button>
              );
            })}
          </div>
          <span className="vq-dial__dot" aria-hidden />
        </div>
        <span className={joinClassNames("vq-dial-nav__caption", activeIndex >= 0 && "vq-dial-nav__caption--active")}>
          {t(shownTab.labelKey)} · {shownIndex + 1}/{DIAL_TABS.length}
        </span>
      </div>

      <div className="vq-dial-nav__atlas-layer">
        <button
          type="button"
          aria-label={t(ATLAS_NAV_ITEM.labelKey)}
          title={t(ATLAS_NAV_ITEM.descriptionKey)}
          aria-current={atlasActive ? "page" : undefined}
          className={joinClassNames("vq-dial-nav__atlas", atlasActive && "vq-dial-nav__atlas--active")}
          onClick={() => navigate(ATLAS_NAV_ITEM.to)}
        >
          <Orbit size={22} aria-hidden />
        </button>
        <span className={joinClassNames("vq-dial-nav__caption", atlasActive && "vq-dial-nav__caption--active")}>
          {t(ATLAS_NAV_ITEM.labelKey)}
        </span>
      </div>

      <div className="vq-dial-nav__block">
        <div className="vq-dial">
          <span className="vq-dial__ring" aria-hidden />
          <button
            type="button"
            aria-label={t(WORKFLOW_NAV_ITEM.labelKey)}
            title={t(WORKFLOW_NAV_ITEM.descriptionKey)}
            aria-current={workflowActive ? "page" : undefined}
            className={joinClassNames("vq-dial__tab", "vq-dial__tab--centre", workflowActive && "vq-dial__tab--selected")}
            onClick={() => navigate(WORKFLOW_NAV_ITEM.to)}
          >
            <Network size={16} strokeWidth={workflowActive ? 2 : 1.6} aria-hidden />
          </button>
        </div>
        <span className={joinClassNames("vq-dial-nav__caption", workflowActive && "vq-dial-nav__caption--active")}>
          {t(WORKFLOW_NAV_ITEM.labelKey)}
        </span>
      </div>
    </div>
  );
}
