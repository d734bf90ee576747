// What one node of a live workflow graph is: its status and scope, for agents the model,
// parents, tools and context, its other configuration, and its task board when it keeps one.
import { Activity, Cpu, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { AgentContext } from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";
import { JsonTree } from "../conversation/rich/JsonTree";
import { useNodeTaskBoard } from "../foundation/queries/useNodeTaskBoard";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { CONTEXT_ICON, TOOLS_ICON } from "./AgentNode";
import { DetailsRows, DetailsSection, ExpandableBox, ValueChips } from "./DetailsViews";
import type { CanvasNode, CanvasNodeData } from "./graphCanvasModel";
import { TASK_BOARD_ICON, TaskBoardPanel } from "./TaskBoardPanel";
import { parseTaskBoardSummary, readText } from "./taskBoardModel";
import "./runtimeNodeDetails.css";

/**
 * Config keys left out of the generic config sections, matched by exact spelling. They are dropped
 * for every kind of node, even one with no other section showing them: a system node's `model`
 * appears nowhere.
 */
export const HIDDEN_CONFIG_KEYS: ReadonlySet<string> = new Set([
  "model",
  "agentId",
  "rawAgentId",
  "parentWorkflowId",
  "parentNodeId",
  "workflow_id",
  "raw_node_id",
  "parent_workflow_id",
  "parent_node_id",
  "runtimeStatus",
  "task_board_summary",
  "tools",
  "tool_definitions",
  "context_modules",
]);

export interface RuntimeNodeDetailsProps {
  node: CanvasNode;
  agentContext?: AgentContext | null;
  /**
   * Changes only the text shown for empty lists; entries already known from the node are displayed
   * while the context loads.
   */
  contextLoading?: boolean;
  onClose?: () => void;
  presentation?: "floating" | "inline";
}

/**
 * Keeps the first occurrence of each value, in order. Trimming only tests for blankness: the
 * stored text is untouched, so "fs" and "fs " would count as two entries.
 */
function uniqueNonBlank(values: Iterable<string | null | undefined>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (typeof value === "string" && value.trim() !== "") seen.add(value);
  return [...seen];
}

function toolName(tool: unknown): string | null {
  if (typeof tool === "string") return tool;
  if (!isPlainObject(tool)) return null;
  // An object with neither alias nor name is taken as keyed by its tool, so `{ shell: {} }` gives
  // "shell". An empty object gives null, which is filtered out later.
  return readText(tool.alias) ?? readText(tool.name) ?? Object.keys(tool)[0] ?? null;
}

// Definitions come as {name} or in the function-calling form {function: {name}}.
function definitionName(definition: Record<string, unknown>): string | null {
  return readText(definition.name) ?? (isPlainObject(definition.function) ? readText(definition.function.name) : null);
}

export function runtimeNodeTools(data: Partial<CanvasNodeData>, context: AgentContext | null | undefined): string[] {
  const tools = Array.isArray(data.tools) ? data.tools.map(toolName) : [];
  // The node's own tools come first, so a tool that is also in the live definitions keeps its
  // place from the node and is listed once.
  return uniqueNonBlank([...tools, ...(context?.tool_definitions ?? []).map(definitionName)]);
}

export function runtimeNodeContext(data: Partial<CanvasNodeData>, context: AgentContext | null | undefined): string[] {
  const modules = Array.isArray(data.context_modules) ? data.context_modules : [];
  const fromModules = modules.map((module) => (isPlainObject(module) ? (readText(module.name) ?? readText(module.type)) : null));
  // The slot name is part of the entry, so components with the same name in different slots stay
  // apart, and a module "Role" does not merge with "system/Role". A slot without components adds
  // nothing.
  const fromSlots = (context?.slots ?? []).flatMap((slot) => slot.components.map((component) => `${slot.name}/${component.name}`));
  return uniqueNonBlank([...fromModules, ...fromSlots]);
}

/**
 * Sorts the visible config by value type: strings, numbers and booleans become text rows, while
 * objects, arrays and null go to the structured list. Undefined values are dropped. Both lists
 * keep the config's key order.
 */
export function splitConfig(config: Record<string, unknown>): { fields: [string, string][]; structured: [string, unknown][] } {
  const fields: [string, string][] = [];
  const structured: [string, unknown][] = [];
  for (const [key, value] of Object.entries(config)) {
    if (HIDDEN_CONFIG_KEYS.has(key)) continue;
    // The test is on type, not truthiness, so `false`, 0 and "" keep their rows; `retries: 2`
    // becomes ["retries", "2"].
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") fields.push([key, String(value)]);
    else if (value !== undefined) structured.push([key, value]);
  }
  return { fields, structured };
}

export function RuntimeNodeDetails({ node, agentContext = null, contextLoading = false, onClose, presentation = "floating" }: RuntimeNodeDetailsProps) {
  const { t } = useTranslation();
  // `data` and `config` are checked at run time, so a node without them still renders, with the
  // fallback texts in its status rows.
  const data = (isPlainObject(node.data) ? node.data : {}) as Partial<CanvasNodeData>;
  const config: Record<string, unknown> = isPlainObject(data.config) ? data.config : {};
  const isAgent = data.runtimeNodeType === "agent" || data.nodeType === "agent";
  const summary = parseTaskBoardSummary(config.task_board_summary);
  // As a hook this must run on every render, so it is called even for nodes without a board; the
  // last argument tells it whether there is one. Until its data arrives the panel gets a null
  // board file and works from the summary.
  const board = useNodeTaskBoard(readText(config.workflow_id), readText(config.raw_node_id), summary !== null);

  // A task board takes the place of the model, tools and context sections, so an agent that keeps
  // one shows its board, status and remaining config.
  const agentSections = isAgent && summary === null;
  const tools = isAgent ? runtimeNodeTools(data, agentContext) : [];
  const contextEntries = isAgent ? runtimeNodeContext(data, agentContext) : [];
  const { fields, structured } = splitConfig(config);
  const none = "none";

  // The runtime type wins over the general node type when both are set. A missing status reads
  // "not started"; the other gaps read "none".
  const statusRows: [string, string][] = [
    [t("library.runtimeNodeDetails.nodeType"), readText(data.runtimeNodeType) ?? readText(data.nodeType) ?? none],
    [t("library.runtimeNodeDetails.status"), readText(data.runtimeStatus) ?? "not started"],
    [t("library.runtimeNodeDetails.scope"), readText(data.preset) ?? none],
  ];
  // Agents get their id here, with "none" if it is missing, and their parents in the model
  // section. Other nodes have no such section, so their parents are added here, and only those
  // that are set: a node with just a parent workflow gets one extra row.
  if (isAgent) statusRows.push(["Agent", readText(config.agentId) ?? none]);
  else {
    const parentWorkflow = readText(config.parentWorkflowId);
    const parentNode = readText(config.parentNodeId);
    if (parentWorkflow) statusRows.push([t("library.runtimeNodeDetails.parentWorkflow"), parentWorkflow]);
    if (parentNode) statusRows.push([t("library.runtimeNodeDetails.parentNode"), parentNode]);
  }

  return (
    <aside
      className={joinClassNames("vq-node-details", `vq-node-details--${presentation}`)}
      aria-label={t("library.runtimeNodeDetails.title")}
    >
      <header className="vq-node-details__header">
        <div className="vq-node-details__heading">
          <div className="vq-node-details__kicker">{t("library.runtimeNodeDetails.title")}</div>
          <div className="vq-node-details__id">{node.id}</div>
        </div>
        {onClose ? (
          <button type="button" className="vq-icon-button" aria-label={t("library.runtimeNodeDetails.close")} onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        ) : null}
      </header>
      <div className="vq-node-details__sections">
        {summary ? <TaskBoardPanel className="vq-node-details__wide" summary={summary} boardFile={board.data?.board ?? null} /> : null}

        <DetailsSection icon={Activity} title={t("library.runtimeNodeDetails.runtimeStatus")}>
          <DetailsRows rows={statusRows} />
        </DetailsSection>

        {agentSections ? (
          <>
            <DetailsSection icon={Cpu} title={t("library.runtimeNodeDetails.modelAndParents")}>
              <DetailsRows
                rows={[
                  [t("library.runtimeNodeDetails.model"), readText(config.model) ?? none],
                  [t("library.runtimeNodeDetails.parentWorkflow"), readText(config.parentWorkflowId) ?? none],
                  [t("library.runtimeNodeDetails.parentNode"), readText(config.parentNodeId) ?? none],
                ]}
              />
            </DetailsSection>
            <DetailsSection icon={TOOLS_ICON} title={t("library.runtimeNodeDetails.toolsTitle", { count: tools.length })}>
              <ValueChips
                values={tools}
                empty={contextLoading ? t("library.runtimeNodeDetails.loadingToolSnapshot") : t("library.runtimeNodeDetails.emptyToolSnapshot")}
              />
            </DetailsSection>
            <DetailsSection icon={CONTEXT_ICON} title={t("library.runtimeNodeDetails.contextTitle", { count: contextEntries.length })}>
              <ValueChips
                values={contextEntries}
                empty={
                  contextLoading ? t("library.runtimeNodeDetails.loadingContextSnapshot") : t("library.runtimeNodeDetails.emptyContextSnapshot")
                }
              />
            </DetailsSection>
          </>
        ) : null}

        {fields.length > 0 ? (
          <DetailsSection icon={TASK_BOARD_ICON} title={t("library.runtimeNodeDetails.configFields")}>
            <DetailsRows rows={fields} />
          </DetailsSection>
        ) : null}

        {structured.length > 0 ? (
          <DetailsSection icon={TASK_BOARD_ICON} title={t("library.runtimeNodeDetails.structuredConfig")}>
            <div className="vq-node-details__structured">
              {structured.map(([key, value]) => (
                <ExpandableBox key={key} title={key}>
                  <div className="vq-scroll-area vq-scroll-area--260">
                    <JsonTree data={value} defaultExpanded={false} />
                  </div>
                </ExpandableBox>
              ))}
            </div>
          </DetailsSection>
        ) : null}
      </div>
    </aside>
  );
}
