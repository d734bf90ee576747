// The card that opens in the middle of the Atlas for a focused prompt, skill or MCP server:
// its full text or its tools, and the agents that use it. Fetched text is shown as text only.
import { useQuery } from "@tanstack/react-query";
import { LoaderCircle, Wrench, X, type LucideIcon } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { useProfile } from "../../foundation/queries/useProfile";
import { useSkill } from "../../foundation/queries/useSkill";
import { OVERVIEW_FOCUS, useAtlasStore } from "../../library/atlas/useAtlasStore";
import { normalizeProfileAlias } from "../helpers";
import type { ProfileSummary } from "@common/api/schemas";
import { normalizeAtlasGroup } from "./atlasLayout";
import type { AtlasMcpServer, AtlasModel, AtlasSkill } from "./atlasModel";
import { MCP_MARK, mcpTransportLabel } from "./faces/McpPortNode";
import { PROMPT_MARK } from "./faces/PromptBrickNode";
import { SKILL_MARK } from "./faces/SkillCardNode";

const CARD_SPRING = { type: "spring", stiffness: 320, damping: 30 } as const;
/**
 * Used both as the starting and the leaving state, so a card goes out the way it came in.
 */
const CARD_HIDDEN = { opacity: 0, scale: 0.96, y: 8 };
const CARD_SHOWN = { opacity: 1, scale: 1, y: 0 };
/**
 * One shared array for items without an entry in a usage map. It goes to the cards as it is, so
 * they must not change it.
 */
const NO_USERS: string[] = [];

export interface AtlasDetailCardProps {
  icon: LucideIcon;
  eyebrow: ReactNode;
  title: string;
  /**
   * Null leaves the line out altogether; an empty string would still render an empty element.
   */
  usedByText: string | null;
  onClose: () => void;
  children: ReactNode;
}

/**
 * The frame shared by the three kinds of card. It holds no state: the title serves as both the
 * heading and the dialog's accessible name, and closing is left to the caller.
 */
export function AtlasDetailCard({ icon: Icon, eyebrow, title, usedByText, onClose, children }: AtlasDetailCardProps) {
  const { t } = useTranslation();
  return (
    <motion.section
      className="vq-atlas-card-panel"
      role="dialog"
      aria-label={title}
      initial={CARD_HIDDEN}
      animate={CARD_SHOWN}
      exit={CARD_HIDDEN}
      transition={CARD_SPRING}
    >
      <header className="vq-atlas-card-panel__header">
        <div className="vq-atlas-card-panel__heading">
          <div className="vq-atlas-eyebrow">
            <Icon size={13} aria-hidden />
            <span>{eyebrow}</span>
          </div>
          <h2 className="vq-atlas-card-panel__title">{title}</h2>
          {usedByText !== null ? <div className="vq-atlas-card-panel__used-by">{usedByText}</div> : null}
        </div>
        <button type="button" className="vq-workshop-icon-button" aria-label={t("common.close", "Close")} onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="vq-atlas-card-panel__body">{children}</div>
    </motion.section>
  );
}

function Loading() {
  const { t } = useTranslation();
  return (
    <div className="vq-atlas-card-panel__loading" role="status">
      <LoaderCircle className="vq-spin" size={16} aria-hidden />
      <span>{t("common.loading", "Loading...")}</span>
    </div>
  );
}

/**
 * The spinner appears only while there is nothing at all to read. A listed preview or description
 * therefore stays visible during the fetch, and a fetch that ends with no text gives an empty
 * block rather than an endless spinner.
 */
export function DetailContent({ content, loading }: { content: string; loading: boolean }) {
  if (loading && content === "") return <Loading />;
  // Preset text is shown as it is written, never interpreted as markup.
  return <pre className="vq-atlas-card-panel__content">{content}</pre>;
}

const joinNames = (names: readonly string[]) => names.join(" · ");

/**
 * The text falls back with || rather than ??, so an empty fetched content also gives way to the
 * preview. Until the fetch answers, or if it fails without data, the preview is what shows, and
 * the empty string stands in when there is none.
 */
export function PromptDetailCard({ profile, usedBy, onClose }: { profile: ProfileSummary; usedBy: string[]; onClose: () => void }) {
  const { t } = useTranslation();
  const detail = useProfile(profile.alias);
  const group = normalizeAtlasGroup(profile.group);
  return (
    <AtlasDetailCard
      icon={PROMPT_MARK}
      eyebrow={group === "root" ? t("preset.atlas.brick.rootGroup", "Root") : group}
      title={normalizeProfileAlias(profile.alias)}
      usedByText={usedBy.length > 0 ? t("preset.atlas.brick.usedBy", { agents: joinNames(usedBy), defaultValue: "Mounted by {{agents}}" }) : null}
      onClose={onClose}
    >
      <DetailContent content={detail.data?.content || profile.preview || ""} loading={detail.isLoading} />
    </AtlasDetailCard>
  );
}

/**
 * Works like the prompt card, with the skill's description as the text to fall back on. The full
 * text is fetched by alias, although the overlay finds and keys the skill by its key.
 */
export function SkillDetailCard({ skill, usedBy, onClose }: { skill: AtlasSkill; usedBy: string[]; onClose: () => void }) {
  const { t } = useTranslation();
  const detail = useSkill(skill.alias);
  return (
    <AtlasDetailCard
      icon={SKILL_MARK}
      eyebrow={t("preset.atlas.skill.eyebrow", "Skill package")}
      title={skill.name}
      usedByText={usedBy.length > 0 ? t("preset.atlas.skill.usedBy", { agents: joinNames(usedBy), defaultValue: "Used by {{agents}}" }) : null}
      onClose={onClose}
    >
      <DetailContent content={detail.data?.content || skill.description || ""} loading={detail.isLoading} />
    </AtlasDetailCard>
  );
}

export function McpDetailCard({ mcp, usedBy, onClose }: { mcp: AtlasMcpServer; usedBy: string[]; onClose: () => void }) {
  const { t } = useTranslation();
  // A failed fetch is not retried, so the card leaves its loading state at the first error and
  // falls through to the empty message. An error has no display of its own here.
  const detail = useQuery({
    queryKey: queryKeys.mcpServer(mcp.id),
    queryFn: () => runtimeApi.getMcpServer(mcp.id),
    retry: false,
  });
  // Undefined data, while loading or after a failure, becomes an empty list, so the heading reads
  // "0 tools" in both cases and only the part below it differs.
  const tools = detail.data?.tools ?? [];
  // An enabled server shows its transport alone; a disabled one adds a second part, so
  // streamable_http with enabled false gives "HTTP · disabled".
  const eyebrow = [mcpTransportLabel(mcp.transport), ...(mcp.enabled ? [] : [t("preset.atlas.mcp.disabled", "disabled")])].join(" · ");
  return (
    <AtlasDetailCard
      icon={MCP_MARK}
      eyebrow={eyebrow}
      title={mcp.displayName}
      usedByText={usedBy.length > 0 ? t("preset.atlas.mcp.usedBy", { agents: joinNames(usedBy), defaultValue: "Bound by {{agents}}" }) : null}
      onClose={onClose}
    >
      <div className="vq-atlas-card-panel__tools-heading">{t("preset.atlas.mcp.tools", { count: tools.length, defaultValue: "{{count}} tools" })}</div>
      {detail.isLoading && tools.length === 0 ? (
        <Loading />
      ) : tools.length === 0 ? (
        <div className="vq-atlas-card-panel__empty">{t("preset.atlas.mcp.toolsEmpty", "This MCP exposes no tools yet")}</div>
      ) : (
        <ul className="vq-atlas-card-panel__tools">
          {tools.map((tool) => (
            <li key={tool.name}>
              <Wrench size={13} aria-hidden />
              <div>
                <div className="vq-atlas-card-panel__tool-name">{tool.name}</div>
                {tool.description !== "" ? <div className="vq-atlas-card-panel__tool-description">{tool.description}</div> : null}
              </div>
            </li>
          ))}
        </ul>
      )}
    </AtlasDetailCard>
  );
}

/** The card of the focused prompt, skill or MCP server, if the model holds it. */
export function AtlasDetailOverlay({ data }: { data: AtlasModel }) {
  const focus = useAtlasStore((state) => state.focus);
  const setFocus = useAtlasStore((state) => state.setFocus);
  // Closing only changes the store's focus. The card is then no longer chosen on the next render,
  // and AnimatePresence keeps it mounted until its exit animation ends.
  const close = () => setFocus(OVERVIEW_FOCUS);

  // Stays null when the focus is of another kind, such as an agent, or names an item the model
  // does not hold, so a stale focus shows no card instead of failing.
  let card: ReactNode = null;
  // Becomes the card's React key. The kind prefix keeps a prompt and a server with equal ids
  // apart, and a changed key makes AnimatePresence treat the card as a new one: with mode "wait"
  // the old card finishes leaving before the next one enters.
  let identity = "";
  if (focus.kind === "prompt") {
    // Looked up again on each render, so an open card follows the current model: it gets the new
    // record when the model changes and closes when the prompt is gone from it.
    const profile = data.prompts.find((item) => item.alias === focus.alias);
    if (profile) {
      identity = `prompt:${profile.alias}`;
      card = <PromptDetailCard key={identity} profile={profile} usedBy={data.promptUsage.get(profile.alias) ?? NO_USERS} onClose={close} />;
    }
  } else if (focus.kind === "skill") {
    // Skills are matched by key, and the usage map is read with that same key, not with the alias.
    const skill = data.skills.find((item) => item.key === focus.key);
    if (skill) {
      identity = `skill:${skill.key}`;
      card = <SkillDetailCard key={identity} skill={skill} usedBy={data.skillUsage.get(skill.key) ?? NO_USERS} onClose={close} />;
    }
  } else if (focus.kind === "mcp") {
    const mcp = data.mcpServers.find((item) => item.id === focus.id);
    if (mcp) {
      identity = `mcp:${mcp.id}`;
      card = <McpDetailCard key={identity} mcp={mcp} usedBy={data.mcpUsage.get(mcp.id) ?? NO_USERS} onClose={close} />;
    }
  }

  // Only the card takes pointer input; the map stays usable around it.
  return (
    <div className="vq-atlas-detail-overlay">
      <AnimatePresence mode="wait">{card}</AnimatePresence>
    </div>
  );
}
