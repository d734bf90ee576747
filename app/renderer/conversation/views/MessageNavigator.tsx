// The index beside a conversation: a narrow rail of coloured bars, or a panel with search,
// role filters, the meditation depth controls and a notice line. Rows jump the list.
import { Bot, Brain, ChevronRight, CircleHelp, CornerLeftUp, Handshake, ListTree, LoaderCircle, PanelRightClose, Search, TriangleAlert, User, Workflow } from "lucide-react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { NavigatorItem } from "../model/buildNavigatorItems";
import "./messageNavigator.css";

/**
 * "events" gathers what is not plain conversation: rows of a kind other than message, and messages
 * with the error or system role.
 */
export type NavigatorFilter = "all" | "user" | "assistant" | "events";
/**
 * Sets the order of the filter buttons. Each value is also the last part of its translation key
 * and the fallback text.
 */
export const NAVIGATOR_FILTERS: readonly NavigatorFilter[] = ["all", "user", "assistant", "events"];

/**
 * The value is the last part of the translation key for the notice line, and is itself shown if
 * that key has no translation.
 */
export type NavigatorNotice = "lineageError" | "layerError" | "lineageGap" | "layerIncomplete" | "snapshotMismatch" | "nonExact";

export type NavigatorTone = "pink" | "amber" | "cyan" | "emerald" | "violet" | "red" | "neutral" | "faint";

/**
 * The parent owns the rows, the depth state and the choice of form, and hears of clicks through
 * the callbacks. Search text and role filter are not among the props because the navigator keeps
 * them itself.
 */
export interface MessageNavigatorProps {
  items: readonly NavigatorItem[];
  /**
   * May hold a groupId or a row id; both are matched. Null or undefined marks no row.
   */
  activeId?: string | null;
  knownDepth: number;
  /**
   * Shown as a chip when it is below knownDepth, that is, when fewer levels can be reached than
   * are known.
   */
  availableDepth: number;
  depthExact: boolean;
  expandedLevels: number;
  /**
   * Disables expanding and shows a spinner, but leaves collapsing possible.
   */
  loading?: boolean;
  notice?: NavigatorNotice | null;
  compact: boolean;
  canExpand: boolean;
  canCollapse: boolean;
  onExpandOne: () => void;
  onCollapseOne: () => void;
  onLoadMore: () => void;
  /**
   * Receives the row's groupId and not its id, so a row without a groupId cannot jump.
   */
  onJump: (groupId: string) => void;
  onCompactChange: (compact: boolean) => void;
  className?: string;
}

/**
 * Limits the indent so that deep rows keep room for their text. The depth label is not limited.
 */
const MAX_INDENT_DEPTH = 4;

/**
 * Applies the role filter first and the search second, and keeps the order of the rows. An empty
 * or blank query passes what the filter let through. The result is a new array, so callers memoise
 * it.
 */
export function filterNavigatorItems(items: readonly NavigatorItem[], query: string, filter: NavigatorFilter): NavigatorItem[] {
  const needle = query.trim().toLocaleLowerCase();
  return items.filter((item) => {
    if (filter === "events" && item.kind === "message" && item.role !== "error" && item.role !== "system") return false;
    // The kind is tested as well as the role, so checkpoints, gaps and boundaries are dropped here
    // whatever role they carry.
    if ((filter === "user" || filter === "assistant") && (item.kind !== "message" || item.role !== filter)) return false;
    if (needle === "") return true;
    // searchText, when present, replaces the preview. Missing fields become empty strings, so a
    // search for "undefined" does not match them. Role and origin are matched by their raw codes,
    // such as "agent_handoff", and not by the translated labels.
    const haystack = `${item.searchText ?? item.preview} ${item.role ?? ""} ${item.userOrigin ?? ""} ${item.cycleNumber ?? ""}`.toLocaleLowerCase();
    return haystack.includes(needle);
  });
}

/**
 * The plus says that there may be more levels than counted: 3 becomes "3+" while inexact and "3"
 * once exact.
 */
export function formatDepthLabel(depth: number, exact: boolean): string {
  return exact ? String(depth) : `${depth}+`;
}

export function formatNavigatorTime(iso: string | null | undefined, locale?: string): string | undefined {
  if (!iso) return undefined;
  const date = new Date(iso);
  // An unreadable date would otherwise print as "Invalid Date"; with undefined the row leaves the
  // time out.
  if (Number.isNaN(date.getTime())) return undefined;
  return date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

/**
 * The default covers a missing origin as well as one without a colour of its own.
 */
export function userOriginTone(item: Pick<NavigatorItem, "userOrigin">): NavigatorTone {
  switch (item.userOrigin) {
    case "human":
      return "pink";
    case "agent_handoff":
      return "amber";
    case "subgraph":
      return "cyan";
    case "parent_graph":
      return "emerald";
    default:
      return "neutral";
  }
}

/**
 * A gap is left out on purpose of the layout: it is a place to load more and takes its colour and
 * icon by role.
 */
const isLayerMark = (item: NavigatorItem) => item.kind === "checkpoint" || item.kind === "boundary";

/**
 * Layer marks are tested before the role because they can carry a role too, such as "system". Bar
 * and icon differ only in the last case, where the bar is faint and the icon neutral.
 */
export function navigatorTones(item: NavigatorItem): { bar: NavigatorTone; icon: NavigatorTone } {
  if (isLayerMark(item)) return { bar: "amber", icon: "amber" };
  if (item.role === "user") return { bar: userOriginTone(item), icon: userOriginTone(item) };
  if (item.role === "assistant") return { bar: "violet", icon: "violet" };
  if (item.role === "error") return { bar: "red", icon: "red" };
  return { bar: "faint", icon: "neutral" };
}

export function NavigatorItemIcon({ item }: { item: NavigatorItem }) {
  const props = { size: 12, "aria-hidden": true } as const;
  if (isLayerMark(item)) return <Brain {...props} />;
  if (item.role === "error") return <TriangleAlert {...props} />;
  // System messages and gaps without a role get the same icon as the assistant, so from here on
  // the row is known to be a user's.
  if (item.role !== "user") return <Bot {...props} />;
  switch (item.userOrigin) {
    case "agent_handoff":
      return <Handshake {...props} />;
    case "subgraph":
      return <Workflow {...props} />;
    case "parent_graph":
      return <CornerLeftUp {...props} />;
    case "other":
      return <CircleHelp {...props} />;
    default:
      return <User {...props} />;
  }
}

type Translate = ReturnType<typeof useTranslation>["t"];

/**
 * Gives undefined when there is no origin, which callers use to leave the chip out. With a source
 * the text reads like "Agent handoff · director".
 */
function originChipText(item: NavigatorItem, t: Translate): string | undefined {
  if (!item.userOrigin) return undefined;
  const label = t(`library.messageView.navigator.userOrigin.${item.userOrigin}`, item.userOrigin);
  return item.sourceName ? `${label} · ${item.sourceName}` : label;
}

/**
 * A bar has no visible text, so this serves as both tooltip and accessible name. The user origin
 * comes first, then the assistant label, for example "Assistant: Working on it"; other rows give
 * their preview alone.
 */
function barLabel(item: NavigatorItem, t: Translate): string {
  const origin = originChipText(item, t) ?? (item.role === "assistant" ? t("library.messageView.navigator.filter.assistant", "Assistant") : undefined);
  return origin ? `${origin}: ${item.preview}` : item.preview;
}

/**
 * Placed by its start offset within the track. The memo helps while scrolling only as long as the
 * parent passes the same onJump function.
 */
const NavigatorBar = memo(function NavigatorBar({ item, active, start, onJump }: { item: NavigatorItem; active: boolean; start: number; onJump: (groupId: string) => void }) {
  const { t } = useTranslation();
  const label = barLabel(item, t);
  return (
    <button
      type="button"
      className={`vq-navigator__bar vq-tone-${navigatorTones(item).bar}${active ? " vq-navigator__bar--active" : ""}`}
      style={{ minHeight: barHeight(item), height: barHeight(item), transform: `translateY(${start}px)` }}
      title={label}
      aria-label={label}
      disabled={item.groupId === undefined}
      onClick={() => item.groupId !== undefined && onJump(item.groupId)}
    />
  );
});

/**
 * The explicit tests for null and undefined matter: a gap's groupId is undefined, and without them
 * it would equal an undefined activeId and be marked active.
 */
const isActive = (item: NavigatorItem, activeId: string | null | undefined) =>
  activeId !== null && activeId !== undefined && (item.groupId === activeId || item.id === activeId);

/**
 * Height in pixels, three per summarised message, within 10 to 34. A missing count is taken as 1,
 * which gives 10; 6 gives 18, and from 12 messages on the bar stays at 34.
 */
export const barHeight = (item: Pick<NavigatorItem, "sourceMessageCount">) => Math.max(10, Math.min(34, 3 * (item.sourceMessageCount ?? 1)));
const BAR_GAP_PX = 3;
const ROW_ESTIMATE_PX = 44;
/**
 * The rail does not measure its bars, so this is their real slot and not a guess. The gap must be
 * included, or neighbouring bars would touch: a 34 pixel bar takes 37.
 */
const barSlot = (item: NavigatorItem) => barHeight(item) + BAR_GAP_PX;
/**
 * A first guess, since panel rows are measured once drawn. It is a module-level function so that
 * its identity stays fixed and does not upset the memoised estimate below.
 */
const rowEstimate = () => ROW_ESTIMATE_PX;

/** A long conversation has thousands of rows: only those near the navigator's view exist. */
function useNavigatorList(
  items: readonly NavigatorItem[],
  scroller: React.RefObject<HTMLDivElement | null>,
  estimate: (item: NavigatorItem) => number,
  overscan: number,
  activeId: string | null | undefined,
  compact: boolean,
) {
  // Stable between changes of the rows: new functions make the list re-measure every row.
  const estimateSize = useCallback((index: number) => estimate(items[index]), [estimate, items]);
  // Keying by id lets a measured height stay with its row when older rows are inserted above it.
  // The index is the fallback for a position beyond the current rows.
  const getItemKey = useCallback((index: number) => items[index]?.id ?? index, [items]);
  const getScrollElement = useCallback(() => scroller.current, [scroller]);
  const list = useVirtualizer<HTMLDivElement, Element>({ count: items.length, getScrollElement, estimateSize, overscan, getItemKey });
  // The active row comes into view by the smallest move; a row the filter hides is not looked for.
  const indexById = useMemo(() => {
    // Holds groupIds and row ids in one map. Several rows may share a groupId; the first one wins,
    // so that is the row brought into view.
    const map = new Map<string, number>();
    items.forEach((item, index) => {
      if (item.groupId !== undefined && !map.has(item.groupId)) map.set(item.groupId, index);
      if (!map.has(item.id)) map.set(item.id, index);
    });
    return map;
  }, [items]);
  // -1 stands for no active id and for an id that is not among the given rows; the effect below
  // skips both.
  const activeIndex = activeId ? (indexById.get(activeId) ?? -1) : -1;
  // Runs when the active row or its index changes, and on mount, but not on plain scrolling, so
  // the reader can scroll away freely. Filtering can change the index and bring the row into view
  // again.
  useEffect(() => {
    if (activeIndex >= 0) list.scrollToIndex(activeIndex, { align: "auto" });
  }, [list, activeIndex, activeId, compact]);
  return list;
}

/**
 * Draws the given rows unfiltered; the search and role filter of the panel do not reach the rail.
 * The track takes the full height of the list, so the scrollbar is right though few bars exist.
 */
function CompactRail({ items, activeId, onJump, onCompactChange, className }: Pick<MessageNavigatorProps, "items" | "activeId" | "onJump" | "onCompactChange" | "className">) {
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement>(null);
  // The overscan of 40 bars is twice the panel's, as bars are much lower than rows.
  const list = useNavigatorList(items, scroller, barSlot, 40, activeId, true);
  const openLabel = t("library.messageView.navigator.open", "Open message index");
  return (
    <nav className={`vq-navigator vq-navigator--rail ${className ?? ""}`} aria-label={t("library.messageView.navigator.label", "Message navigator")}>
      <button type="button" className="vq-navigator__toggle" title={openLabel} aria-label={openLabel} onClick={() => onCompactChange(false)}>
        <ListTree size={14} aria-hidden />
      </button>
      <div className="vq-navigator__bars" ref={scroller}>
        <div className="vq-navigator__track" style={{ height: list.getTotalSize() }}>
          {list.getVirtualItems().map((row) => (
            <NavigatorBar key={row.key} item={items[row.index]} active={isActive(items[row.index], activeId)} start={row.start} onJump={onJump} />
          ))}
        </div>
      </div>
    </nav>
  );
}

/**
 * Draws one panel row as a button. A gap row loads more; a row with a groupId jumps to it. It is
 * memoised, so both callbacks should keep their identity between renders.
 */
const NavigatorRow = memo(function NavigatorRow({
  item,
  active,
  onJump,
  onLoadMore,
}: {
  item: NavigatorItem;
  active: boolean;
  onJump: (groupId: string) => void;
  onLoadMore: () => void;
}) {
  const { t, i18n } = useTranslation();
  // Used for the indent and the guide line only; the label further down reads item.depth.
  const depth = Math.min(item.depth, MAX_INDENT_DEPTH);
  const origin = originChipText(item, t);
  // A doubtful origin replaces the tooltip with an explanation; otherwise the tooltip repeats the
  // chip, which helps when a long name is cut. Without an origin no chip is drawn and this text
  // goes unused.
  const originTitle =
    item.originConfidence === "legacy_inferred"
      ? t("library.messageView.navigator.originConfidence.legacyInferred", "Inferred from provenance markers retained by an older message")
      : item.originConfidence === "unknown"
        ? t("library.messageView.navigator.originConfidence.unknown", "This historical message has no verifiable provenance and is grouped under Other source")
        : origin;
  const time = formatNavigatorTime(item.createdAt, i18n.language);
  // Collected in display order, and each part has a fixed key because React needs one for elements
  // in an array.
  const meta: ReactNode[] = [];
  if (item.sequence !== undefined) meta.push(<span key="seq">#{item.sequence}</span>);
  // Depth is written out for archived rows only, and unclamped, so depth 6 reads D6.
  if (item.archived) meta.push(<span key="depth">D{item.depth}</span>);
  if (item.cycleNumber !== undefined) meta.push(<span key="cycle">C{item.cycleNumber}</span>);
  // A count of zero tools is left out, whereas the message count below is shown whenever it is
  // defined.
  if (item.toolCount !== undefined && item.toolCount > 0) {
    meta.push(<span key="tools">{t("library.messageView.navigator.tools", "{{count}} tools", { count: item.toolCount })}</span>);
  }
  if (item.sourceMessageCount !== undefined) {
    meta.push(<span key="messages">{t("library.messageView.navigator.messages", "{{count}} messages", { count: item.sourceMessageCount })}</span>);
  }
  // A gap has no target to jump to but must stay clickable for loading more.
  const enabled = item.groupId !== undefined || item.kind === "gap";
  // The indent grows by 12 pixels per level: depth 1 gives a padding of 24 with the guide line at
  // 19, and depth 4 gives 60 and 55. The guide is drawn from depth 1 on.
  return (
    <button
      type="button"
      className={`vq-navigator__row${active ? " vq-navigator__row--active" : ""}${item.kind !== "message" ? " vq-navigator__row--mark" : ""}`}
      style={{ paddingLeft: 12 + 12 * depth }}
      disabled={!enabled}
      onClick={() => (item.kind === "gap" ? onLoadMore() : item.groupId !== undefined && onJump(item.groupId))}
    >
      {item.depth > 0 ? <span className="vq-navigator__guide" style={{ left: 7 + 12 * depth }} aria-hidden /> : null}
      <span className={`vq-navigator__tile vq-tone-${navigatorTones(item).icon}`}>
        <NavigatorItemIcon item={item} />
      </span>
      <span className="vq-navigator__row-text">
        <span className="vq-navigator__preview-line">
          <span className="vq-navigator__preview">{item.preview}</span>
          {item.live ? <span className="vq-navigator__live" title={t("library.messageView.realtime", "Live")} /> : null}
        </span>
        <span className="vq-navigator__meta">
          {origin ? (
            <span className={`vq-navigator__origin vq-tone-${userOriginTone(item)}`} title={originTitle}>
              {origin}
            </span>
          ) : null}
          {meta}
          {time ? <span className="vq-navigator__time">{time}</span> : null}
        </span>
      </span>
      {item.kind === "checkpoint" ? <ChevronRight size={12} className="vq-navigator__chevron" aria-hidden /> : null}
    </button>
  );
});

/**
 * Takes the search text and filter from the component above together with their setters, and holds
 * no state that would be lost when the rail replaces it.
 */
function FullPanel(props: MessageNavigatorProps & { query: string; setQuery: (value: string) => void; filter: NavigatorFilter; setFilter: (value: NavigatorFilter) => void }) {
  const { t } = useTranslation();
  const { items, activeId, query, filter } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Memoised because the list's size and key functions depend on this array; a new array at each
  // render would make the list measure again. Row indexes from the list refer to this array and
  // not to items.
  const shown = useMemo(() => filterNavigatorItems(items, query, filter), [items, query, filter]);
  const list = useNavigatorList(shown, scroller, rowEstimate, 20, activeId, false);
  const closeLabel = t("library.messageView.navigator.close", "Collapse message index");
  // Each slot hands its element to measureElement, which reads data-index to know which row it has
  // measured, so the attribute must stay on the same element as the ref. Measured heights then
  // replace the 44 pixel estimate and shift the rows below.
  return (
    <aside className={`vq-navigator vq-navigator--panel ${props.className ?? ""}`} aria-label={t("library.messageView.navigator.label", "Message navigator")}>
      <header className="vq-navigator__header">
        <div className="vq-navigator__title-row">
          <h3 className="vq-navigator__title">{t("library.messageView.navigator.title", "Message index")}</h3>
          <button type="button" className="vq-navigator__toggle" title={closeLabel} aria-label={closeLabel} onClick={() => props.onCompactChange(true)}>
            <PanelRightClose size={14} aria-hidden />
          </button>
        </div>
        <div className="vq-navigator__depth">
          <span>{t("library.messageView.navigator.depth", "Meditation depth {{depth}}", { depth: formatDepthLabel(props.knownDepth, props.depthExact) })}</span>
          <span aria-hidden>·</span>
          <span>{t("library.messageView.navigator.expanded", "{{count}} expanded", { count: props.expandedLevels })}</span>
          {props.availableDepth < props.knownDepth ? (
            <span className="vq-navigator__chip">{t("library.messageView.navigator.available", "{{count}} available", { count: props.availableDepth })}</span>
          ) : null}
        </div>
        <div className="vq-navigator__depth-buttons">
          <button type="button" className="vq-navigator__button" disabled={!props.canCollapse} onClick={props.onCollapseOne}>
            {t("library.messageView.navigator.collapseOne", "Collapse one")}
          </button>
          <button type="button" className="vq-navigator__button" disabled={!props.canExpand || props.loading === true} onClick={props.onExpandOne}>
            {props.loading ? <LoaderCircle size={12} className="vq-spin" aria-hidden /> : <Brain size={12} aria-hidden />}
            {t("library.messageView.navigator.expandOne", "Expand previous")}
          </button>
        </div>
        <label className="vq-navigator__search">
          <Search size={12} aria-hidden />
          <input
            type="search"
            value={query}
            placeholder={t("library.messageView.navigator.searchLoaded", "Search loaded messages")}
            aria-label={t("library.messageView.navigator.searchLoaded", "Search loaded messages")}
            onChange={(event) => props.setQuery(event.target.value)}
          />
        </label>
        <div className="vq-navigator__filters">
          {NAVIGATOR_FILTERS.map((value) => (
            <button key={value} type="button" className="vq-navigator__filter" aria-pressed={filter === value} onClick={() => props.setFilter(value)}>
              {t(`library.messageView.navigator.filter.${value}`, value)}
            </button>
          ))}
        </div>
      </header>
      <div className="vq-navigator__rows" ref={scroller}>
        {shown.length === 0 ? (
          <p className="vq-navigator__empty">{t("library.messageView.navigator.noMatches", "No matches in the loaded messages")}</p>
        ) : (
          <div className="vq-navigator__track" style={{ height: list.getTotalSize() }}>
            {list.getVirtualItems().map((row) => (
              <div key={row.key} ref={list.measureElement} data-index={row.index} className="vq-navigator__slot" style={{ transform: `translateY(${row.start}px)` }}>
                <NavigatorRow item={shown[row.index]} active={isActive(shown[row.index], activeId)} onJump={props.onJump} onLoadMore={props.onLoadMore} />
              </div>
            ))}
          </div>
        )}
      </div>
      {props.notice ? <footer className="vq-navigator__notice">{t(`library.messageView.navigator.notice.${props.notice}`, props.notice)}</footer> : null}
    </aside>
  );
}

/**
 * Holds the state and switches between the two forms. The hooks run before the branch on compact,
 * as React needs the same hooks in the same order at each render.
 */
export const MessageNavigator = memo(function MessageNavigator(props: MessageNavigatorProps) {
  // Search and filter belong to the navigator and outlive its form switches.
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<NavigatorFilter>("all");
  // Switching unmounts the other form and its scroll position with it; the newly mounted list then
  // scrolls to the active row if it is among its rows.
  if (props.compact) return <CompactRail {...props} />;
  return <FullPanel {...props} query={query} setQuery={setQuery} filter={filter} setFilter={setFilter} />;
});
