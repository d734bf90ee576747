/*
 * Shows a searchable list of items, optionally in folders, and draws only the lines near the view.
 * Data runs one way: the items are filtered by the query, grouped into folders, flattened into one
 * array of entries, and the visible entries are gathered into folder blocks again for drawing.
 * Line indexes refer to that flat array throughout. The query, the items and the active choice
 * belong to the parent and change through callbacks; only the closed folders, the new-folder input
 * and the drop outline are kept here.
 */
import "./workshop.css";
import { Check, ChevronDown, ChevronRight, FolderPlus, Plus, Search, X, type LucideIcon } from "lucide-react";
import { motion } from "motion/react";
import { useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { flowPadding, useVirtualLines } from "./virtualLines";
import { filterRailItems, groupRailItems, normalizeFolderName, railEntries, ROOT_FOLDER, type RailEntry } from "./presetRailModel";

/** The data type of a dragged rail row; its payload is the item's key. */
export const PRESET_ITEM_DRAG_TYPE = "application/x-preset-item";

const BAR_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;
/**
 * Half the marker bar's height, taken off a row's middle to find the bar's top.
 */
const BAR_HALF = 16;
/**
 * Used for folder headers and for the new-folder input line, until they are measured.
 */
const HEADER_ESTIMATE = 30;
const ROW_ESTIMATE = 56;
const OVERSCAN_LINES = 10;

/**
 * A second button beside the new button. One without active is announced as not pressed.
 */
export interface PresetRailSecondaryAction {
  label: string;
  icon: LucideIcon;
  onClick: () => void;
  active?: boolean;
}

/**
 * T is opaque to the rail, which learns about an item only through these callbacks. The key
 * identifies the item in drag payloads and is also the searched text when getSearchText is absent.
 */
export interface PresetListRailProps<T> {
  title: string;
  subtitle?: string;
  items: readonly T[];
  query: string;
  onQueryChange: (query: string) => void;
  renderItem: (item: T, active: boolean) => ReactNode;
  getKey: (item: T) => string;
  getSearchText?: (item: T) => string;
  isActive: (item: T) => boolean;
  onSelectNew: () => void;
  secondaryAction?: PresetRailSecondaryAction;
  newLabel?: string;
  emptyLabel?: string;
  onClickItem: (item: T) => void;
  className?: string;
  topSlot?: ReactNode;
  /** Shown above the list, such as the entries that could not be read. */
  notice?: ReactNode;
  /** Turns folders on; an empty result means the top-level folder "root". */
  groupBy?: (item: T) => string;
  groupLabel?: (folder: string) => string;
  /**
   * Folders to show even when no item is in them. The array is compared by identity, so passing a
   * new one on each render repeats the grouping each time.
   */
  extraGroups?: readonly string[];
  /** Turns on the root folder's new-folder control. */
  onCreateGroup?: (folder: string) => void;
  /** Turns on dragging rows between folders (with `groupBy`). */
  onMoveToGroup?: (key: string, folder: string) => void;
  /** About how tall a row is, in pixels, until it is measured. */
  rowHeightEstimate?: number;
}

/**
 * Looks at the types and not the payload, because browsers withhold the data of a drag until it is
 * dropped.
 */
const carriesPresetItem = (event: DragEvent) => Array.from(event.dataTransfer.types).includes(PRESET_ITEM_DRAG_TYPE);

/** The left column of the workshop pages: navigation, title, new button, search, the presets (in folders) and a total. */
export function PresetListRail<T>(props: PresetListRailProps<T>) {
  const { t } = useTranslation();
  const {
    title,
    subtitle,
    items,
    query,
    onQueryChange,
    getKey,
    getSearchText,
    onSelectNew,
    secondaryAction,
    newLabel,
    emptyLabel,
    className,
    topSlot,
    notice,
    groupBy,
    groupLabel,
    extraGroups,
    onCreateGroup,
    onMoveToGroup,
    rowHeightEstimate,
  } = props;
  // Holds the closed folders by name, so a folder not seen before starts open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [folderInputOpen, setFolderInputOpen] = useState(false);
  const [folderText, setFolderText] = useState("");
  // At most one folder is outlined at a time; null means none.
  const [dropTarget, setDropTarget] = useState<string | null>(null);

  // Worked out again only when the list, the search or the folders change, not on every edit in the
  // page: the pages' callbacks are new on each render but read the same fields of the items.
  const matching = useMemo(() => filterRailItems(items, query, getSearchText ?? getKey), [items, query]);
  // A query of blanks does not count as a search, so empty folders stay visible.
  const searching = query.trim() !== "";
  // Dragging needs both folders and a receiver for the move; with either missing, the rows are not
  // draggable.
  const draggable = Boolean(groupBy && onMoveToGroup);
  const empty = emptyLabel ?? t("preset.rail.defaultEmpty");
  const noMatches = t("preset.rail.noMatches");

  // Clears the text as well, so a cancelled name does not return when the input is opened again.
  const closeFolderInput = () => {
    setFolderInputOpen(false);
    setFolderText("");
  };
  // Closes the input whatever was typed, but reports only a usable name: "team \ research /" is
  // reported as "team/research", while a blank name or the root folder's own name is dropped.
  const createFolder = () => {
    const name = normalizeFolderName(folderText);
    closeFolderInput();
    if (name !== "" && name !== ROOT_FOLDER) onCreateGroup?.(name);
  };
  const toggleFolder = (name: string) =>
    setCollapsed((previous) => {
      // The set is copied because React and the entries memo below detect a change by identity;
      // editing the old set in place would leave the list as it was.
      const next = new Set(previous);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  // Stands in for groupBy in the dependencies below: the function may be new on each render, and
  // only its presence matters there.
  const grouped = Boolean(groupBy);
  const withRoot = Boolean(onCreateGroup);
  const folders = useMemo(
    () => (groupBy ? groupRailItems(matching, groupBy, { extraGroups, withRoot }) : null),
    [matching, grouped, extraGroups, withRoot],
  );
  const entries = useMemo(() => railEntries(matching, getKey, folders, { collapsed, folderInputOpen }), [matching, folders, collapsed, folderInputOpen]);
  // Gives -1 when the active item is filtered out, sits in a closed folder or does not exist; no
  // marker bar is drawn then.
  const activeIndex = entries.findIndex((entry) => entry.kind === "row" && props.isActive(entry.item));

  const bodyRef = useRef<HTMLDivElement>(null);
  // Only the lines in view (and a few around them) are made: a library of thousands draws a screenful.
  const lines = useVirtualLines({
    count: entries.length,
    scrollRef: bodyRef,
    estimateSize: (index) => (entries[index].kind === "row" ? (rowHeightEstimate ?? ROW_ESTIMATE) : HEADER_ESTIMATE),
    getKey: (index) => entries[index].key,
    overscan: OVERSCAN_LINES,
  });

  // A div with the button role, since HTML does not allow a real button to contain other buttons
  // and renderItem may supply some. The click handler has no target check, so a click on an inner
  // control also chooses the row unless that control stops the event.
  const row = (item: T, active: boolean) => {
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      // Only the row itself: Enter on a control inside its content belongs to that control.
      if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
      // Keeps Space from scrolling the list.
      event.preventDefault();
      props.onClickItem(item);
    };
    const key = getKey(item);
    return (
      <div
        role="button"
        tabIndex={0}
        aria-current={active ? "true" : undefined}
        className={joinClassNames("vq-rail__row", active && "vq-rail__row--active")}
        onClick={() => props.onClickItem(item)}
        onKeyDown={onKeyDown}
        draggable={draggable}
        onDragStart={
          draggable
            ? (event) => {
                event.dataTransfer.setData(PRESET_ITEM_DRAG_TYPE, key);
                // Has to agree with the "move" effect set in accept, or the browser refuses the
                // drop.
                event.dataTransfer.effectAllowed = "move";
              }
            : undefined
        }
      >
        {props.renderItem(item, active)}
      </div>
    );
  };

  // Only a dragged rail row is taken; a file or plain text is refused by leaving the default alone.
  const accept = (event: DragEvent<HTMLDivElement>, folder: string) => {
    if (!carriesPresetItem(event)) return;
    // Cancelling the default is what marks the folder as a drop target; without it no drop event
    // would come.
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    // Drag-over events repeat while the pointer rests, so the state is set only when the folder
    // changes.
    if (dropTarget !== folder) setDropTarget(folder);
  };
  // Builds the drag handlers for one folder block, or none when moves are not wanted.
  const dropHandlers = (folder: string) =>
    onMoveToGroup
      ? {
          onDragEnter: (event: DragEvent<HTMLDivElement>) => accept(event, folder),
          onDragOver: (event: DragEvent<HTMLDivElement>) => accept(event, folder),
          onDragLeave: (event: DragEvent<HTMLDivElement>) => {
            // Moving between elements inside the block keeps the outline.
            if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
            // The next folder's enter event comes before this folder's leave event, so the outline
            // is cleared only if it is still this folder's.
            setDropTarget((current) => (current === folder ? null : current));
          },
          onDrop: (event: DragEvent<HTMLDivElement>) => {
            if (!carriesPresetItem(event)) return;
            event.preventDefault();
            setDropTarget(null);
            const key = event.dataTransfer.getData(PRESET_ITEM_DRAG_TYPE);
            // The move is reported even when the row is already in this folder; telling the two
            // cases apart is left to the receiver. An empty payload is ignored.
            if (key !== "") onMoveToGroup(key, folder);
          },
        }
      : {};

  // Draws one entry by its kind: a row, the new-folder input, or, after those two have returned, a
  // folder header.
  const line = (entry: RailEntry<T>) => {
    if (entry.kind === "row") return row(entry.item, props.isActive(entry.item));
    if (entry.kind === "folderInput") {
      return (
        <div className="vq-rail__folder-input">
          <input
            autoFocus
            className="vq-workshop-input"
            value={folderText}
            placeholder={t("preset.rail.folderNamePlaceholder")}
            aria-label={t("preset.rail.folderNamePlaceholder")}
            onChange={(event) => setFolderText(event.target.value)}
            onKeyDown={(event) => {
              // The default is cancelled so that Enter does not submit a form around the rail.
              if (event.key === "Enter") {
                event.preventDefault();
                createFolder();
              } else if (event.key === "Escape") {
                event.preventDefault();
                closeFolderInput();
              }
            }}
          />
          <button type="button" className="vq-workshop-icon-button" aria-label={t("preset.rail.addFolder")} onClick={createFolder}>
            <Check size={14} aria-hidden />
          </button>
          <button type="button" className="vq-workshop-icon-button" aria-label={t("common.cancel")} onClick={closeFolderInput}>
            <X size={14} aria-hidden />
          </button>
        </div>
      );
    }
    // The label is for display only; toggling and the root check keep using the folder's own name.
    const label = groupLabel ? groupLabel(entry.folder) : entry.folder;
    return (
      <div className={joinClassNames("vq-rail__folder-header", !entry.first && "vq-rail__folder-header--after")}>
        <button type="button" className="vq-rail__folder-toggle" aria-expanded={entry.open} onClick={() => toggleFolder(entry.folder)}>
          {entry.open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
          <span className="vq-rail__folder-label">{label}</span>
          <span className="vq-rail__folder-count">{entry.count}</span>
        </button>
        {entry.folder === ROOT_FOLDER && onCreateGroup ? (
          <button
            type="button"
            className="vq-workshop-icon-button"
            aria-label={t("preset.rail.addFolder")}
            title={t("preset.rail.addFolder")}
            onClick={() => setFolderInputOpen(true)}
          >
            <FolderPlus size={14} aria-hidden />
          </button>
        ) : null}
      </div>
    );
  };

  // Picks between a text and the list. Without folders, no matches always means a text. With
  // folders, a text appears only when there are neither items nor extra folders, or when a search
  // finds nothing; otherwise the folder headers stay, even over empty folders.
  let body: ReactNode;
  if (folders && items.length === 0 && (extraGroups ?? []).length === 0) body = <p className="vq-rail__empty">{empty}</p>;
  else if (folders ? matching.length === 0 && searching : matching.length === 0) body = <p className="vq-rail__empty">{items.length === 0 ? empty : noMatches}</p>;
  else {
    const shown = lines.getVirtualItems();
    // The lines in view, each folder's together inside its block, which takes the drops for it.
    const blocks: Array<{ folder: string | null; lines: typeof shown }> = [];
    // Joins neighbouring lines of the same folder: root, root, team becomes two blocks. This
    // relies on the entries keeping a folder's lines together, because a folder split in two would
    // give two blocks the same React key.
    for (const item of shown) {
      const folder = entries[item.index].folder;
      const last = blocks.at(-1);
      if (last && last.folder === folder) last.lines.push(item);
      else blocks.push({ folder, lines: [item] });
    }
    // Wraps a line so that its real height can replace the estimate; data-index ties the element
    // to its entry.
    const measured = (item: (typeof shown)[number]) => (
      <div key={item.key} ref={lines.measureElement} data-index={item.index}>
        {line(entries[item.index])}
      </div>
    );
    // Read from the measurements of all lines, not the visible ones, so the bar has a position
    // while its row is out of view. A row starting at 30 with height 56 puts the bar's top at 30 +
    // 28 - 16 = 42.
    const active = activeIndex === -1 ? undefined : lines.measurementsCache[activeIndex];
    body = (
      <div className="vq-rail__lines" style={flowPadding(lines, shown)}>
        {active ? (
          <motion.span
            className="vq-rail__bar"
            aria-hidden
            initial={false}
            animate={{ y: active.start + active.size / 2 - BAR_HALF }}
            transition={BAR_SPRING}
          />
        ) : null}
        {blocks.map((block) => {
          // Lines without a folder are drawn bare, with no group around them and no drop handling.
          if (block.folder === null) return block.lines.map(measured);
          const label = groupLabel ? groupLabel(block.folder) : block.folder;
          return (
            <div
              key={`block:${block.folder}`}
              role="group"
              aria-label={label}
              className={joinClassNames("vq-rail__folder", dropTarget === block.folder && "vq-rail__folder--drop")}
              {...dropHandlers(block.folder)}
            >
              {block.lines.map(measured)}
            </div>
          );
        })}
      </div>
    );
  }

  // Needs a capitalised name, as JSX takes a plain lower-case tag for an HTML element.
  const SecondaryIcon = secondaryAction?.icon;
  // The footer counts the items given, not the matches, so the total stays the same during a
  // search.
  return (
    <aside className={joinClassNames("vq-rail", className)}>
      {topSlot}
      <div className="vq-rail__header">
        <h2 className="vq-rail__title">{title}</h2>
        {subtitle ? <p className="vq-rail__subtitle">{subtitle}</p> : null}
        <div className="vq-rail__actions">
          <Button className="vq-rail__new" onClick={onSelectNew}>
            <Plus size={16} aria-hidden />
            {newLabel ?? t("preset.rail.defaultNew")}
          </Button>
          {secondaryAction && SecondaryIcon ? (
            <Button
              variant="outline"
              className={joinClassNames("vq-rail__secondary", secondaryAction.active && "vq-rail__secondary--active")}
              title={secondaryAction.label}
              aria-label={secondaryAction.label}
              aria-pressed={secondaryAction.active ?? false}
              onClick={secondaryAction.onClick}
            >
              <SecondaryIcon size={16} aria-hidden />
              <span className="vq-rail__secondary-label">{secondaryAction.label}</span>
            </Button>
          ) : null}
        </div>
        <label className="vq-rail__search">
          <Search size={14} aria-hidden />
          <input
            type="search"
            className="vq-workshop-input"
            value={query}
            placeholder={t("preset.rail.searchPlaceholder")}
            aria-label={t("preset.rail.searchPlaceholder")}
            onChange={(event) => onQueryChange(event.target.value)}
          />
        </label>
      </div>
      {notice}
      <div className="vq-rail__body" ref={bodyRef}>
        {body}
      </div>
      <footer className="vq-rail__footer">{t("preset.rail.total", { count: items.length })}</footer>
    </aside>
  );
}
