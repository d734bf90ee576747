import { useTranslation } from "react-i18next";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { LoadingPanel } from "../../foundation/ui/LoadingPanel";
import { AtlasCanvasHost } from "./AtlasCanvas";
import type { AtlasModel } from "./atlasModel";

/** The page's body: the loading panel, the empty panel or the map. */
export function AtlasBody({ model }: { model: AtlasModel }) {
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
