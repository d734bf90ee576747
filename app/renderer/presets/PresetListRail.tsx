import "./workshop.css";
import { Check, ChevronDown, ChevronRight, FolderPlus, Plus, Search, X, type LucideIcon } from "lucide-react";
import { motion } from "motion/react";
import { useId, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { filterRailItems, groupRailItems, normalizeFolderName, ROOT_FOLDER } from "./presetRailModel";

/** The data type of a dragged rail row; its payload is the item's key. */
export const PRESET_ITEM_DRAG_TYPE = "application/x-preset-item";

const BAR_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;

export interface PresetRailSecondaryAction {
  label: string;
  icon: LucideIcon;
  onClick: () => void;
  active?: boolean;
}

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
  extraGroups?: readonly string[];
  /** Turns on the root folder's new-folder control. */
  onCreateGroup?: (folder: string) => void;
  /** Turns on dragging rows between folders (with `groupBy`). */
  onMoveToGroup?: (key: string, folder: string) => void;
}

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
  } = props;
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [folderInputOpen, setFolderInputOpen] = useState(false);
  const [folderText, setFolderText] = useState("");
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // One active bar per rail, gliding between its rows.
  const barId = `vq-rail-bar-${useId()}`;

  const matching = filterRailItems(items, query, getSearchText ?? getKey);
  const searching = query.trim() !== "";
  const draggable = Boolean(groupBy && onMoveToGroup);
  const empty = emptyLabel ?? t("preset.rail.defaultEmpty");
  const noMatches = t("preset.rail.noMatches");

  const closeFolderInput = () => {
    setFolderInputOpen(false);
    setFolderText("");
  };
  const createFolder = () => {
    const name = normalizeFolderName(folderText);
    closeFolderInput();
    if (name !== "" && name !== ROOT_FOLDER) onCreateGroup?.(name);
  };
  const toggleFolder = (name: string) =>
    setCollapsed((previous) => {
      const next = new Set(previous);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  const row = (item: T) => {
    const key = getKey(item);
    const active = props.isActive(item);
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      // Only the row itself: Enter on a control inside its content belongs to that control.
      if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
      event.preventDefault();
      props.onClickItem(item);
    };
    return (
      <div
        key={key}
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
                event.dataTransfer.effectAllowed = "move";
              }
            : undefined
        }
      >
        {active ? <motion.span layoutId={barId} className="vq-rail__bar" transition={BAR_SPRING} aria-hidden /> : null}
        {props.renderItem(item, active)}
      </div>
    );
  };

  // Only a dragged rail row is taken; a file or plain text is refused by leaving the default alone.
  const accept = (event: DragEvent<HTMLDivElement>, folder: string) => {
    if (!carriesPresetItem(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    if (dropTarget !== folder) setDropTarget(folder);
  };
  const dropHandlers = (folder: string) =>
    onMoveToGroup
      ? {
          onDragEnter: (event: DragEvent<HTMLDivElement>) => accept(event, folder),
          onDragOver: (event: DragEvent<HTMLDivElement>) => accept(event, folder),
          onDragLeave: (event: DragEvent<HTMLDivElement>) => {
            // Moving between elements inside the block keeps the outline.
            if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
            setDropTarget((current) => (current === folder ? null : current));
          },
          onDrop: (event: DragEvent<HTMLDivElement>) => {
            if (!carriesPresetItem(event)) return;
            event.preventDefault();
            setDropTarget(null);
            const key = event.dataTransfer.getData(PRESET_ITEM_DRAG_TYPE);
            if (key !== "") onMoveToGroup(key, folder);
          },
        }
      : {};

  let body: ReactNode;
  if (groupBy) {
    const folders = groupRailItems(matching, groupBy, { extraGroups, withRoot: Boolean(onCreateGroup) });
    if (items.length === 0 && (extraGroups ?? []).length === 0) body = <p className="vq-rail__empty">{empty}</p>;
    else if (matching.length === 0 && searching) body = <p className="vq-rail__empty">{noMatches}</p>;
    else {
      body = folders.map((folder) => {
        const open = !collapsed.has(folder.name);
        const label = groupLabel ? groupLabel(folder.name) : folder.name;
        return (
          <div
            key={folder.name}
            role="group"
            aria-label={label}
            className={joinClassNames("vq-rail__folder", dropTarget === folder.name && "vq-rail__folder--drop")}
            {...dropHandlers(folder.name)}
          >
            <div className="vq-rail__folder-header">
              <button type="button" className="vq-rail__folder-toggle" aria-expanded={open} onClick={() => toggleFolder(folder.name)}>
                {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
                <span className="vq-rail__folder-label">{label}</span>
                <span className="vq-rail__folder-count">{folder.items.length}</span>
              </button>
              {folder.name === ROOT_FOLDER && onCreateGroup ? (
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
            {folder.name === ROOT_FOLDER && folderInputOpen ? (
              <div className="vq-rail__folder-input">
                <input
                  autoFocus
                  className="vq-workshop-input"
                  value={folderText}
                  placeholder={t("preset.rail.folderNamePlaceholder")}
                  aria-label={t("preset.rail.folderNamePlaceholder")}
                  onChange={(event) => setFolderText(event.target.value)}
                  onKeyDown={(event) => {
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
            ) : null}
            {open ? folder.items.map(row) : null}
          </div>
        );
      });
    }
  } else if (matching.length === 0) {
    body = <p className="vq-rail__empty">{items.length === 0 ? empty : noMatches}</p>;
  } else {
    body = matching.map(row);
  }

  const SecondaryIcon = secondaryAction?.icon;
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
      <div className="vq-rail__body">{body}</div>
      <footer className="vq-rail__footer">{t("preset.rail.total", { count: items.length })}</footer>
    </aside>
  );
}
