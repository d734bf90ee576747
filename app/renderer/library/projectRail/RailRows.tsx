/*
 * Draws the rail's rows: tree rows that nest, flat Atlas rows and archived rows, along with the
 * small parts they share. Rows hold no state of their own; names, selection, open rows and the
 * rename in progress come from the rail context, and their buttons call back into it. A tree row
 * is split in two: the outer part looks up its children and counts in the tree context, and the
 * memoised inner part draws them and recurses through the outer one. Controls inside a clickable
 * row stop their events, or using them would select the row too.
 */
import { Archive, ArchiveRestore, ChevronDown, ChevronRight, GitBranch, LoaderCircle, Pencil, Trash2 } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { workflowStatusDisplay } from "@common/api/statusVocabulary";
import { shortWorkflowId } from "../../foundation/graph/displayIds";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { toneColor } from "../statusTone";
import { buildRailGlyphPattern, formatRailActivityAge, RAIL_GLYPH_CELL_PX, rowsWithSharedNames } from "./projectRailModel";
import type { WorkflowRollup } from "../workflowInventory";
import { useRail, useRailTree } from "./railContext";

const MARKER_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;
/**
 * Spread onto the motion element of each folding list. The exit part plays only under an
 * AnimatePresence that stays mounted.
 */
export const OPEN_CLOSE = {
  initial: { height: 0, opacity: 0 },
  animate: { height: "auto", opacity: 1 },
  exit: { height: 0, opacity: 0 },
  transition: { duration: 0.18, ease: "easeOut" },
} as const;

/**
 * For controls inside a row, whose click would otherwise bubble up to the row's own handler.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/**
 * Each letter of the pattern becomes one fixed-width cell whose class ends in that letter, so a
 * three-letter pattern indents the row by three cells. An empty pattern draws nothing.
 */
export function TreeRailGlyphs({ pattern }: { pattern: string }) {
  if (!pattern) return null;
  return (
    <span className="vq-rail-glyphs" aria-hidden>
      {[...pattern].map((letter, index) => (
        <span key={index} className={`vq-rail-glyph vq-rail-glyph--${letter}`} style={{ width: RAIL_GLYPH_CELL_PX }} />
      ))}
    </span>
  );
}

export function SubgraphRollupBadge({ subgraphCount, runningCount, title }: { subgraphCount: number; runningCount: number; title: string }) {
  // The two parts are independent: counts of 0 and 2 show only the running part, 3 and 0 only the
  // sub-graph part, and 0 and 0 nothing at all.
  if (subgraphCount <= 0 && runningCount <= 0) return null;
  return (
    <span className="vq-rail-rollup" title={title}>
      {subgraphCount > 0 ? (
        <span className="vq-rail-rollup__count">
          <GitBranch size={10} aria-hidden />
          {subgraphCount}
        </span>
      ) : null}
      {runningCount > 0 ? (
        <span className="vq-rail-rollup__running">
          <span className="vq-rail-dot vq-rail-dot--pulse vq-pulse" aria-hidden />
          {runningCount}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Opacity sets rows apart by rank: 1 for root rows, 0.7 for nested ones and 0.6 for archived ones.
 */
function StatusDot({ status, opacity = 1 }: { status: string | null; opacity?: number }) {
  const display = workflowStatusDisplay(status);
  const background = toneColor(display.dot);
  // A pulsing dot's strength is the base its pulse steps from; the pulse's styles set its opacity.
  const style = display.pulse ? ({ background, "--pulse-base": opacity } as CSSProperties) : { background, opacity };
  return (
    <span
      className={joinClassNames("vq-rail-dot", display.pulse && "vq-rail-dot--pulse vq-pulse")}
      style={style}
      title={display.label}
      aria-hidden
    />
  );
}

function ActivityAge({ item }: { item: WorkflowInventoryItem }) {
  const { t } = useTranslation();
  // Taking the time from the context lets the label move on with the clock although its row is
  // memoised and its item unchanged.
  const { now } = useRail();
  const age = formatRailActivityAge(item, now, t);
  if (age === null) return null;
  const title = t("library.projectRail.activityAgeTitle", { age });
  return (
    <span className="vq-rail-row__age" title={title} aria-label={title}>
      {age}
    </span>
  );
}

/** The ids of this list's rows that share their name with another row of it. */
export function useSharedNameRows(items: readonly WorkflowInventoryItem[]): ReadonlySet<string> {
  const { nameOf } = useRail();
  // Needs nameOf as a dependency because names can become equal, or stop being equal, through a
  // rename alone, with the same items.
  return useMemo(() => rowsWithSharedNames(items, nameOf), [items, nameOf]);
}

/**
 * The row's name; a row whose name another row of its list shows too gets its short id under
 * it, as the header shows it, where neither a narrow rail nor the row's actions cover it.
 */
function RowName({ id, name, nested = false, button = true, showId }: { id: string; name: string; nested?: boolean; button?: boolean; showId: boolean }) {
  // The button has no handler of its own: its click, from the keyboard too, bubbles to the row,
  // which does the selecting. Archived rows have no such handler and ask for a plain span.
  const className = joinClassNames("vq-rail-row__name", nested && "vq-rail-row__name--nested");
  const text = button ? (
    <button type="button" className={className} title={name}>
      {name}
    </button>
  ) : (
    <span className={className} title={name}>
      {name}
    </span>
  );
  if (!showId) return text;
  return (
    <span className="vq-rail-row__label">
      {text}
      <span className="vq-rail-row__id" title={id}>
        #{shortWorkflowId(id)}
      </span>
    </span>
  );
}

/**
 * The text lives in the rail context, not here, so every keystroke goes through editRename and
 * comes back as the value.
 */
function RenameField({ name }: { name: string }) {
  const { t } = useTranslation();
  const { rename, editRename, commitRename, cancelRename } = useRail();
  const ref = useRef<HTMLInputElement>(null);
  // Runs once when the field appears; with the old name selected, typing replaces it.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  return (
    <input
      ref={ref}
      className="vq-rail-row__rename"
      value={rename?.text ?? ""}
      placeholder={t("library.projectRail.renamePlaceholder", "Enter a name")}
      aria-label={t("library.projectRail.renameWorkflowAria", { name })}
      onChange={(event) => editRename(event.target.value)}
      onClick={stop}
      onKeyDown={(event) => {
        // Keeps typing in the field from reaching key handlers further up.
        event.stopPropagation();
        if (event.key === "Enter") {
          event.preventDefault();
          commitRename();
        } else if (event.key === "Escape") {
          event.preventDefault();
          // Clears the rename before the field goes, so the commit on blur finds nothing to save.
          cancelRename();
        }
      }}
      onBlur={commitRename}
    />
  );
}

export function DeleteButton({ item, name }: { item: WorkflowInventoryItem; name: string }) {
  const { t } = useTranslation();
  // The button only asks: the deletion itself waits for the rail's dialog. The deleting flag is
  // shared, so all these buttons spin and lock together.
  const { deleting, requestWorkflowDelete } = useRail();
  return (
    <button
      type="button"
      className="vq-rail-action vq-rail-action--danger"
      aria-label={t("library.projectRail.deleteWorkflowAria", { name })}
      title={t("library.projectRail.delete", "Delete")}
      disabled={deleting}
      onClick={(event) => {
        event.stopPropagation();
        requestWorkflowDelete(item.workflow_id);
      }}
    >
      {deleting ? <LoaderCircle size={12} className="vq-spin" aria-hidden /> : <Trash2 size={12} aria-hidden />}
    </button>
  );
}

/**
 * The name is the displayed one, so a rename starts from what the user sees rather than from the
 * inventory's name.
 */
function ActionCluster({ item, name }: { item: WorkflowInventoryItem; name: string }) {
  const { t } = useTranslation();
  const { startRename, archive } = useRail();
  return (
    <span className="vq-rail-row__actions">
      <button
        type="button"
        className="vq-rail-action"
        aria-label={t("library.projectRail.renameWorkflowAria", { name })}
        title={t("library.projectRail.rename", "Rename")}
        onClick={(event) => {
          event.stopPropagation();
          startRename(item.workflow_id, name);
        }}
      >
        <Pencil size={12} aria-hidden />
      </button>
      <button
        type="button"
        className="vq-rail-action"
        aria-label={t("library.projectRail.archiveWorkflowAria", { name })}
        title={t("library.projectRail.archive", "Archive")}
        // Keeps the focus in a rename field, so archiving drops the edit instead of saving it on blur.
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.stopPropagation();
          archive(item.workflow_id);
        }}
      >
        <Archive size={12} aria-hidden />
      </button>
      <DeleteButton item={item} name={name} />
    </span>
  );
}

function SelectedMarker() {
  // The shared layoutId makes Motion slide the marker from the row that loses it to the row that
  // gains it.
  return <motion.span layoutId="project-rail-selected" className="vq-rail-row__marker" transition={MARKER_SPRING} aria-hidden />;
}

export interface RailTreeRowProps {
  item: WorkflowInventoryItem;
  depth: number;
  /**
   * One flag for each ancestor from depth 1 down, telling whether it was the last of its siblings;
   * the glyph pattern is built from these and the row's own isLast.
   */
  ancestorLastFlags: readonly boolean[];
  isLast: boolean;
  /** Another row of its list has the same name. */
  showId?: boolean;
}

/**
 * A shared constant, so a row without children passes the memo's identity check on childItems each
 * time.
 */
const NO_CHILDREN: readonly WorkflowInventoryItem[] = [];

/** A workflow's row and, when expanded, its sub-workflows' rows. */
export function RailTreeRow(props: RailTreeRowProps) {
  // Every change of the tree redraws this thin wrapper, but it passes on only this workflow's
  // children and counts, so the view behind it can skip the redraw when those are the same
  // objects.
  const tree = useRailTree();
  const id = props.item.workflow_id;
  return <RailTreeRowView {...props} childItems={tree.childrenByParent.get(id) ?? NO_CHILDREN} rollup={tree.rollups.get(id)} />;
}

interface RailTreeRowViewProps extends RailTreeRowProps {
  childItems: readonly WorkflowInventoryItem[];
  rollup: WorkflowRollup | undefined;
}

/**
 * Compares by content, because a parent row builds a new flags array each time it is drawn.
 */
const sameFlags = (a: readonly boolean[], b: readonly boolean[]) => a.length === b.length && a.every((flag, index) => flag === b[index]);

// The inventory's lists keep their records and arrays while they do not change: a row is drawn
// again only when its own workflow, its sub-workflows or their counts did.
const RailTreeRowView = memo(function RailTreeRowView({ item, depth, ancestorLastFlags, isLast, showId = false, childItems: children, rollup }: RailTreeRowViewProps) {
  const { t } = useTranslation();
  // Reading the context here means a new context value, such as one from a clock tick or a
  // selection, redraws the row past the memo's comparison.
  const rail = useRail();
  const id = item.workflow_id;
  const name = rail.nameOf(id, item.name);
  const expanded = rail.expandedRows.has(id);
  const selected = rail.activeWorkflowId === id;
  const renaming = rail.rename?.id === id;
  // A root adds no flag, so its children get []. A child at depth 1 that is not last hands down
  // [false], and a last one below it at depth 2 hands down [false, true].
  const childFlags = depth >= 1 ? [...ancestorLastFlags, isLast] : [];
  // Siblings are compared only with each other; the same name under another parent does not bring
  // out the id.
  const sharedNames = useSharedNameRows(children);

  // Hovering prefetches the workflow before a click. Focus does the same for keyboard users, since
  // React's onFocus also fires for the buttons inside the row.
  return (
    <div className="vq-rail-tree" role="listitem">
      <div
        className={joinClassNames("vq-rail-row", selected && "vq-rail-row--selected", depth > 0 && "vq-rail-row--nested")}
        aria-current={selected ? "true" : undefined}
        onClick={() => rail.selectWorkflow(id)}
        onPointerEnter={() => rail.prefetch(id)}
        onFocus={() => rail.prefetch(id)}
      >
        {selected ? <SelectedMarker /> : null}
        {depth > 0 ? <TreeRailGlyphs pattern={buildRailGlyphPattern(ancestorLastFlags, isLast)} /> : null}
        {children.length > 0 ? (
          <button
            type="button"
            className="vq-rail-row__toggle"
            aria-expanded={expanded}
            aria-label={
              expanded
                ? t("library.projectRail.collapseSubgraphs", { name })
                : t("library.projectRail.expandSubgraphs", { name, count: children.length })
            }
            title={
              expanded
                ? t("library.projectRail.collapseSubgraphs", { name })
                : t("library.projectRail.expandSubgraphs", { name, count: children.length })
            }
            onClick={(event) => {
              event.stopPropagation();
              rail.toggleRow(id);
            }}
          >
            {expanded ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
          </button>
        ) : (
          <span className="vq-rail-row__toggle-spacer" aria-hidden />
        )}
        <StatusDot status={item.status} opacity={depth > 0 ? 0.7 : 1} />
        {renaming ? <RenameField name={name} /> : <RowName id={id} name={name} nested={depth > 0} showId={showId} />}
        {children.length > 0 && rollup ? (
          <SubgraphRollupBadge
            subgraphCount={rollup.descendantCount}
            runningCount={rollup.runningDescendants}
            title={t("library.projectRail.subgraphRollupTitle", {
              count: rollup.descendantCount,
              running: rollup.runningDescendants,
              defaultValue: "{{count}} nested sub-graph(s), {{running}} running",
            })}
          />
        ) : null}
        <ActivityAge item={item} />
        <ActionCluster item={item} name={name} />
      </div>
      <AnimatePresence initial={false}>
        {expanded && children.length > 0 ? (
          <motion.div key="children" className="vq-rail-tree__children" role="list" {...OPEN_CLOSE}>
            {children.map((child, index) => (
              <RailTreeRow
                key={child.workflow_id}
                item={child}
                depth={depth + 1}
                ancestorLastFlags={childFlags}
                isLast={index === children.length - 1}
                showId={sharedNames.has(child.workflow_id)}
              />
            ))}
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}, (a, b) => a.item === b.item && a.depth === b.depth && a.isLast === b.isLast && a.showId === b.showId && a.childItems === b.childItems && a.rollup === b.rollup && sameFlags(a.ancestorLastFlags, b.ancestorLastFlags));

/**
 * Clicking opens the session on the Atlas page instead of setting the active workflow, so
 * selection is judged by chatWorkflowId. Sub-workflows are not shown and nothing is prefetched.
 */
export const AtlasSessionRow = memo(function AtlasSessionRow({ item, showId = false }: { item: WorkflowInventoryItem; showId?: boolean }) {
  const rail = useRail();
  const id = item.workflow_id;
  const name = rail.nameOf(id, item.name);
  const selected = rail.chatWorkflowId === id;
  return (
    <div className="vq-rail-tree" role="listitem">
      <div
        className={joinClassNames("vq-rail-row", selected && "vq-rail-row--selected")}
        aria-current={selected ? "true" : undefined}
        onClick={() => rail.openAtlasSession(id)}
      >
        {selected ? <SelectedMarker /> : null}
        <StatusDot status={item.status} />
        {rail.rename?.id === id ? <RenameField name={name} /> : <RowName id={id} name={name} showId={showId} />}
        <ActivityAge item={item} />
        <ActionCluster item={item} name={name} />
      </div>
    </div>
  );
});

/**
 * The row itself is not clickable: an archived workflow can only be restored or deleted here, and
 * since no handler sits above the restore button, its click needs no stopping.
 */
export const ArchivedRow = memo(function ArchivedRow({ item, showId = false }: { item: WorkflowInventoryItem; showId?: boolean }) {
  const { t } = useTranslation();
  const rail = useRail();
  const name = rail.nameOf(item.workflow_id, item.name);
  return (
    <div className="vq-rail-row vq-rail-row--archived" role="listitem">
      <StatusDot status={item.status} opacity={0.6} />
      <RowName id={item.workflow_id} name={name} nested button={false} showId={showId} />
      <span className="vq-rail-row__actions">
        <button
          type="button"
          className="vq-rail-action"
          aria-label={t("library.projectRail.unarchiveWorkflowAria", { name })}
          title={t("library.projectRail.unarchive", "Unarchive")}
          onClick={() => rail.unarchive(item.workflow_id)}
        >
          <ArchiveRestore size={12} aria-hidden />
        </button>
        <DeleteButton item={item} name={name} />
      </span>
    </div>
  );
});
