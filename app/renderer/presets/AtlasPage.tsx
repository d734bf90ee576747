import "./workshop.css";
import "./atlas/atlas.css";
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../foundation/ui/EmptyState";
import { LoadingPanel } from "../foundation/ui/LoadingPanel";
import { useAtlasStore } from "../library/atlas/useAtlasStore";
import { AtlasCanvasHost } from "./atlas/AtlasCanvas";
import { AtlasDetailOverlay } from "./atlas/AtlasDetailOverlay";
import type { AtlasModel } from "./atlas/atlasModel";
import { useAtlasModel } from "./atlas/useAtlasModel";
import { PresetDialNav } from "./PresetDialNav";

function AtlasBody({ model }: { model: AtlasModel }) {
  const { t } = useTranslation();
  if (model.loading && model.agents.length === 0) return <LoadingPanel label={t("preset.atlas.loading", "Unrolling the canvas...")} />;
  // Skills and MCP servers alone make no picture: nothing would use them.
  if (!model.loading && model.prompts.length === 0 && model.agents.length === 0 && model.graphSummaries.length === 0) {
    return (
      <EmptyState
        title={t("preset.atlas.empty.title", "Nothing on the canvas yet")}
        description={t("preset.atlas.empty.description", "Create some Prompts, Agents or Graphs first, then come back for the full picture")}
      />
    );
  }
  return <AtlasCanvasHost data={model} />;
}

/** The Atlas: every preset of the space on one map, with the card of the focused item above it. */
export function AtlasPage() {
  const model = useAtlasModel();
  const reset = useAtlasStore((state) => state.reset);
  // Leaving the page starts the map over next time; the chosen session stays.
  useEffect(() => () => reset(), [reset]);

  return (
    <div className="vq-atlas-page" data-screen="Presets — Atlas">
      <div className="vq-atlas-page__body">
        <AtlasBody model={model} />
      </div>
      <div className="vq-atlas-page__layer vq-atlas-page__layer--controls">
        <div className="vq-atlas-title-card">
          <PresetDialNav />
        </div>
      </div>
      <div className="vq-atlas-page__layer vq-atlas-page__layer--overlay">
        <AtlasDetailOverlay data={model} />
      </div>
    </div>
  );
}
