// Small controls shared by the agent editor's sections (inherit badge, all/custom toggle) and the
// panels that pick prompts, skills and MCP servers.
import type { McpServerPreset, ProfileSummary, SkillSummary } from "@common/api/schemas";
import { Asterisk, Check, FileText, Lock, Sparkles } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useProfile } from "../foundation/queries/useProfile";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { normalizeProfileAlias } from "./helpers";
import { mcpToolName } from "./toolBindings";
import { VirtualGrid, VirtualList } from "./VirtualList";

/**
 * Size estimates and gaps handed to the virtual list of prompts and the virtual grid of MCP
 * servers below. Real row heights vary with the text in them, so a change to the row or card
 * styles may call for new estimates.
 */
const PICK_ROW_ESTIMATE = 52;
const PICK_ROW_GAP = 8;
const CARD_MIN_WIDTH = 240;
const CARD_GAP = 10;
const CARD_ROW_ESTIMATE = 96;

/**
 * Disabled means hidden, not greyed out. The label and `aria-pressed` tell the current state, not
 * what a click will do; the click carries no value, so the parent does the flipping.
 */
export function InheritBadge({ active, disabled, onClick }: { active: boolean; disabled: boolean; onClick: () => void }) {
  const { t } = useTranslation();
  if (disabled) return null;
  return (
    <button type="button" className={joinClassNames("vq-inherit-badge", active && "vq-inherit-badge--active")} aria-pressed={active} onClick={onClick}>
      {active ? t("preset.agent.inheritBadge.inheriting") : t("preset.agent.inheritBadge.override")}
    </button>
  );
}

/**
 * Each button reports the mode it stands for, true for all and false for custom, and does so even
 * when that mode is already on. The parent's handler must therefore accept a repeated value and
 * must not treat the call as a flip.
 */
export function WildcardModeToggle({ active, disabled, onChange }: { active: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  const { t } = useTranslation();
  if (disabled) return null;
  const hint = t("preset.agent.editor.wildcardHint");
  return (
    <div className="vq-wildcard-toggle" title={hint}>
      <button type="button" className={joinClassNames("vq-wildcard-toggle__option", active && "vq-wildcard-toggle__option--on")} aria-pressed={active} title={hint} onClick={() => onChange(true)}>
        <Asterisk size={12} aria-hidden />
        {t("preset.agent.editor.wildcardModeAll")}
      </button>
      <button type="button" className={joinClassNames("vq-wildcard-toggle__option", !active && "vq-wildcard-toggle__option--on")} aria-pressed={!active} title={hint} onClick={() => onChange(false)}>
        {t("preset.agent.editor.wildcardModeCustom")}
      </button>
    </div>
  );
}

/** The small square mark of a mounted tool, an exposed function or a chosen item. */
export function ToolMountMark({ active }: { active: boolean }) {
  // Hidden from assistive technology, so the control around it has to carry the state itself, as
  // the cards below do with `aria-pressed`.
  return (
    <span className={joinClassNames("vq-mount-mark", active && "vq-mount-mark--on")} aria-hidden>
      {active ? <Check size={11} /> : null}
    </span>
  );
}

/**
 * The `status` role makes this a polite live region, so a changed message can be read out without
 * moving the focus.
 */
export function WildcardSummary({ message }: { message: string }) {
  return (
    <p className="vq-wildcard-summary" role="status">
      <Sparkles size={16} aria-hidden />
      {message}
    </p>
  );
}

/**
 * Labels double as React keys, so they must differ within one set of figures.
 */
export function SelectionFigures({ figures }: { figures: Array<[label: string, value: number | string]> }) {
  return (
    <dl className="vq-figures">
      {figures.map(([label, value]) => (
        <div key={label} className="vq-figures__cell">
          <dt className="vq-small-caps">{label}</dt>
          <dd className="vq-figures__value">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function InheritNotice({ message }: { message: string }) {
  return (
    <p className="vq-inherit-notice">
      <Lock size={14} aria-hidden />
      {message}
    </p>
  );
}

export interface ProfileMountPanelProps {
  profiles: readonly ProfileSummary[];
  /**
   * Aliases in the order the agent holds them. Some may have no matching profile; the preview
   * passes over those.
   */
  mounted: readonly string[];
  /**
   * Locks the checkboxes only. Rows can still be clicked for a preview and the edit button keeps
   * working.
   */
  disabled: boolean;
  /**
   * Receives the alias as stored, not the normalised one shown on screen.
   */
  onToggle: (alias: string) => void;
  onEdit: (alias: string) => void;
}

/**
 * Pairs a checklist of profiles with a preview of one of them. Which one is previewed is derived
 * on each render from the last click, the mounted aliases and the profile list, so it stays valid
 * when the list changes.
 */
export function ProfileMountPanel({ profiles, mounted, disabled, onToggle, onEdit }: ProfileMountPanelProps) {
  const { t } = useTranslation();
  // May name a profile that has since left the list; `previewed` checks it before use, so no reset
  // is needed.
  const [clicked, setClicked] = useState<string | null>(null);
  const aliases = useMemo(() => new Set(profiles.map((profile) => profile.alias)), [profiles]);
  const mountedSet = useMemo(() => new Set(mounted), [mounted]);
  const listed = (alias: string | null) => alias !== null && aliases.has(alias);
  // Takes the clicked profile if it is still listed, else the first mounted one that is listed,
  // else the first profile. With profiles `a` and `b`, nothing clicked and `x` and `b` mounted,
  // `x` is skipped and `b` is previewed. An empty list gives null.
  const previewed = listed(clicked) ? clicked : (mounted.find((alias) => listed(alias)) ?? profiles[0]?.alias ?? null);
  // Has to stay above the early return: hooks must run in the same order on each render, also when
  // there are no profiles.
  const detail = useProfile(previewed);

  if (profiles.length === 0) return <p className="vq-section-empty">{t("preset.agent.editor.noProfiles")}</p>;
  const summary = profiles.find((profile) => profile.alias === previewed);
  // Null stands for loading and is used only while a first fetch is really running. A query that
  // is pending but not fetching, such as a paused one, falls through to the short preview from the
  // list, as do a failed fetch without data and empty content.
  const previewText = detail.isPending && detail.fetchStatus === "fetching" ? null : detail.data?.content || summary?.preview || "";

  return (
    <div className="vq-two-pane">
      <VirtualList
        className="vq-two-pane__list"
        listClassName="vq-two-pane__items"
        aria-label={t("preset.agent.editor.structuredPromptTitle")}
        count={profiles.length}
        getKey={(index) => profiles[index].alias}
        estimateSize={PICK_ROW_ESTIMATE}
        gap={PICK_ROW_GAP}
        itemClassName={(index) => joinClassNames("vq-pick-row", profiles[index].alias === previewed && "vq-pick-row--active")}
        renderItem={(index) => {
          const profile = profiles[index];
          const isMounted = mountedSet.has(profile.alias);
          // For display only; the callbacks and comparisons keep using `profile.alias`.
          const name = normalizeProfileAlias(profile.alias);
          return (
            <>
              <input
                type="checkbox"
                className="vq-pick-row__check"
                checked={isMounted}
                disabled={disabled}
                aria-label={name}
                onChange={() => {
                  // Ticking or unticking a row also previews it, so the pane shows the prompt that
                  // was just changed. The button beside the checkbox previews without mounting.
                  onToggle(profile.alias);
                  setClicked(profile.alias);
                }}
              />
              <button type="button" className="vq-pick-row__main" title={name} onClick={() => setClicked(profile.alias)}>
                <span className="vq-pick-row__name">{name}</span>
                {profile.preview ? <span className="vq-pick-row__preview">{profile.preview}</span> : null}
              </button>
            </>
          );
        }}
      />
      {previewed !== null ? (
        <section className="vq-two-pane__detail" aria-label={normalizeProfileAlias(previewed)}>
          <header className="vq-detail-head">
            <FileText size={16} aria-hidden />
            <span className="vq-detail-head__title">{normalizeProfileAlias(previewed)}</span>
            {mounted.includes(previewed) ? <span className="vq-chip vq-chip--accent">{t("preset.agent.toolsPanel.mounted")}</span> : null}
            <button type="button" className="vq-button vq-button--outline vq-button--size-sm vq-detail-head__action" onClick={() => onEdit(previewed)}>
              {t("preset.agent.editor.editPrompt")}
            </button>
          </header>
          <pre className="vq-prompt-preview">{previewText === null ? t("preset.agent.editor.promptPreviewLoading") : previewText}</pre>
        </section>
      ) : null}
    </div>
  );
}

/**
 * The key is shown even when the skill has a name, so two skills of the same name can be told
 * apart; without a name the key serves as the title too. Selection is owned by the parent, and the
 * card only reports the click.
 */
export function SkillSelectionCard({ skill, skillKey, selected, disabled, onClick }: { skill: SkillSummary; skillKey: string; selected: boolean; disabled: boolean; onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className={joinClassNames("vq-pick-card", selected && "vq-pick-card--on")} aria-pressed={selected} disabled={disabled} onClick={onClick}>
      <span className="vq-pick-card__head">
        <ToolMountMark active={selected} />
        <span className="vq-pick-card__title">{skill.name || skillKey}</span>
      </span>
      <span className="vq-pick-card__text">{skill.description || t("preset.agent.editor.noDescription")}</span>
      <span className="vq-pick-card__meta">
        <code>{skillKey}</code>
        <span>{skill.files.length} files</span>
      </span>
    </button>
  );
}

export interface McpServerSelectionPanelProps {
  servers: readonly McpServerPreset[];
  /**
   * Holds tool names as `mcpToolName` builds them, not server ids, so an id must be converted
   * before it is looked up here.
   */
  selectedNames: readonly string[];
  disabled: boolean;
  /**
   * Shown only while the panel is disabled; otherwise that figure is 0.
   */
  inheritedCount: number;
  /**
   * Receives the plain server id, unlike the names in `selectedNames`; the caller has to convert
   * it.
   */
  onToggleServer: (serverId: string) => void;
}

/**
 * Shows the servers as cards that can be switched on and off. When disabled, the cards stay
 * visible but locked, with a notice and the count of inherited tools, so the inherited choice can
 * still be read.
 */
export function McpServerSelectionPanel({ servers, selectedNames, disabled, inheritedCount, onToggleServer }: McpServerSelectionPanelProps) {
  const { t } = useTranslation();
  const selectedSet = useMemo(() => new Set(selectedNames), [selectedNames]);
  if (servers.length === 0) return <p className="vq-section-empty">{t("preset.agent.mcpPanel.empty")}</p>;
  // The first figure counts listed servers that are selected, not the selected names. A name whose
  // server is gone, or one that belongs to another kind of tool, does not raise it, so it cannot
  // exceed the second figure.
  return (
    <div className={joinClassNames("vq-pick-panel", disabled && "vq-pick-panel--dimmed")}>
      <SelectionFigures
        figures={[
          [t("preset.agent.mcpPanel.selected"), servers.filter((server) => selectedSet.has(mcpToolName(server.id))).length],
          [t("preset.agent.mcpPanel.servers"), servers.length],
          [t("preset.agent.mcpPanel.inheritedTools"), disabled ? inheritedCount : 0],
        ]}
      />
      {disabled ? <InheritNotice message={t("preset.agent.mcpPanel.inheritNotice")} /> : null}
      <VirtualGrid
        className="vq-pick-grid"
        rowsClassName="vq-pick-grid__rows"
        count={servers.length}
        getKey={(index) => servers[index].id}
        minColumnWidth={CARD_MIN_WIDTH}
        gap={CARD_GAP}
        estimateRowHeight={CARD_ROW_ESTIMATE}
        renderItem={(index) => {
          const server = servers[index];
          const selected = selectedSet.has(mcpToolName(server.id));
          // At most four tool names fit on a card and the rest become a number: six tools show
          // four names and "+2", while three tools leave `more` at 0 and get no suffix.
          const shown = server.tools.slice(0, 4).map((tool) => tool.name);
          const more = server.tools.length - shown.length;
          return (
            <button
              type="button"
              className={joinClassNames("vq-pick-card", selected && "vq-pick-card--on")}
              aria-pressed={selected}
              disabled={disabled}
              onClick={() => onToggleServer(server.id)}
            >
              <span className="vq-pick-card__head">
                <ToolMountMark active={selected} />
                <span className="vq-pick-card__title">{server.display_name || server.id}</span>
              </span>
              <span className="vq-pick-card__meta">
                <span>{server.transport === "stdio" ? "STDIO" : t("preset.agent.mcpPanel.streamableHttp")}</span>
                <span>{t("preset.agent.mcpPanel.toolsCount", { count: server.tools.length })}</span>
                <code>{mcpToolName(server.id)}</code>
              </span>
              <span className="vq-pick-card__text">
                {server.tools.length === 0 ? t("preset.agent.mcpPanel.noToolsDiscovered") : `${shown.join(", ")}${more > 0 ? ` +${more}` : ""}`}
              </span>
            </button>
          );
        }}
      />
    </div>
  );
}
