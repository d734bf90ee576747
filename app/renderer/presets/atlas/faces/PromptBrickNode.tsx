import type { Node, NodeProps } from "@xyflow/react";
import { ScrollText, Users } from "lucide-react";
import { memo } from "react";
import type { ProfileSummary } from "@common/api/schemas";
import { normalizeProfileAlias } from "../../helpers";
import type { PromptBrickData } from "../atlasElements";
import { AtlasAnchors, markClasses } from "./faceParts";

/** The workshop's prompt mark. */
export const PROMPT_MARK = ScrollText;

/** A brick's title: the prompt's name, else the last part of its alias. */
export function promptBrickTitle(profile: ProfileSummary): string {
  if (profile.name !== "") return profile.name;
  return normalizeProfileAlias(profile.alias).split("/").pop() ?? "";
}

function PromptBrickView({ data }: NodeProps<Node<PromptBrickData, "promptBrick">>) {
  const title = promptBrickTitle(data.profile);
  const preview = data.profile.preview.trim();
  return (
    <div className={markClasses("vq-atlas-brick", data)} data-atlas-kind="prompt">
      <AtlasAnchors />
      <span className="vq-atlas-brick__accent" aria-hidden />
      <div className="vq-atlas-compact vq-atlas-compact--brick">
        <span className="vq-atlas-compact__label">{title}</span>
      </div>
      <div className="vq-atlas-full vq-atlas-brick__body">
        <div className="vq-atlas-face__head">
          <span className="vq-atlas-face__title">{title}</span>
          {data.usedBy.length > 0 ? (
            <span className="vq-atlas-face__users" title={data.usedBy.join(" · ")}>
              <Users size={12} aria-hidden />
              {data.usedBy.length}
            </span>
          ) : null}
        </div>
        {preview !== "" ? <div className="vq-atlas-brick__preview">{preview}</div> : null}
      </div>
    </div>
  );
}

export const PromptBrickNode = memo(PromptBrickView);
