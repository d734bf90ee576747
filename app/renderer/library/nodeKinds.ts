// The four kinds a runtime or blueprint node type falls into, and the look of each kind
// on the work chain and the graph canvas.
import { Bot, Cog, LayoutGrid, Wrench, type LucideIcon } from "lucide-react";
import "./nodeKinds.css";

export type NodeKind = "agent" | "callable" | "custom" | "system";

export const NODE_KIND_ALIASES: Readonly<Record<string, NodeKind>> = {
  agent: "agent",
  callable: "callable",
  call: "callable",
  tool: "callable",
  custom: "custom",
  task_board: "custom",
  system: "system",
  workflow: "system",
};

export interface NodeKindChainStyle {
  widthClass: string;
  paddingClass: string;
  activeClass: string;
  inactiveClass: string;
  activeBarClass: string;
  titleClass: string;
  typeClass: string;
}

export interface NodeKindCanvasStyle {
  widthClass: string;
  containerClass: string;
  selectedClass: string;
  idleClass: string;
  titleClass: string;
  bodyClass: string;
  badgeClass: string;
  minimapColor: string;
  minimapStrokeColor: string;
  /** The kind's accent as a colour value, for drawings that cannot read the style sheet's variables. */
  accentColor: string;
}

export interface NodeKindTheme {
  icon: LucideIcon;
  chain: NodeKindChainStyle;
  canvas: NodeKindCanvasStyle;
}

const KIND_ICONS: Record<NodeKind, LucideIcon> = { agent: Bot, callable: Wrench, custom: LayoutGrid, system: Cog };

const MINIMAP: Record<NodeKind, [fill: string, stroke: string]> = {
  agent: ["rgba(242,232,207,0.85)", "#F2E8CF"],
  callable: ["rgba(121,200,154,0.68)", "#79c89a"],
  custom: ["rgba(133,144,232,0.66)", "#8590e8"],
  system: ["rgba(198,161,93,0.64)", "#c6a15d"],
};

// Every class of a work chain item carries its kind's modifier, so a class used on its own still
// finds the kind's colours. A canvas card carries it once, on the card: its parts inherit the
// colours, and on a graph of hundreds of cards each element that sets them again costs style work.
function theme(kind: NodeKind): NodeKindTheme {
  const k = `vq-kind--${kind}`;
  return {
    icon: KIND_ICONS[kind],
    chain: {
      widthClass: "vq-chain-item--width",
      paddingClass: "vq-chain-item--padding",
      activeClass: `${k} vq-chain-item--active`,
      inactiveClass: `${k} vq-chain-item--inactive`,
      activeBarClass: `${k} vq-chain-item__bar`,
      titleClass: `${k} vq-chain-item__title`,
      typeClass: `${k} vq-chain-item__type`,
    },
    canvas: {
      widthClass: "vq-canvas-node--width",
      containerClass: `${k} vq-canvas-node`,
      selectedClass: `${k} vq-canvas-node--selected`,
      idleClass: `${k} vq-canvas-node--idle`,
      titleClass: "vq-canvas-node__title",
      bodyClass: "vq-canvas-node__body",
      badgeClass: "vq-canvas-node__badge",
      minimapColor: MINIMAP[kind][0],
      minimapStrokeColor: MINIMAP[kind][1],
      accentColor: MINIMAP[kind][1],
    },
  };
}

export const NODE_KIND_THEMES: Readonly<Record<NodeKind, NodeKindTheme>> = {
  agent: theme("agent"),
  callable: theme("callable"),
  custom: theme("custom"),
  system: theme("system"),
};

export function normalizeNodeKind(nodeType: string | null | undefined): NodeKind {
  if (typeof nodeType !== "string") return "system";
  const key = nodeType.trim().toLowerCase();
  return Object.hasOwn(NODE_KIND_ALIASES, key) ? NODE_KIND_ALIASES[key] : "system";
}

export function getNodeKindTheme(nodeType: string | null | undefined): NodeKindTheme {
  return NODE_KIND_THEMES[normalizeNodeKind(nodeType)];
}
