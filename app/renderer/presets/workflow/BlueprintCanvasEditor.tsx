// One stored blueprint as a graph on the canvas: add, drop, connect, inspect and delete
// nodes and edges, validate the stored blueprint and save the canvas back. The canvas is
// the only copy of the edits until a save; every new copy of the blueprint resets it.
import "@xyflow/react/dist/style.css";
import "../../library/graphCanvas.css";
import "./blueprintEditor.css";
import type { Blueprint, BlueprintUpdateInput, BlueprintValidation } from "@common/api/schemas";
import {
  Background,
  BackgroundVariant,
  Controls,
  Panel,
  ReactFlow,
  useNodesInitialized,
  useReactFlow,
  type Connection,
  type DefaultEdgeOptions,
  type EdgeChangeset,
  type EdgeMouseHandler,
  type NodeChangeset,
  type NodeMouseHandler,
} from "@xyflow/react";
import { LoaderCircle } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { useAgentPresets } from "../../foundation/queries/useAgentPresets";
import {
  blueprintToCanvasEdges,
  blueprintToCanvasNodes,
  canvasToBlueprintPayload,
  createPresetCanvasNode,
  renameCanvasNode,
} from "../../library/blueprintCanvas";
import { useBlueprint } from "../../library/blueprints/useBlueprint";
import { useUpdateBlueprint } from "../../library/blueprints/useUpdateBlueprint";
import { graphEdgeTypes, graphNodeTypes } from "../../library/GraphCanvas";
import {
  dropMeasuredEstimates,
  edgeLook,
  estimatesCards,
  withCardEstimates,
  type CanvasEdge,
  type CanvasNode,
  type CanvasNodeData,
} from "../../library/graphCanvasModel";
import { GraphMiniMap } from "../../library/GraphMiniMap";
import { useLinesOverLimit } from "../../library/useLinesInView";
import { BlueprintEditorToolbar, type SaveMessage } from "./BlueprintEditorToolbar";
import { blueprintEdgeId, removeCanvasNode, renamedNode, type CanvasGraph } from "./blueprintEditorModel";
import { EdgeInspector, NodeInspector } from "./BlueprintInspectors";

/** The drag data type a drop on the canvas takes: an agent preset's name. */
export const PRESET_NAME_DRAG_TYPE = "preset-name";

const ADD_POSITION = { x: 260, y: 180 };
const SAVE_MESSAGE_MS = 2000;
// A bare number would be read as pixels: the margin is a fifth of the view.
const FIT_VIEW = { padding: "20%", minZoom: 1, maxZoom: 1, duration: 400 } as const;
// A large blueprint's first view comes at once: a glide across it would draw every card on the way.
const FIT_VIEW_AT_ONCE = { ...FIT_VIEW, duration: 0 } as const;
/** The most lines the canvas draws at once; with more crossing the view it draws none and says so. */
export const MOST_LINES_IN_VIEW = 300;
const NO_EDGES: CanvasEdge[] = [];
const PANEL_SPRING = { type: "spring", stiffness: 380, damping: 32 } as const;
const DEFAULT_EDGE_OPTIONS: DefaultEdgeOptions = { type: "default", data: { label: "" }, ...edgeLook() };

const minimapFill = (node: CanvasNode) =>
  (node.data as Partial<CanvasNodeData> | undefined)?.nodeType === "agent" ? "rgba(242,232,207,0.85)" : "rgba(204,198,186,0.35)";

/** A key press that belongs to a field or an open popup, not to the canvas. */
function keyBelongsElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable) return true;
  return target.closest('[role="dialog"], [role="listbox"], [role="menu"]') !== null;
}

/**
 * Says when more lines cross the view than the canvas draws at once, and tells the editor whether
 * to hand the canvas its lines: the count follows the view, the lines come back once few enough cross it.
 */
function LinesOverLimitNotice({ edges, counting, onHiddenChange }: { edges: readonly CanvasEdge[]; counting: boolean; onHiddenChange: (hidden: boolean) => void }) {
  const { t, i18n } = useTranslation();
  const over = useLinesOverLimit(edges, MOST_LINES_IN_VIEW, counting);
  const hidden = over !== null;
  useEffect(() => {
    if (!counting) return;
    if (hidden) {
      onHiddenChange(true);
      return;
    }
    // Handing the canvas thousands of lines is work of its own: it comes a frame after the one
    // that measured the cards, rather than in the same task.
    const frame = requestAnimationFrame(() => onHiddenChange(false));
    return () => cancelAnimationFrame(frame);
  }, [counting, hidden, onHiddenChange]);
  if (over === null) return null;
  const format = (value: number) => value.toLocaleString(i18n.language);
  return (
    <Panel position="top-center" className="vq-blueprint-editor__lines-notice" role="status">
      {t("blueprintEditor.linesHidden", { lines: format(over), limit: format(MOST_LINES_IN_VIEW) })}
    </Panel>
  );
}

export function BlueprintCanvasEditor({ blueprintId }: { blueprintId: string }) {
  const { t } = useTranslation();
  const blueprintQuery = useBlueprint(blueprintId);
  const blueprint = blueprintQuery.data ?? null;
  const presetsQuery = useAgentPresets();
  const presets = useMemo(() => presetsQuery.data ?? [], [presetsQuery.data]);
  const updateBlueprint = useUpdateBlueprint();
  const { screenToFlowPosition, fitView } = useReactFlow<CanvasNode, CanvasEdge>();

  // The graph is kept in a ref beside the state: one Apply of the node inspector updates and
  // renames in a row, and the rename must see the update.
  const graphRef = useRef<CanvasGraph>({ nodes: [], edges: [], entryPoint: null });
  const [graph, setGraphState] = useState<CanvasGraph>(graphRef.current);
  const setGraph = useCallback((next: CanvasGraph) => {
    graphRef.current = next;
    setGraphState(next);
  }, []);
  const [selectedNode, setSelectedNode] = useState<CanvasNode | null>(null);
  const [selectedEdge, setSelectedEdge] = useState<CanvasEdge | null>(null);
  const [saveMessage, setSaveMessage] = useState<SaveMessage | null>(null);
  const [linesHidden, setLinesHidden] = useState(false);
  const [large, setLarge] = useState(false);
  const [validation, setValidation] = useState<BlueprintValidation | null>(null);
  const [validating, setValidating] = useState(false);
  const savingRef = useRef(false);
  const saveTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const currentId = useRef(blueprintId);
  currentId.current = blueprintId;

  // Another id drops the canvas at once: until its own blueprint is here, nothing of the last
  // one may be shown or saved under the new id.
  const [shown, setShown] = useState<Blueprint | null>(null);
  const [shownFor, setShownFor] = useState(blueprintId);
  // Each blueprint, the first one too, gets a first view of its own.
  const [fitPending, setFitPending] = useState(true);
  if (shownFor !== blueprintId) {
    setShownFor(blueprintId);
    setShown(null);
    setFitPending(true);
  }
  // Every new copy of the blueprint (equal data keeps its object) resets the editor.
  if (blueprint && blueprint !== shown && shownFor === blueprintId) {
    setShown(blueprint);
    // A large blueprint's cards are drawn as the view comes to them (see withCardEstimates).
    const next = { nodes: withCardEstimates(blueprintToCanvasNodes(blueprint)), edges: blueprintToCanvasEdges(blueprint), entryPoint: blueprint.entry_point ?? null };
    graphRef.current = next;
    setGraphState(next);
    // Until the lines in view are counted, a blueprint of many lines draws none of them.
    setLinesHidden(next.edges.length > MOST_LINES_IN_VIEW);
    // A large blueprint is drawn only where the view is; a small one wholly, as it always was.
    setLarge(estimatesCards(next.nodes) || next.edges.length > MOST_LINES_IN_VIEW);
    setSelectedNode(null);
    setSelectedEdge(null);
    setValidation(null);
  }

  // Another blueprint gets a first view of its own once its cards are measured.
  const nodesInitialized = useNodesInitialized();
  const estimated = large && graph.nodes.some((node) => node.handles !== undefined);
  // The fit asked for, so that a rerun of the effect meanwhile does not ask again.
  const fitAskedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!fitPending || !nodesInitialized || fitAskedFor.current === shownFor) return;
    fitAskedFor.current = shownFor;
    const id = shownFor;
    void fitView(estimated ? FIT_VIEW_AT_ONCE : FIT_VIEW).then(() => {
      if (currentId.current === id) setFitPending(false);
    });
  }, [fitPending, nodesInitialized, fitView, estimated, shownFor]);
  // Lines in view are counted once the view shows this blueprint.
  const viewShown = nodesInitialized && !fitPending;

  useEffect(() => {
    const timers = saveTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const onNodesChange = useCallback(
    (changes: NodeChangeset<CanvasNode>) => {
      const measured = new Set(changes.getByType("dimensions").map((change) => change.id));
      setGraph({ ...graphRef.current, nodes: dropMeasuredEstimates(changes.applyTo(graphRef.current.nodes), measured) });
    },
    [setGraph],
  );
  const onEdgesChange = useCallback(
    (changes: EdgeChangeset<CanvasEdge>) => setGraph({ ...graphRef.current, edges: changes.applyTo(graphRef.current.edges) }),
    [setGraph],
  );

  const addNode = (position: { x: number; y: number }, preset: { name: string } | null) => {
    const current = graphRef.current;
    setGraph({ ...current, nodes: [...current.nodes, createPresetCanvasNode(position, preset, current.nodes)] });
  };

  const onConnect = useCallback(
    (connection: Connection) => {
      const { source, target } = connection;
      // A node handing off to itself is not drawn.
      if (!source || !target || source === target) return;
      const current = graphRef.current;
      const edge: CanvasEdge = {
        id: blueprintEdgeId(source, target, current.edges.map((item) => item.id)),
        source,
        target,
        type: "default",
        data: { label: "" },
        ...edgeLook(),
      };
      setGraph({ ...current, edges: [...current.edges, edge] });
    },
    [setGraph],
  );

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const name = event.dataTransfer.getData(PRESET_NAME_DRAG_TYPE);
    if (!name) return;
    const position = screenToFlowPosition({ x: event.clientX, y: event.clientY });
    addNode(position, presets.find((preset) => preset.name === name) ?? null);
  };

  const deleteSelection = () => {
    if (selectedNode) {
      setGraph(removeCanvasNode(graphRef.current, selectedNode.id));
      setSelectedNode(null);
    } else if (selectedEdge) {
      setGraph({ ...graphRef.current, edges: graphRef.current.edges.filter((edge) => edge.id !== selectedEdge.id) });
      setSelectedEdge(null);
    }
  };

  const updateSelectedNode = (fields: Partial<CanvasNodeData>) => {
    if (!selectedNode) return;
    const merge = (node: CanvasNode): CanvasNode => ({ ...node, data: { ...(node.data as CanvasNodeData), ...fields } });
    const current = graphRef.current;
    setGraph({ ...current, nodes: current.nodes.map((node) => (node.id === selectedNode.id ? merge(node) : node)) });
    setSelectedNode(merge(selectedNode));
  };

  const renameNode = (oldId: string, newId: string) => {
    const current = graphRef.current;
    let next: CanvasGraph;
    try {
      next = renameCanvasNode({ nodes: current.nodes, edges: current.edges, entryPoint: current.entryPoint, oldId, newId });
    } catch (error) {
      // The node keeps its id; the inspector shows it again from the updated node.
      toast.error(error instanceof Error ? error.message : String(error));
      return;
    }
    setGraph({ nodes: next.nodes, edges: next.edges, entryPoint: next.entryPoint });
    if (selectedNode?.id === oldId) setSelectedNode(renamedNode(current.nodes, next.nodes));
  };

  const updateSelectedEdge = (fields: Partial<CanvasEdge>) => {
    if (!selectedEdge) return;
    const current = graphRef.current;
    setGraph({ ...current, edges: current.edges.map((edge) => (edge.id === selectedEdge.id ? { ...edge, ...fields } : edge)) });
    setSelectedEdge({ ...selectedEdge, ...fields });
  };

  const validate = async () => {
    const id = blueprintId;
    setValidating(true);
    try {
      const result = await runtimeApi.validateBlueprint(id);
      if (currentId.current === id) setValidation(result);
    } catch {
      if (currentId.current === id) setValidation({ valid: false, errors: [t("blueprintEditor.validationFailed")] });
    } finally {
      setValidating(false);
    }
  };

  const save = async () => {
    // One save at a time: a second Ctrl+S while one runs would send the same canvas again.
    if (!shown || savingRef.current) return;
    savingRef.current = true;
    setSaveMessage(null);
    try {
      const current = graphRef.current;
      const payload = canvasToBlueprintPayload({ ...shown, entry_point: current.entryPoint }, current.nodes, current.edges, presets);
      await updateBlueprint.mutateAsync({ id: blueprintId, data: payload as BlueprintUpdateInput });
      const text = t("blueprintEditor.saveSuccess");
      setSaveMessage({ kind: "success", text });
      toast.success(text);
      const timer = setTimeout(() => {
        saveTimers.current.delete(timer);
        setSaveMessage(null);
      }, SAVE_MESSAGE_MS);
      saveTimers.current.add(timer);
    } catch {
      setSaveMessage({ kind: "error", text: t("blueprintEditor.saveFailedShort") });
      toast.error(t("blueprintEditor.saveFailed"));
    } finally {
      savingRef.current = false;
    }
  };

  // The window's keys reach the newest handlers through this ref.
  const latest = useRef({ save, deleteSelection, hasSelection: false });
  latest.current = { save, deleteSelection, hasSelection: selectedNode !== null || selectedEdge !== null };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key === "s") {
        event.preventDefault();
        void latest.current.save();
        return;
      }
      if ((event.key === "Delete" || event.key === "Backspace") && latest.current.hasSelection && !keyBelongsElsewhere(event.target)) {
        event.preventDefault();
        latest.current.deleteSelection();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  const onNodeClick: NodeMouseHandler<CanvasNode> = (_event, node) => {
    setSelectedNode(node);
    setSelectedEdge(null);
  };
  const onEdgeClick: EdgeMouseHandler<CanvasEdge> = (_event, edge) => {
    setSelectedEdge(edge);
    setSelectedNode(null);
  };
  const onPaneClick = () => {
    setSelectedNode(null);
    setSelectedEdge(null);
  };

  if (!shown) {
    return (
      <div className="vq-blueprint-editor vq-blueprint-editor--loading" role="status" aria-label={t("common.loading", "Loading...")}>
        <LoaderCircle className="vq-spin" size={24} aria-hidden />
      </div>
    );
  }

  const inspector = selectedNode ? (
    <NodeInspector node={selectedNode} update={updateSelectedNode} rename={renameNode} close={() => setSelectedNode(null)} />
  ) : selectedEdge ? (
    <EdgeInspector edge={selectedEdge} update={updateSelectedEdge} delete={deleteSelection} close={() => setSelectedEdge(null)} />
  ) : null;

  return (
    <div className="vq-blueprint-editor">
      <BlueprintEditorToolbar
        blueprint={shown}
        saveMessage={saveMessage}
        validation={validation}
        validating={validating}
        saving={updateBlueprint.isPending}
        selectedLabel={selectedNode ? t("blueprintEditor.nodeLabel") : selectedEdge ? t("blueprintEditor.edgeLabel") : null}
        onAddNode={() => addNode(ADD_POSITION, null)}
        onDeleteSelection={deleteSelection}
        onValidate={() => void validate()}
        onSave={() => void save()}
      />
      <div className="vq-blueprint-editor__body">
        <div className="vq-blueprint-editor__canvas vq-graph-canvas vq-graph-canvas--full" onDragOver={onDragOver} onDrop={onDrop}>
          <ReactFlow<CanvasNode, CanvasEdge>
            nodes={graph.nodes}
            edges={linesHidden ? NO_EDGES : graph.edges}
            nodeTypes={graphNodeTypes}
            edgeTypes={graphEdgeTypes}
            defaultEdgeOptions={DEFAULT_EDGE_OPTIONS}
            onNodesChange={onNodesChange}
            onEdgesChange={onEdgesChange}
            onConnect={onConnect}
            onNodeClick={onNodeClick}
            onEdgeClick={onEdgeClick}
            onPaneClick={onPaneClick}
            // Deleting goes through the editor's own keys, which spare text fields.
            deleteKeyCode={null}
            onlyRenderVisibleElements={large}
            minZoom={0.4}
            maxZoom={2}
            fitView
            fitViewOptions={estimated ? FIT_VIEW_AT_ONCE : FIT_VIEW}
            proOptions={{ hideAttribution: true }}
            zIndexMode="manual"
          >
            <Background variant={BackgroundVariant.Lines} color="rgba(255,255,255,0.03)" gap={40} size={1} lineWidth={1} />
            <LinesOverLimitNotice edges={graph.edges} counting={viewShown} onHiddenChange={setLinesHidden} />
            <Controls showInteractive={false} />
            <GraphMiniMap<CanvasNode>
              width={196}
              height={120}
              pannable
              nodeColor={minimapFill}
              nodeStrokeColor="#F2E8CF"
              nodeStrokeWidth={1.5}
              nodeBorderRadius={4}
              maskColor="rgba(12, 14, 16, 0.82)"
            />
          </ReactFlow>
        </div>
        <AnimatePresence initial={false}>
          {inspector ? (
            <motion.aside
              key="inspector"
              className="vq-blueprint-editor__inspector"
              initial={{ width: 0 }}
              animate={{ width: 320 }}
              exit={{ width: 0 }}
              transition={PANEL_SPRING}
            >
              {inspector}
            </motion.aside>
          ) : null}
        </AnimatePresence>
      </div>
    </div>
  );
}
