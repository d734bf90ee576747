/*
 * Draws a skill as a card with its name, use and description. The node's focus flag goes to both
 * the highlight and the compact hook, and the latter picks one of two bodies inside the same outer
 * element, so marks, anchors and tooltip hold for either.
 */
import type { Node, NodeProps } from "@xyflow/react";
import { ATLAS_MARKS, AtlasMark } from "./atlasMarks";
import { memo } from "react";
import type { SkillCardData } from "../atlasElements";
import { useCompactFace, useEntrance, useFaceMarks } from "./atlasFaceContext";
import { AtlasAnchors, CompactName, FaceHead, markClasses } from "./faceParts";

export const SKILL_MARK = ATLAS_MARKS.skill;

function SkillCardView({ id, data }: NodeProps<Node<SkillCardData, "skillCard">>) {
  const marks = useFaceMarks(id, data.focused);
  const { skill } = data;
  const entering = useEntrance(id);
  const compact = useCompactFace(data.focused);
  // The compact face leaves out the description and the use; the full face skips the description
  // block when the text is empty.
  return (
    <div className={markClasses("vq-atlas-card", marks, entering)} data-atlas-kind="skill" title={skill.name}>
      <AtlasAnchors />
      {compact ? (
        <div className="vq-atlas-compact vq-atlas-compact--skill">
          <AtlasMark name="skill" size={14} />
          <CompactName name={skill.name} />
        </div>
      ) : (
      <div className="vq-atlas-full">
        <FaceHead mark="skill" title={skill.name} usedBy={data.usedBy} />
        {skill.description !== "" ? <div className="vq-atlas-card__description">{skill.description}</div> : null}
      </div>
      )}
    </div>
  );
}

export const SkillCardNode = memo(SkillCardView);
