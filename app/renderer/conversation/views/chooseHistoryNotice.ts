import type { NavigatorNotice } from "./MessageNavigator";
import type { MeditationHistory } from "../live/useMeditationHistory";

/** The navigator's notice line for the state of the summarised history; none while nothing needs saying. */
export function chooseHistoryNotice(
  history: Pick<MeditationHistory, "isLineageLoading" | "lineageError" | "hasNewerRevision" | "layerError" | "isLayerLoading"> & {
    projection: Pick<MeditationHistory["projection"], "blockedReason" | "quality">;
  },
): NavigatorNotice | null {
  if (history.isLineageLoading) return null;
  if (history.lineageError) return "lineageError";
  // The banner above the list says it; the navigator stays quiet.
  if (history.hasNewerRevision) return null;
  if (history.layerError) return "layerError";
  switch (history.projection.blockedReason) {
    case "lineage_gap":
      return "lineageGap";
    case "layer_incomplete":
      return "layerIncomplete";
    case "summary_missing":
    case "layer_mismatch":
      return "snapshotMismatch";
    case "layer_missing":
      return history.isLayerLoading ? null : "layerError";
    default:
      return history.projection.quality === "exact" ? null : "nonExact";
  }
}
