// The zone frames and folder bands, drawn in canvas coordinates beneath every node.
import { ViewportPortal } from "@xyflow/react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { ATLAS_ZONE_KINDS, ZONE_TITLE_RISE, type AtlasLayout, type AtlasZoneKind, type GroupBand } from "./atlasLayout";

/**
 * Each pair is spread into `t(key, fallback)`, so the second string shows when the key has no
 * translation. The Record type makes the compiler demand an entry for every zone kind.
 */
const ZONE_TITLES: Record<AtlasZoneKind, [key: string, fallback: string]> = {
  prompt: ["preset.atlas.zones.prompts", "Prompts"],
  skill: ["preset.atlas.zones.skills", "Skills"],
  mcp: ["preset.atlas.zones.mcp", "MCP"],
  agent: ["preset.atlas.zones.agents", "Agents"],
  graph: ["preset.atlas.zones.graphs", "Graphs"],
};

/**
 * The padding grows a band outwards on both sides: one at x 100 and 200 wide is drawn from 72 and
 * 256 wide.
 */
const BAND_PAD_X = 28;
const BAND_PAD_Y = 18;

function Band({ band, label }: { band: GroupBand; label: string }) {
  return (
    <div
      className="vq-atlas-band"
      style={{ left: band.x - BAND_PAD_X, top: band.y - BAND_PAD_Y, width: band.width + 2 * BAND_PAD_X, height: band.height + 2 * BAND_PAD_Y }}
    >
      <span className="vq-atlas-band__title">{label}</span>
    </div>
  );
}

/**
 * Zones and bands take their layout coordinates unscaled, since ViewportPortal places its children
 * inside the panned and zoomed viewport. Band keys carry the kind because the same group name may
 * occur under several kinds.
 */
function AtlasZoneLayerView({ layout }: { layout: AtlasLayout }) {
  const { t } = useTranslation();
  // Only the group "root" has a translated name; other groups show their own name as it stands.
  const folderLabel = (group: string) => (group === "root" ? t("preset.rail.groupRoot", "Root") : group);
  return (
    <ViewportPortal>
      <div className="vq-atlas-zones">
        {ATLAS_ZONE_KINDS.map((kind) => {
          const zone = layout.zones[kind];
          const [key, fallback] = ZONE_TITLES[kind];
          return (
            <div key={kind} className="vq-atlas-zone" data-zone={kind} style={{ left: zone.x, top: zone.y, width: zone.width, height: zone.height }}>
              <span className="vq-atlas-corner vq-atlas-corner--tl" />
              <span className="vq-atlas-corner vq-atlas-corner--tr" />
              <span className="vq-atlas-corner vq-atlas-corner--bl" />
              <span className="vq-atlas-corner vq-atlas-corner--br" />
              <div className="vq-atlas-zone__title" style={{ top: -ZONE_TITLE_RISE }}>
                <span>{t(key, fallback)}</span>
                <span className="vq-atlas-zone__rule" />
              </div>
            </div>
          );
        })}
        {(["prompt", "skill", "agent"] as const).flatMap((kind) =>
          layout.groupBands[kind].map((band) => <Band key={`${kind}:${band.group}`} band={band} label={folderLabel(band.group)} />),
        )}
      </div>
    </ViewportPortal>
  );
}

/**
 * memo compares `layout` by reference, so a changed layout must arrive as a new object to be
 * drawn.
 */
export const AtlasZoneLayer = memo(AtlasZoneLayerView);
