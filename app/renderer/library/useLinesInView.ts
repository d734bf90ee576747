// Whether a canvas has more lines crossing its view than it draws at once: every line whose ends
// lie on either side of the view crosses it, so a graph of many long lines has thousands in view
// wherever the view is, and drawing them all would hold the window for seconds.
import { useReactFlowStoreApi } from "@xyflow/react";
import { useCallback, useSyncExternalStore } from "react";
import { countLinesInView, type CanvasEdge } from "./graphCanvasModel";
import { internalNodeBox } from "./LuminousEdge";

/**
 * The count of lines in view when it is over `limit`, null while it is not (or while not
 * `counting`): read from the canvas's view and nodes whenever they change.
 */
export function useLinesOverLimit(edges: readonly CanvasEdge[], limit: number, counting = true): number | null {
  const { nodesStore, viewportStore } = useReactFlowStoreApi();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offView = viewportStore.subscribe(onChange);
      const offNodes = nodesStore.subscribe(onChange);
      return () => {
        offView();
        offNodes();
      };
    },
    [nodesStore, viewportStore],
  );
  const read = useCallback((): number | null => {
    if (!counting || edges.length <= limit) return null;
    const { transform, width, height } = viewportStore.getState();
    const [x, y, zoom] = transform;
    if (!(width > 0) || !(height > 0)) return null;
    const view = { x: -x / zoom, y: -y / zoom, width: width / zoom, height: height / zoom };
    const { nodeLookup } = nodesStore.getState();
    const boxOf = (id: string) => internalNodeBox(nodeLookup.get(id));
    // Most views have few: the whole count only when it is over.
    return countLinesInView(edges, boxOf, view, limit + 1) > limit ? countLinesInView(edges, boxOf, view) : null;
  }, [edges, limit, counting, nodesStore, viewportStore]);
  return useSyncExternalStore(subscribe, read, read);
}
