// What the project rail lists: the inventory by recency, cut into projects, chat assistants,
// Atlas sessions, unfiled and archived workflows, less what the user archived or hid.
import type { WorkflowInventoryItem } from "@common/api/schemas";
import type { WorkspaceProject } from "../../foundation/workspace/workspacePersistence";
import { ATLAS_BLUEPRINT_ID, CHAT_BLUEPRINT_ID } from "../../foundation/queries/workflowConstants";
import { workflowDisplayName } from "../workflowDisplayName";
import {
  buildWorkflowTree,
  collectWorkflowDescendants,
  computeWorkflowRollups,
  getWorkflowActivityAge,
  isWorkflowRunning,
  sortWorkflowsByRecency,
  type WorkflowRollup,
  type WorkflowTree,
} from "../workflowInventory";

export const SESSION_GROUP_PREVIEW_LIMIT = 6;
export const RAIL_GLYPH_CELL_PX = 14;
/** The roster's row key of a sub-workflow; a hidden one leaves the rail too. */
const HIDDEN_SUB_WORKFLOW_PREFIX = "s:";

export interface ProjectRailInputs {
  inventory: readonly WorkflowInventoryItem[];
  projects: readonly Pick<WorkspaceProject, "path">[];
  hiddenRosterItems: Readonly<Record<string, readonly string[]>>;
  archivedWorkflowIds: readonly string[];
}

export interface ProjectRailLists {
  sorted: WorkflowInventoryItem[];
  fullTree: WorkflowTree<WorkflowInventoryItem>;
  hiddenIds: ReadonlySet<string>;
  visibleTree: WorkflowTree<WorkflowInventoryItem>;
  rollups: Map<string, WorkflowRollup>;
  chatRoots: WorkflowInventoryItem[];
  atlasRoots: WorkflowInventoryItem[];
  /** Keyed by the project's path as stored. */
  projectLists: Map<string, WorkflowInventoryItem[]>;
  unfiled: WorkflowInventoryItem[];
  archived: WorkflowInventoryItem[];
  runningCount: number;
}

export function normalizeRailPath(path: string): string {
  return path.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

/** A path lies under a folder when it is the folder or continues it after a "/": /a/b holds /a/b/x, not /a/bc. */
function liesUnder(path: string, folder: string): boolean {
  return path === folder || (path.length > folder.length && path.charCodeAt(folder.length) === 47 && path.startsWith(folder));
}

type PathsOf = Pick<WorkflowInventoryItem, "project_path" | "session_paths">;
interface NormalisedPaths {
  own: string;
  sessions: string[];
}

// Records are kept from poll to poll while they do not change, so their paths are normalised once.
const normalisedPaths = new WeakMap<PathsOf, NormalisedPaths>();

function pathsOf(item: PathsOf): NormalisedPaths {
  let paths = normalisedPaths.get(item);
  if (!paths) {
    paths = {
      own: typeof item.project_path === "string" ? normalizeRailPath(item.project_path) : "",
      sessions: item.session_paths.filter((path): path is string => typeof path === "string").map(normalizeRailPath),
    };
    normalisedPaths.set(item, paths);
  }
  return paths;
}

function liesInFolder(item: PathsOf, folder: string): boolean {
  const { own, sessions } = pathsOf(item);
  if (own !== "" && own === folder) return true;
  return sessions.some((path) => liesUnder(path, folder));
}

export function belongsToProject(item: PathsOf, projectPath: string): boolean {
  return liesInFolder(item, normalizeRailPath(projectPath));
}

/** The earlier list when it holds the same records in the same order, so memoised rows stay still. */
function keep<T>(previous: T[] | undefined, next: T[]): T[] {
  if (!previous || previous.length !== next.length) return next;
  for (let index = 0; index < next.length; index += 1) if (previous[index] !== next[index]) return next;
  return previous;
}

function keepChildren<T>(previous: ReadonlyMap<string, T[]> | undefined, next: Map<string, T[]>): Map<string, T[]> {
  if (previous) for (const [parent, children] of next) next.set(parent, keep(previous.get(parent), children));
  return next;
}

function keepRollups(previous: ReadonlyMap<string, WorkflowRollup> | undefined, next: Map<string, WorkflowRollup>): Map<string, WorkflowRollup> {
  if (!previous) return next;
  for (const [id, rollup] of next) {
    const before = previous.get(id);
    if (before && before.descendantCount === rollup.descendantCount && before.runningDescendants === rollup.runningDescendants) next.set(id, before);
  }
  return next;
}

/**
 * The rail's lists. Given the lists built from the previous inventory, every list and record
 * that comes out the same is that earlier one, so a poll that changed one workflow redraws
 * only the rows that show it.
 */
export function buildProjectRailLists(
  { inventory, projects, hiddenRosterItems, archivedWorkflowIds }: ProjectRailInputs,
  previous?: ProjectRailLists,
): ProjectRailLists {
  const sorted = keep(previous?.sorted, sortWorkflowsByRecency(inventory));
  const fullTree = buildWorkflowTree(sorted);
  keepChildren(previous?.fullTree.childrenByParent, fullTree.childrenByParent);

  const hidden = new Set(archivedWorkflowIds);
  for (const keys of Object.values(hiddenRosterItems)) {
    for (const key of keys) if (key.startsWith(HIDDEN_SUB_WORKFLOW_PREFIX)) hidden.add(key.slice(HIDDEN_SUB_WORKFLOW_PREFIX.length));
  }
  const hiddenIds: ReadonlySet<string> = hidden.size === 0 ? hidden : new Set(collectWorkflowDescendants([...hidden], fullTree.childrenByParent));
  const visibleTree = hiddenIds.size === 0 ? fullTree : buildWorkflowTree(sorted.filter((item) => !hiddenIds.has(item.workflow_id)));
  if (visibleTree !== fullTree) keepChildren(previous?.visibleTree.childrenByParent, visibleTree.childrenByParent);
  const rollups = keepRollups(previous?.rollups, computeWorkflowRollups(visibleTree.rootWorkflows, visibleTree.childrenByParent));

  const chatRoots: WorkflowInventoryItem[] = [];
  const atlasRoots: WorkflowInventoryItem[] = [];
  const graphRoots: WorkflowInventoryItem[] = [];
  for (const root of visibleTree.rootWorkflows) {
    if (root.blueprint_id === CHAT_BLUEPRINT_ID) chatRoots.push(root);
    else if (root.blueprint_id === ATLAS_BLUEPRINT_ID) atlasRoots.push(root);
    else graphRoots.push(root);
  }

  const projectLists = new Map<string, WorkflowInventoryItem[]>();
  const filed = new Set<string>();
  for (const project of projects) {
    const folder = normalizeRailPath(project.path);
    const list = graphRoots.filter((root) => liesInFolder(root, folder));
    for (const root of list) filed.add(root.workflow_id);
    projectLists.set(project.path, keep(previous?.projectLists.get(project.path), list));
  }
  const unfiled = projects.length === 0 ? graphRoots : graphRoots.filter((root) => !filed.has(root.workflow_id));

  const archivedSet = new Set(archivedWorkflowIds);
  let runningCount = 0;
  for (const item of inventory) if (isWorkflowRunning(item)) runningCount += 1;
  return {
    sorted,
    fullTree,
    hiddenIds,
    visibleTree,
    rollups,
    chatRoots: keep(previous?.chatRoots, chatRoots),
    atlasRoots: keep(previous?.atlasRoots, atlasRoots),
    projectLists,
    unfiled: keep(previous?.unfiled, unfiled),
    archived: keep(
      previous?.archived,
      sorted.filter((item) => archivedSet.has(item.workflow_id)),
    ),
    runningCount,
  };
}

export function railDisplayName(item: Pick<WorkflowInventoryItem, "workflow_id" | "name">, overrides: Readonly<Record<string, string>>): string {
  return workflowDisplayName(item.workflow_id, item.name, overrides);
}

/**
 * The ids of the rows of one list whose name another row of it shows too: each of those also
 * shows its short id, so two runs of one blueprint can be told apart.
 */
export function rowsWithSharedNames(items: readonly Pick<WorkflowInventoryItem, "workflow_id" | "name">[], nameOf: (workflowId: string, name: string | null) => string): ReadonlySet<string> {
  const byName = new Map<string, string[]>();
  for (const item of items) {
    const name = nameOf(item.workflow_id, item.name ?? null);
    byName.set(name, [...(byName.get(name) ?? []), item.workflow_id]);
  }
  return new Set([...byName.values()].filter((ids) => ids.length > 1).flat());
}

/** One letter per ancestor (E after a last child, C otherwise), then L for a last child, T otherwise. */
export function buildRailGlyphPattern(ancestorLastFlags: readonly boolean[], ownLast: boolean): string {
  return ancestorLastFlags.map((last) => (last ? "E" : "C")).join("") + (ownLast ? "L" : "T");
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

export function formatRailActivityAge(item: Pick<WorkflowInventoryItem, "workflow_id" | "last_seen_at">, now: number, t: Translate): string | null {
  const age = getWorkflowActivityAge(item, now);
  return age ? t(`library.projectRail.activityAge.${age.unit}`, { value: age.value }) : null;
}

export type RailDeleteRequest =
  | { kind: "workflow"; workflowId: string; workflowIds: string[]; activeCount: number; descendantCount: number }
  | { kind: "group"; groupLabel: string; workflowIds: string[]; activeCount: number };

function countActive(inventory: readonly WorkflowInventoryItem[], ids: readonly string[]): number {
  const wanted = new Set(ids);
  return inventory.filter((item) => item.is_active && wanted.has(item.workflow_id)).length;
}

export function workflowDeleteRequest(workflowId: string, lists: Pick<ProjectRailLists, "fullTree" | "sorted">): RailDeleteRequest {
  const workflowIds = collectWorkflowDescendants([workflowId], lists.fullTree.childrenByParent);
  return { kind: "workflow", workflowId, workflowIds, activeCount: countActive(lists.sorted, workflowIds), descendantCount: workflowIds.length - 1 };
}

export function groupDeleteRequest(
  groupLabel: string,
  roots: readonly Pick<WorkflowInventoryItem, "workflow_id">[],
  lists: Pick<ProjectRailLists, "fullTree" | "sorted">,
): RailDeleteRequest | null {
  const workflowIds = collectWorkflowDescendants(
    roots.map((root) => root.workflow_id),
    lists.fullTree.childrenByParent,
  );
  if (workflowIds.length === 0) return null;
  return { kind: "group", groupLabel, workflowIds, activeCount: countActive(lists.sorted, workflowIds) };
}

/** `nameOf` gives the name the rail shows for a workflow, so the question names what the user sees. */
export function deleteConfirmText(request: RailDeleteRequest, t: Translate, nameOf: (workflowId: string) => string = (workflowId) => workflowId): string {
  const activeHint = request.activeCount > 0 ? t("library.projectRail.activeDeleteHint", { count: request.activeCount }) : "";
  if (request.kind === "group") {
    return t("library.projectRail.deleteGroupConfirm", { group: request.groupLabel, count: request.workflowIds.length, activeHint });
  }
  const key = request.descendantCount > 0 ? "library.projectRail.deleteWorkflowTreeConfirm" : "library.projectRail.deleteConfirm";
  return t(key, { id: nameOf(request.workflowId), count: request.descendantCount, activeHint });
}

/** The descendants count that a group's delete-all button shows. */
export function groupDeleteCount(roots: readonly Pick<WorkflowInventoryItem, "workflow_id">[], lists: Pick<ProjectRailLists, "fullTree">): number {
  return collectWorkflowDescendants(
    roots.map((root) => root.workflow_id),
    lists.fullTree.childrenByParent,
  ).length;
}
