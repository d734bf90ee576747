// What the canvas hands every face once, instead of each of thousands of faces asking for it:
// the translated texts, whether faces are compact, whether a face that mounts now plays its
// entrance, and what the highlight lights.
import { createContext, useContext, useState } from "react";
import { useStore } from "zustand";
import { createAtlasHighlightStore, type AtlasHighlightStore } from "../atlasHighlight";

export interface AtlasFaceTexts {
  tools(count: number): string;
  disabled: string;
  instances(count: number): string;
  unbound: string;
  marker(preset: string | null): string;
  entry: string;
  noDescription: string;
  plateMeta(nodes: number, edges: number): string;
}

export interface AtlasFaceContextValue {
  texts: AtlasFaceTexts;
  /** Below the compact zoom: faces that are not focused show only their name. */
  compact: boolean;
  /** Asked once by each face as it mounts, with its node id: whether it plays its entrance. */
  entrance: { animate(id: string): boolean };
  highlight: AtlasHighlightStore;
}

const FALLBACK: AtlasFaceContextValue = {
  texts: {
    tools: (count) => `${count} tools`,
    disabled: "disabled",
    instances: (count) => `instances ×${count}`,
    unbound: "No preset bound",
    marker: (preset) => `Instance of · ${preset ?? "—"}`,
    entry: "Entry node",
    noDescription: "No description",
    plateMeta: (nodes, edges) => `${nodes} nodes · ${edges} edges`,
  },
  compact: false,
  entrance: { animate: () => true },
  highlight: createAtlasHighlightStore(),
};

export const AtlasFaceContext = createContext<AtlasFaceContextValue>(FALLBACK);

export const useAtlasFaceTexts = () => useContext(AtlasFaceContext).texts;

/** Whether a face shows its compact face: below the compact zoom, unless it is focused. */
export const useCompactFace = (focused: boolean) => useContext(AtlasFaceContext).compact && !focused;

/** Whether this face plays its entrance; decided when it mounts and kept. */
export function useEntrance(id: string): boolean {
  const { entrance } = useContext(AtlasFaceContext);
  const [entering] = useState(() => entrance.animate(id));
  return entering;
}

/** A face's marks: whether the highlight lights it (read on its own, so only faces whose light changes render again) and whether it is focused. */
export function useFaceMarks(id: string, focused: boolean): { lit: boolean; focused: boolean } {
  const lit = useStore(useContext(AtlasFaceContext).highlight, (state) => state.lit.has(id));
  return { lit, focused };
}
