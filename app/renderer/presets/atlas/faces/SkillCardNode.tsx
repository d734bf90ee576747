import type { Node, NodeProps } from "@xyflow/react";
import { ATLAS_MARKS, AtlasMark } from "./atlasMarks";
import { memo } from "react";
import type { SkillCardData } from "../atlasElements";
import { useCompactFace, useEntrance } from "./atlasFaceContext";
import { AtlasAnchors, markClasses } from "./faceParts";

export const SKILL_MARK = ATLAS_MARKS.skill;

function SkillCardView({ data }: NodeProps<Node<SkillCardData, "skillCard">>) {
  const { skill } = data;
  const entering = useEntrance();
  const compact = useCompactFace(data.focused);
  return (
    <div className={markClasses("vq-atlas-card", data, entering)} data-atlas-kind="skill">
      <AtlasAnchors />
      {compact ? (
        <div className="vq-atlas-compact vq-atlas-compact--skill">
          <AtlasMark name="skill" size={14} />
          {skill.name}
        </div>
      ) : (
      <div className="vq-atlas-full">
        <div className="vq-atlas-face__head">
          <AtlasMark name="skill" className="vq-atlas-face__mark" size={14} />
          <span className="vq-atlas-face__title">{skill.name}</span>
          {data.usedBy.length > 0 ? (
            <span className="vq-atlas-face__users" title={data.usedBy.join(" · ")}>
              <AtlasMark name="users" size={12} />
              {data.usedBy.length}
            </span>
          ) : null}
        </div>
        {skill.description !== "" ? <div className="vq-atlas-card__description">{skill.description}</div> : null}
      </div>
      )}
    </div>
  );
}

export const SkillCardNode = memo(SkillCardView);
