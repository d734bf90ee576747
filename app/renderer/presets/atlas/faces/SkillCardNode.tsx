import type { Node, NodeProps } from "@xyflow/react";
import { Sparkles, Users } from "lucide-react";
import { memo } from "react";
import type { SkillCardData } from "../atlasElements";
import { AtlasAnchors, markClasses } from "./faceParts";

export const SKILL_MARK = Sparkles;

function SkillCardView({ data }: NodeProps<Node<SkillCardData, "skillCard">>) {
  const { skill } = data;
  return (
    <div className={markClasses("vq-atlas-card", data)} data-atlas-kind="skill">
      <AtlasAnchors />
      <div className="vq-atlas-compact vq-atlas-compact--skill">
        <SKILL_MARK size={14} aria-hidden />
        <span className="vq-atlas-compact__label">{skill.name}</span>
      </div>
      <div className="vq-atlas-full">
        <div className="vq-atlas-face__head">
          <SKILL_MARK className="vq-atlas-face__mark" size={14} aria-hidden />
          <span className="vq-atlas-face__title">{skill.name}</span>
          {data.usedBy.length > 0 ? (
            <span className="vq-atlas-face__users" title={data.usedBy.join(" · ")}>
              <Users size={12} aria-hidden />
              {data.usedBy.length}
            </span>
          ) : null}
        </div>
        {skill.description !== "" ? <div className="vq-atlas-card__description">{skill.description}</div> : null}
      </div>
    </div>
  );
}

export const SkillCardNode = memo(SkillCardView);
