import "./workshop.css";
import "./atlas/atlas.css";
import { Lock, Orbit } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useUnreadableEntries } from "../foundation/queries/presetListQueries";
import { useAtlasStore } from "../library/atlas/useAtlasStore";
import { AtlasBody } from "./atlas/AtlasBody";
import { showOverview } from "./atlas/AtlasCanvas";
import { AtlasCommandBar } from "./atlas/AtlasCommandBar";
import { DirectorPanelHost } from "./atlas/DirectorPanel";
import { AtlasDetailOverlay } from "./atlas/AtlasDetailOverlay";
import { useAtlasModel } from "./atlas/useAtlasModel";
import { PresetDialNav } from "./PresetDialNav";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";

/** Shown while the director holds the lock: the map is in its hands. */
function LockBanner() {
  const { t } = useTranslation();
  const locked = useAtlasStore((state) => state.director.locked);
  return (
    <AnimatePresence>
      {locked ? (
        <motion.div
          key="lock-banner"
          className="vq-lock-banner"
          role="status"
          data-atlas-overlay=""
          initial={{ y: -16, opacity: 0 }}
          animate={{ y: 0, opacity: 1 }}
          exit={{ y: -16, opacity: 0 }}
          transition={{ type: "spring", stiffness: 320, damping: 30 }}
        >
          <Lock size={13} aria-hidden />
          <span>{t("preset.atlas.director.banner", "Assistant editing · camera following")}</span>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

/** The entries of every list the map draws that could not be read, so none is taken for gone. */
function useUnreadableOnMap() {
  const agents = useUnreadableEntries("agents");
  const profiles = useUnreadableEntries("profiles");
  const skills = useUnreadableEntries("skills");
  const mcpServers = useUnreadableEntries("mcpServers");
  const blueprints = useUnreadableEntries("blueprints");
  // Renumbered: each list counts its entries from 0.
  return useMemo(
    () => [...agents, ...profiles, ...skills, ...mcpServers, ...blueprints].map((entry, index) => ({ ...entry, index })),
    [agents, profiles, skills, mcpServers, blueprints],
  );
}

function TitleCard() {
  const { t } = useTranslation();
  const unreadable = useUnreadableOnMap();
  // Marked as a panel over the map, as the page's other floating panels are: the overview is framed clear of them.
  return (
    <div className="vq-atlas-title-card" data-atlas-overlay="">
      <PresetDialNav />
      <div className="vq-atlas-title-card__text">
        <div className="vq-atlas-eyebrow">{t("preset.atlas.eyebrow", "The Atlas")}</div>
        <h1 className="vq-atlas-title-card__title">{t("preset.atlas.title", "Definition Atlas")}</h1>
        <p className="vq-atlas-title-card__subtitle">{t("preset.atlas.subtitle", "Brick wall · star cluster · territories — every reference in one view")}</p>
        {/* Not held by the director's lock: looking at the whole map is always allowed. */}
        <button type="button" className="vq-atlas-title-card__overview" onClick={showOverview}>
          <Orbit size={13} aria-hidden />
          {t("preset.atlas.overviewButton", "Back to overview")}
        </button>
      </div>
      <UnreadableEntriesNotice entries={unreadable} className="vq-atlas-title-card__unreadable" />
    </div>
  );
}

/** The Atlas: every preset of the space on one map, with the director's companions and the card of the focused item above it. */
export function AtlasPage() {
  const model = useAtlasModel();
  const reset = useAtlasStore((state) => state.reset);
  // Leaving the page starts the map and the director's state over next time; the chosen session stays.
  useEffect(() => () => reset(), [reset]);

  return (
    <div className="vq-atlas-page" data-screen="Presets — Atlas">
      <div className="vq-atlas-page__body">
        <AtlasBody model={model} />
      </div>
      <div className="vq-atlas-vignette" aria-hidden />
      <div className="vq-atlas-page__layer vq-atlas-page__layer--controls">
        <LockBanner />
        <DirectorPanelHost />
        <AtlasCommandBar />
        <TitleCard />
      </div>
      <div className="vq-atlas-page__layer vq-atlas-page__layer--overlay">
        <AtlasDetailOverlay data={model} />
      </div>
    </div>
  );
}
