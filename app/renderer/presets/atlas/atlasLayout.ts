// Where every preset sits on the Atlas: fixed zones, no simulation, so the same lists always
// give the same places and a new preset takes a predictable one (by name within its folder).
import type { ProfileSummary } from "@common/api/schemas";
import type { AtlasFocus } from "../../library/atlas/useAtlasStore";
import type { AtlasAgent, AtlasGraph, AtlasMcpServer, AtlasSkill } from "./atlasModel";

export interface XY {
  x: number;
  y: number;
}

export interface ZoneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The area of one folder: its header followed by its items. Bands exist only when a zone has more
 * than one folder.
 */
export interface GroupBand extends ZoneRect {
  group: string;
}

export type AtlasZoneKind = "prompt" | "skill" | "mcp" | "agent" | "graph";
export const ATLAS_ZONE_KINDS: readonly AtlasZoneKind[] = ["prompt", "skill", "mcp", "agent", "graph"];

/**
 * Positions are top-left corners in map coordinates, except those in instancePos. The maps are
 * keyed by prompt alias, skill key, server id, agent name and blueprint id, so two items sharing a
 * key would leave only the later position.
 */
export interface AtlasLayout {
  promptPos: ReadonlyMap<string, XY>;
  skillPos: ReadonlyMap<string, XY>;
  mcpPos: ReadonlyMap<string, XY>;
  agentPos: ReadonlyMap<string, XY>;
  plateRect: ReadonlyMap<string, ZoneRect>;
  /** Blueprint id → node id → position inside the plate. */
  instancePos: ReadonlyMap<string, ReadonlyMap<string, XY>>;
  zones: Record<AtlasZoneKind, ZoneRect>;
  groupBands: { prompt: GroupBand[]; skill: GroupBand[]; agent: GroupBand[] };
}

/**
 * Spacing, centring and frames are all computed from these sizes, so changing one also moves the
 * zones placed after it.
 */
export const ATLAS_SIZES = {
  prompt: { width: 252, height: 86 },
  skill: { width: 236, height: 92 },
  mcp: { width: 236, height: 84 },
  agent: { width: 200, height: 200 },
  instance: { width: 142, height: 142 },
} as const;

const PROMPT_ROW_GAP = 16;
const PROMPT_STAGGER = 30;
const SKILL_ROW_GAP = 18;
const MCP_ROW_GAP = 18;
const AGENT_COLUMN_GAP = 64;
const AGENT_ROW_GAP = 56;
/**
 * The whole column moves down by the same amount, so spheres within it stay 256 apart and do not
 * overlap.
 */
const AGENT_ODD_COLUMN_DROP = 40;
const INSTANCE_FIRST_X = 64;
/**
 * Neighbouring nodes are 238 apart but sit in different rows; two nodes of the same row are 476
 * apart.
 */
const INSTANCE_STEP_X = 238;
const INSTANCE_Y_EVEN = 120;
const INSTANCE_Y_ODD = 320;
/**
 * The lower row ends at 320 + 142 = 462, and 52 below it make 514. The height does not depend on
 * the number of nodes.
 */
export const PLATE_HEIGHT = INSTANCE_Y_ODD + ATLAS_SIZES.instance.height + 52;
export const PLATE_MIN_WIDTH = 520;
const PLATE_GAP = 110;
const PLATE_RIGHT_PAD = 40;
export const ZONE_PADDING = 80;
/** How far above its frame a zone's title begins; the title is 64 high. */
export const ZONE_TITLE_RISE = 112;
// Between two stacked left zones: both frames' padding, the title of the lower one and some air, so the
// title never sits on the frame above.
const LEFT_ZONE_GAP = 2 * ZONE_PADDING + ZONE_TITLE_RISE + 28;
/**
 * Measured from the frame on the left to the content on the right. The next frame reaches 80 back,
 * so 240 stay visible between two frames.
 */
const COLUMN_GAP = 320;
const BAND_HEADER = 72;
const FOLDER_GAP = 72;
const AGENT_FOLDER_GAP = 92;
/** Diameter of the focused agent's overlay. */
export const FOCUS_OVERLAY_DIAMETER = 500;
const FOCUS_MARGIN = 70;

/**
 * Uses the runtime's default locale and compares digits as text, so "a10" comes before "a2".
 */
const collator = new Intl.Collator();

/** A folder name as the map groups it: blank and "." are the root. */
export function normalizeAtlasGroup(group: string | null | undefined): string {
  const name = (group ?? "").trim();
  return name === "" || name === "." ? "root" : name;
}

/** Each folder once, "root" first, the rest in locale order. */
export function orderAtlasGroups(groups: Iterable<string>): string[] {
  const distinct = [...new Set(groups)];
  // The names are already distinct, so "root" is never compared with itself and the two special
  // cases cannot contradict each other.
  return distinct.sort((a, b) => (a === "root" ? -1 : b === "root" ? 1 : collator.compare(a, b)));
}

/**
 * Items keep their input order within a folder, and callers sort each list themselves. A folder
 * exists only once an item names it, so no list is empty.
 */
function groupItems<T>(items: readonly T[], folder: (item: T) => string): { order: string[]; byFolder: Map<string, T[]> } {
  const byFolder = new Map<string, T[]>();
  for (const item of items) {
    const name = folder(item);
    const list = byFolder.get(name);
    if (list) list.push(item);
    else byFolder.set(name, [item]);
  }
  return { order: orderAtlasGroups(byFolder.keys()), byFolder };
}

export interface StackedColumn {
  positions: Map<string, XY>;
  bands: GroupBand[];
  height: number;
}

/**
 * Stacks items from y = 0 downwards, folder after folder, sorted by sortKey within each; the
 * caller shifts the result to its place. The height is that of the content without frame padding.
 */
export function stackGroupedColumn<T>(
  items: readonly T[],
  key: (item: T) => string,
  folder: (item: T) => string,
  sortKey: (item: T) => string,
  itemHeight: number,
  rowGap: number,
  stagger: number,
  bandWidth: number,
): StackedColumn {
  const { order, byFolder } = groupItems(items, folder);
  // A lone folder gets neither band nor header, so adding a second folder also pushes the first
  // one's items down by 72.
  const withBands = order.length > 1;
  const positions = new Map<string, XY>();
  const bands: GroupBand[] = [];
  let y = 0;
  order.forEach((group, folderIndex) => {
    if (folderIndex > 0) y += FOLDER_GAP;
    const bandStart = y;
    if (withBands) y += BAND_HEADER;
    const sorted = [...byFolder.get(group)!].sort((a, b) => collator.compare(sortKey(a), sortKey(b)));
    sorted.forEach((item, index) => {
      // The index restarts in each folder, so its first item always stands at the left edge. Odd
      // items move right by the stagger, which is 0 for skills.
      positions.set(key(item), { x: index % 2 === 1 ? stagger : 0, y });
      y += itemHeight + rowGap;
    });
    // Takes back the gap added after the last item, so the band ends at that item's lower edge.
    // This relies on every folder having at least one item.
    y -= rowGap;
    if (withBands) bands.push({ group, x: 0, y: bandStart, width: bandWidth, height: y - bandStart });
  });
  // With no items y is still 0, and the height of one item keeps an empty row for the frame.
  return { positions, bands, height: Math.max(y, itemHeight) };
}

/**
 * Keeps the order of the given list, so the caller sorts first. Three servers of 84 with a gap of
 * 18 give 3 * 102 - 18 = 288, and an empty list counts as one row.
 */
export function stackColumn<T>(items: readonly T[], key: (item: T) => string, itemHeight: number, rowGap: number): { positions: Map<string, XY>; height: number } {
  const positions = new Map<string, XY>();
  items.forEach((item, index) => positions.set(key(item), { x: 0, y: index * (itemHeight + rowGap) }));
  return { positions, height: Math.max(Math.max(items.length, 1) * (itemHeight + rowGap) - rowGap, itemHeight) };
}

/**
 * Takes the edges of the content, not a position and size, and returns the frame lying 80 outside
 * them on every side.
 */
export function zoneRect(left: number, right: number, top: number, bottom: number): ZoneRect {
  return { x: left - ZONE_PADDING, y: top - ZONE_PADDING, width: right - left + 2 * ZONE_PADDING, height: bottom - top + 2 * ZONE_PADDING };
}

/** Agent columns for the largest folder: 2 up to 4 agents, 3 up to 9, 4 beyond. */
function agentColumns(largest: number): number {
  const count = Math.max(largest, 1);
  return count <= 4 ? 2 : count <= 9 ? 3 : 4;
}

/**
 * Lays folders out as grids under each other. The x values already include left, while y starts at
 * 0 and is shifted by the caller, because centring needs the finished height.
 */
export function layoutAgentCluster(
  agents: readonly AtlasAgent[],
  left: number,
): { positions: Map<string, XY>; bands: GroupBand[]; width: number; height: number } {
  const { order, byFolder } = groupItems(agents, (agent) => normalizeAtlasGroup(agent.group));
  const withBands = order.length > 1;
  // All folders share the largest one's column count, so their columns line up. The leading 0
  // covers an empty list, where spreading nothing would give -Infinity.
  const columns = agentColumns(Math.max(0, ...[...byFolder.values()].map((list) => list.length)));
  const cellWidth = ATLAS_SIZES.agent.width + AGENT_COLUMN_GAP;
  const cellHeight = ATLAS_SIZES.agent.height + AGENT_ROW_GAP;
  const bandWidth = columns * cellWidth - AGENT_COLUMN_GAP;
  const positions = new Map<string, XY>();
  const bands: GroupBand[] = [];
  let y = 0;
  // Starting one sphere wide gives a cluster without agents a width of 200 instead of 0.
  let right = left + ATLAS_SIZES.agent.width;
  order.forEach((group, folderIndex) => {
    if (folderIndex > 0) y += AGENT_FOLDER_GAP;
    const bandStart = y;
    if (withBands) y += BAND_HEADER;
    const top = y;
    let bottom = top + ATLAS_SIZES.agent.height;
    const sorted = [...byFolder.get(group)!].sort((a, b) => collator.compare(a.name, b.name));
    sorted.forEach((agent, index) => {
      const column = index % columns;
      const row = Math.floor(index / columns);
      const x = left + column * cellWidth;
      const at = top + row * cellHeight + (column % 2 === 1 ? AGENT_ODD_COLUMN_DROP : 0);
      positions.set(agent.name, { x, y: at });
      right = Math.max(right, x + ATLAS_SIZES.agent.width);
      // The last agent is not always the lowest. With nine agents in three columns it ends at 712,
      // while the one before it, in the dropped column, ends at 752.
      bottom = Math.max(bottom, at + ATLAS_SIZES.agent.height);
    });
    y = bottom;
    if (withBands) bands.push({ group, x: left, y: bandStart, width: bandWidth, height: bottom - bandStart });
  });
  return { positions, bands, width: right - left, height: agents.length === 0 ? ATLAS_SIZES.agent.height : y };
}

const shifted = (point: XY, dy: number): XY => ({ x: point.x, y: point.y + dy });
/**
 * Builds a new map and new points in the same order, leaving the column's own result untouched.
 */
const shiftAll = (positions: Map<string, XY>, dy: number) => new Map([...positions].map(([key, point]) => [key, shifted(point, dy)]));
const shiftBands = (bands: GroupBand[], dy: number) => bands.map((band) => ({ ...band, y: band.y + dy }));

/**
 * Two nodes need 64 + 2 * 238 + 40 = 580; with fewer the minimum of 520 decides.
 */
export function plateWidth(nodeCount: number): number {
  return Math.max(PLATE_MIN_WIDTH, INSTANCE_FIRST_X + Math.max(nodeCount, 1) * INSTANCE_STEP_X + PLATE_RIGHT_PAD);
}

/**
 * The steps depend on each other: the left column must be complete before its right edge and
 * bottom are known, these place the agents, and the agent frame then fixes where the plates begin.
 * Empty lists still reserve a framed row, so the other zones keep a place to be measured from.
 */
export function layoutAtlas(
  prompts: readonly ProfileSummary[],
  skills: readonly AtlasSkill[],
  mcpServers: readonly AtlasMcpServer[],
  agents: readonly AtlasAgent[],
  graphs: readonly AtlasGraph[],
): AtlasLayout {
  // 1. Prompts.
  const promptWidth = ATLAS_SIZES.prompt.width + PROMPT_STAGGER;
  const promptColumn = stackGroupedColumn(
    prompts,
    (prompt) => prompt.alias,
    (prompt) => normalizeAtlasGroup(prompt.group),
    (prompt) => prompt.alias,
    ATLAS_SIZES.prompt.height,
    PROMPT_ROW_GAP,
    PROMPT_STAGGER,
    promptWidth,
  );
  const promptZone = zoneRect(0, promptWidth, 0, promptColumn.height);

  // 2. Skills, below the prompts.
  const s = promptColumn.height + LEFT_ZONE_GAP;
  const skillColumn = stackGroupedColumn(
    skills,
    (skill) => skill.key,
    (skill) => normalizeAtlasGroup(skill.group),
    (skill) => skill.name,
    ATLAS_SIZES.skill.height,
    SKILL_ROW_GAP,
    0,
    ATLAS_SIZES.skill.width,
  );
  const skillZone = zoneRect(0, ATLAS_SIZES.skill.width, s, s + skillColumn.height);

  // 3. MCP servers, below the skills.
  const m = s + skillColumn.height + LEFT_ZONE_GAP;
  // Sorts a copy, so the caller's list keeps its order.
  const sortedServers = [...mcpServers].sort((a, b) => collator.compare(a.id, b.id));
  const mcpColumn = stackColumn(sortedServers, (server) => server.id, ATLAS_SIZES.mcp.height, MCP_ROW_GAP);
  const mcpZone = zoneRect(0, ATLAS_SIZES.mcp.width, m, m + mcpColumn.height);

  // 4. The left column's right edge and content bottom.
  const leftRight = Math.max(...[promptZone, skillZone, mcpZone].map((zone) => zone.x + zone.width));
  // The lower edge of the last server row without padding. Agents and plates are centred on the
  // span from 0 to here; with all lists empty it is 862.
  const leftBottom = m + mcpColumn.height;

  // 5. Agents, centred against the left column, never above it.
  const clusterLeft = leftRight + COLUMN_GAP;
  const cluster = layoutAgentCluster(agents, clusterLeft);
  // A single row of 200 beside a left column of 862 starts at 331. A cluster taller than the
  // column starts at 0 and grows downwards only.
  const clusterTop = Math.max(0, (leftBottom - cluster.height) / 2);
  const agentZone = zoneRect(clusterLeft, clusterLeft + cluster.width, clusterTop, clusterTop + cluster.height);

  // 6. Plates, one per blueprint, in one column up to three and two beyond.
  const platesLeft = agentZone.x + agentZone.width + COLUMN_GAP;
  const sortedGraphs = [...graphs].sort((a, b) => collator.compare(a.id, b.id));
  const columns = sortedGraphs.length > 3 ? 2 : 1;
  const columnWidths = Array.from({ length: columns }, () => PLATE_MIN_WIDTH);
  // Column widths need a pass of their own: a plate in the second column can only get its x once
  // the widest plate of the first is known.
  sortedGraphs.forEach((graph, index) => {
    const column = index % columns;
    columnWidths[column] = Math.max(columnWidths[column], plateWidth(graph.nodes.length));
  });
  // At least one row, so that without blueprints the height does not become negative.
  const rows = Math.max(Math.ceil(sortedGraphs.length / columns), 1);
  const totalHeight = rows * PLATE_HEIGHT + (rows - 1) * PLATE_GAP;
  const platesTop = Math.max(0, (leftBottom - totalHeight) / 2);
  const plateRect = new Map<string, ZoneRect>();
  const instancePos = new Map<string, Map<string, XY>>();
  sortedGraphs.forEach((graph, index) => {
    const column = index % columns;
    const row = Math.floor(index / columns);
    let x = platesLeft;
    // Adds up the columns to the left. If the first holds a plate of 818, the second starts 818 +
    // 110 = 928 further right.
    for (let c = 0; c < column; c++) x += columnWidths[c] + PLATE_GAP;
    // Each plate keeps the width its own nodes need, even in a column made wider by another plate.
    plateRect.set(graph.id, { x, y: platesTop + row * (PLATE_HEIGHT + PLATE_GAP), width: plateWidth(graph.nodes.length), height: PLATE_HEIGHT });
    // 7. The plate's nodes in blueprint order, alternating between two rows.
    const inside = new Map<string, XY>();
    // Both rows share one running x: nodes 0, 1 and 2 stand at (64, 120), (302, 320) and (540,
    // 120).
    graph.nodes.forEach((node, j) => inside.set(node.id, { x: INSTANCE_FIRST_X + j * INSTANCE_STEP_X, y: j % 2 === 0 ? INSTANCE_Y_EVEN : INSTANCE_Y_ODD }));
    instancePos.set(graph.id, inside);
  });

  // 8. The graph zone, framing an empty plate when there is none.
  let graphZone: ZoneRect;
  // The right and bottom edges are taken over all plates, since the last one need be neither the
  // widest nor, in a half-filled row, next to another.
  if (plateRect.size > 0) {
    const rects = [...plateRect.values()];
    graphZone = zoneRect(
      platesLeft,
      Math.max(...rects.map((rect) => rect.x + rect.width)),
      platesTop,
      Math.max(...rects.map((rect) => rect.y + rect.height)),
    );
  } else {
    graphZone = zoneRect(platesLeft, platesLeft + PLATE_MIN_WIDTH, 0, PLATE_HEIGHT);
  }

  // Skills, servers and agents were laid out from y = 0 and get their zone's top added here, bands
  // included. Prompts start at 0 anyway, and plates already carry their final y.
  return {
    promptPos: promptColumn.positions,
    skillPos: shiftAll(skillColumn.positions, s),
    mcpPos: shiftAll(mcpColumn.positions, m),
    agentPos: shiftAll(cluster.positions, clusterTop),
    plateRect,
    instancePos,
    zones: { prompt: promptZone, skill: skillZone, mcp: mcpZone, agent: agentZone, graph: graphZone },
    groupBands: {
      prompt: promptColumn.bands,
      skill: shiftBands(skillColumn.bands, s),
      agent: shiftBands(cluster.bands, clusterTop),
    },
  };
}

/** The rectangle the camera fits for a focused agent or graph; null for other focuses or unplaced items. */
export function focusBounds(layout: AtlasLayout, focus: AtlasFocus): ZoneRect | null {
  if (focus.kind === "agent") {
    const position = layout.agentPos.get(focus.name);
    if (!position) return null;
    // The square fits the overlay of 500 plus 70 on each side, so 640, rather than the sphere of
    // 200. It is centred on the sphere, as the overlay is larger than the sphere's own box.
    const side = FOCUS_OVERLAY_DIAMETER + 2 * FOCUS_MARGIN;
    const centreX = position.x + ATLAS_SIZES.agent.width / 2;
    const centreY = position.y + ATLAS_SIZES.agent.height / 2;
    return { x: centreX - side / 2, y: centreY - side / 2, width: side, height: side };
  }
  if (focus.kind === "graph") {
    const rect = layout.plateRect.get(focus.id);
    if (!rect) return null;
    return { x: rect.x - FOCUS_MARGIN, y: rect.y - FOCUS_MARGIN, width: rect.width + 2 * FOCUS_MARGIN, height: rect.height + 2 * FOCUS_MARGIN };
  }
  return null;
}

/** The whole map: every zone frame with the titles above them. */
export function atlasMapBounds(layout: AtlasLayout): ZoneRect {
  const zones = ATLAS_ZONE_KINDS.map((kind) => layout.zones[kind]);
  const left = Math.min(...zones.map((zone) => zone.x));
  // Only the top edge gets extra room. The lower zones' titles already lie inside the gaps between
  // frames, so the highest frame alone decides how far up the map reaches.
  const top = Math.min(...zones.map((zone) => zone.y)) - ZONE_TITLE_RISE;
  const right = Math.max(...zones.map((zone) => zone.x + zone.width));
  const bottom = Math.max(...zones.map((zone) => zone.y + zone.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}
