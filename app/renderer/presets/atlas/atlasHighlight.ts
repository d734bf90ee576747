// What the map lights, kept beside its node records: pointing at a node re-renders only the faces
// whose light changes and redraws the picture, while the list of thousands of records stays as it is.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { AtlasFocus } from "../../library/atlas/useAtlasStore";
import { atlasHighlightSource, computeHighlight, type AtlasEdge } from "./atlasElements";
import type { AtlasModel } from "./atlasModel";

export interface AtlasHighlightState {
  /** Ids of the nodes the highlight lights. */
  lit: ReadonlySet<string>;
  /** The flowing lines from the highlighted item to what it uses and where it runs. */
  lineage: readonly AtlasEdge[];
  /** Whether something is highlighted: every node that is neither lit nor focused is then dimmed. */
  active: boolean;
}

export type AtlasHighlightStore = StoreApi<AtlasHighlightState>;

const NOTHING_LIT: AtlasHighlightState = { lit: new Set(), lineage: [], active: false };

export function createAtlasHighlightStore(): AtlasHighlightStore {
  return createStore<AtlasHighlightState>()(() => NOTHING_LIT);
}

/**
 * The highlight for a focus and hover. Lines already shown stay the same records, so only new
 * lines mount; the same lit set and lines as before give back `previous` itself.
 */
export function nextHighlight(previous: AtlasHighlightState, model: AtlasModel, focus: AtlasFocus, hover: AtlasFocus | null): AtlasHighlightState {
  const source = atlasHighlightSource(focus, hover);
  if (!source) return previous.active ? NOTHING_LIT : previous;
  const { lit, lineage } = computeHighlight(model, source);
  const shown = new Map(previous.lineage.map((line) => [line.id, line]));
  const lines = lineage.map((line) => shown.get(line.id) ?? line);
  const same =
    previous.active &&
    lit.size === previous.lit.size &&
    [...lit].every((id) => previous.lit.has(id)) &&
    lines.length === previous.lineage.length &&
    lines.every((line, index) => line === previous.lineage[index]);
  return same ? previous : { lit, lineage: lines, active: true };
}
