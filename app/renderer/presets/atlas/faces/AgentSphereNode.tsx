/*
 * Draws an agent preset as a sphere and, while it is focused, adds a larger panel with its facts
 * and mounted prompts. The sphere takes its content from the node's data and its highlight,
 * entrance and compact state from hooks. The panel writes back to the Atlas store: closing it
 * resets the focus, and moving over a prompt changes the hover. Both show aliases through
 * normalizeProfileAlias but hand the raw alias to the store.
 */
import type { Node, NodeProps } from "@xyflow/react";
import { X } from "lucide-react";
import { memo, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { modelDisplayLabel } from "../../../foundation/models/modelOptions";
import { OVERVIEW_FOCUS, useAtlasStore } from "../../../library/atlas/useAtlasStore";
import { normalizeProfileAlias } from "../../helpers";
import type { AgentSphereData } from "../atlasElements";
import type { AtlasAgent } from "../atlasModel";
import { useAtlasFaceTexts, useCompactFace, useEntrance, useFaceMarks } from "./atlasFaceContext";
import { AtlasAnchors, CompactName, markClasses } from "./faceParts";

/**
 * Limits the aliases named on the sphere itself; the focused panel lists them all.
 */
const SHOWN_PROMPTS = 2;

/** The focused sphere's stand-in: a large circle with the preset's facts and its mounted prompts. */
function FocusedAgentOverlay({ agent }: { agent: AtlasAgent }) {
  const { t } = useTranslation();
  // Selecting single actions keeps the panel from rendering again at each change elsewhere in the
  // store.
  const setFocus = useAtlasStore((state) => state.setFocus);
  // Entering a list row hovers that prompt; leaving it sets the hover back to this agent instead
  // of clearing it, because the pointer is still within the agent's panel.
  const setHover = useAtlasStore((state) => state.setHover);
  const close = (event: MouseEvent) => {
    // The canvas must not read this click as one on the sphere.
    event.stopPropagation();
    setFocus(OVERVIEW_FOCUS);
  };
  // The class names nodrag, nopan and nowheel are read by React Flow: they keep a press here from
  // dragging the node or panning the canvas, and the wheel from zooming it. Rows are keyed by
  // alias, so an alias must occur once in mountedAliases.
  return (
    <div className="vq-atlas-sphere-focus nodrag nopan" role="dialog" aria-label={agent.name}>
      <button type="button" className="vq-atlas-sphere-focus__close" aria-label={t("common.close", "Close")} onClick={close}>
        <X size={16} aria-hidden />
      </button>
      <div className="vq-atlas-eyebrow">{t("preset.atlas.sphere.eyebrow", "Agent Preset")}</div>
      <div className="vq-atlas-sphere-focus__name nowheel" title={agent.name}>
        {agent.name}
      </div>
      {agent.description !== "" ? <div className="vq-atlas-sphere-focus__description">{agent.description}</div> : null}
      {agent.model !== "" ? <div className="vq-atlas-sphere-focus__model">{modelDisplayLabel(agent.model)}</div> : null}
      {agent.base !== null ? (
        <div className="vq-atlas-sphere-focus__base" title={agent.base}>{t("preset.atlas.sphere.inherits", { base: agent.base, defaultValue: "extends {{base}}" })}</div>
      ) : null}
      <div className="vq-atlas-sphere-focus__heading">
        {t("preset.atlas.sphere.mounted", { count: agent.mountedAliases.length, defaultValue: "Mounted bricks · {{count}}" })}
      </div>
      {agent.mountedAliases.length > 0 ? (
        // Scrolling the list scrolls the list, not the map; clicks in it stay with it.
        <ul className="vq-atlas-sphere-focus__mounts nowheel" onClick={(event) => event.stopPropagation()}>
          {agent.mountedAliases.map((alias) => (
            <li
              key={alias}
              onMouseEnter={() => setHover({ kind: "prompt", alias })}
              onMouseLeave={() => setHover({ kind: "agent", name: agent.name })}
            >
              {normalizeProfileAlias(alias)}
            </li>
          ))}
        </ul>
      ) : (
        <div className="vq-atlas-sphere-focus__empty">{t("preset.atlas.sphere.noMounts", "No prompts mounted yet")}</div>
      )}
    </div>
  );
}

function AgentSphereView({ id, data }: NodeProps<Node<AgentSphereData, "agentSphere">>) {
  const marks = useFaceMarks(id, data.focused);
  const texts = useAtlasFaceTexts();
  const entering = useEntrance(id);
  const compact = useCompactFace(data.focused);
  const { agent } = data;
  // Cutting before mapping normalizes just the aliases that are shown.
  const shown = agent.mountedAliases.slice(0, SHOWN_PROMPTS).map(normalizeProfileAlias);
  // With five mounted aliases two are shown and this is 3, so the line ends in " +3"; with two or
  // fewer it is 0 and the suffix is left out.
  const more = agent.mountedAliases.length - shown.length;
  // The panel is a sibling of the circle, so the circle's mark classes and tooltip do not apply to
  // it, and it appears whether the face is compact or full.
  return (
    <div className="vq-atlas-sphere-node" data-atlas-kind="agent">
      <AtlasAnchors />
      <div className={markClasses("vq-atlas-sphere", marks, entering)} title={agent.name}>
        {compact ? (
          <div className="vq-atlas-compact vq-atlas-compact--sphere">
            <CompactName name={agent.name} />
          </div>
        ) : (
        <div className="vq-atlas-full vq-atlas-sphere__body">
          <span className="vq-atlas-sphere__name">{agent.name}</span>
          {agent.model !== "" ? <span className="vq-atlas-sphere__model">{modelDisplayLabel(agent.model)}</span> : null}
          {shown.length > 0 ? (
            <span className="vq-atlas-sphere__mounts">
              {shown.join(" · ")}
              {more > 0 ? ` +${more}` : ""}
            </span>
          ) : null}
          {data.instanceCount > 0 ? (
            <span className="vq-atlas-sphere__instances">
              {texts.instances(data.instanceCount)}
            </span>
          ) : null}
        </div>
        )}
      </div>
      {data.focused ? <FocusedAgentOverlay agent={agent} /> : null}
    </div>
  );
}

export const AgentSphereNode = memo(AgentSphereView);
