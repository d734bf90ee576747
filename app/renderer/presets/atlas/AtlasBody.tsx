import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { LoadingPanel } from "../../foundation/ui/LoadingPanel";
import { AtlasCanvasHost } from "./AtlasCanvas";
import type { AtlasModel } from "./atlasModel";

/**
 * The model the map shows: a new one a task after it was built, so that the map is laid out and
 * its records made in a task of their own. At tens of thousands of presets, building the model
 * and laying it out in one task held the page for half a second.
 */
function useModelShown(model: AtlasModel): AtlasModel {
  const [shown, setShown] = useState(model);
  useEffect(() => {
    if (shown === model) return undefined;
    const timer = setTimeout(() => setShown(model), 0);
    return () => clearTimeout(timer);
  }, [model, shown]);
  return shown;
}

/** The page's body: the loading panel, the empty panel or the map. */
export function AtlasBody({ model: built }: { model: AtlasModel }) {
  const { t } = useTranslation();
  const model = useModelShown(built);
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
