/*
 * Draws a prompt profile as a brick: a title with its use and, when there is one, a preview. The
 * title is worked out by promptBrickTitle, which is exported so that other code can name a prompt
 * the same way. Both faces and the tooltip share that one result.
 */
import type { Node, NodeProps } from "@xyflow/react";
import { ATLAS_MARKS } from "./atlasMarks";
import { memo } from "react";
import type { ProfileSummary } from "@common/api/schemas";
import { normalizeProfileAlias } from "../../helpers";
import type { PromptBrickData } from "../atlasElements";
import { useCompactFace, useEntrance, useFaceMarks } from "./atlasFaceContext";
import { AtlasAnchors, CompactName, FaceHead, markClasses } from "./faceParts";

/** The workshop's prompt mark. */
export const PROMPT_MARK = ATLAS_MARKS.prompt;

/** A brick's title: the prompt's name, else the last part of its alias. */
export function promptBrickTitle(profile: ProfileSummary): string {
  if (profile.name !== "") return profile.name;
  // A normalized alias "team/lead" gives "lead", and one without a slash is returned whole.
  // Splitting yields at least one part, so the fallback only satisfies the type of pop.
  return normalizeProfileAlias(profile.alias).split("/").pop() ?? "";
}

function PromptBrickView({ id, data }: NodeProps<Node<PromptBrickData, "promptBrick">>) {
  const marks = useFaceMarks(id, data.focused);
  const title = promptBrickTitle(data.profile);
  // Trimming first means a preview of blanks alone counts as empty and leaves no empty block on
  // the brick.
  const preview = data.profile.preview.trim();
  const entering = useEntrance(id);
  const compact = useCompactFace(data.focused);
  return (
    <div className={markClasses("vq-atlas-brick", marks, entering)} data-atlas-kind="prompt" title={title}>
      <AtlasAnchors />
      {compact ? (
        <div className="vq-atlas-compact vq-atlas-compact--brick">
          <CompactName name={title} />
        </div>
      ) : (
      <div className="vq-atlas-full vq-atlas-brick__body">
        <FaceHead title={title} usedBy={data.usedBy} />
        {preview !== "" ? <div className="vq-atlas-brick__preview">{preview}</div> : null}
      </div>
      )}
    </div>
  );
}

export const PromptBrickNode = memo(PromptBrickView);
