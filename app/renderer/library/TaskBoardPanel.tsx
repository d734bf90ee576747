// The task board of a node: its file, statistics, errors and every layer with its tasks.
import { ClipboardList } from "lucide-react";
import { useTranslation } from "react-i18next";
import { JsonTree } from "../conversation/rich/JsonTree";
import { MarkdownView } from "../conversation/rich/MarkdownView";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { BoardStat, DetailsRows, DetailsSection, ExpandableBox } from "./DetailsViews";
import { describeTaskBoard, taskHasResult, type TaskBoardSummary, type TaskBoardTask } from "./taskBoardModel";

/** The icon of the task board and configuration sections. */
export const TASK_BOARD_ICON = ClipboardList;

/**
 * The runtime type of the result picks the renderer: a string is treated as Markdown, and an
 * object, array, number or boolean goes to the JSON tree. TaskBoardTaskCard mounts this only after
 * taskHasResult has said yes, so the "no result" text is the card's job and there is no empty
 * state here.
 */
export function TaskResultView({ result }: { result: unknown }) {
  // A string is not parsed first, so a result such as '{"ok":true}' that arrives as text is shown
  // through Markdown and not as a tree.
  if (typeof result === "string") return <MarkdownView text={result} dense deferCodeHighlight />;
  // The result is what the reader came for, so its tree starts open, while the raw task and raw
  // file trees in this panel start closed.
  return <JsonTree data={result} defaultExpanded />;
}

/**
 * Shows one task, with a replacement for each field that may be missing. The index is the task's
 * zero-based place in its layer and serves only the fallback name, so an unnamed first task is
 * numbered 1. The name falls back only on null or undefined, whereas the id line is dropped for an
 * empty string too.
 */
export function TaskBoardTaskCard({ task, index }: { task: TaskBoardTask; index: number }) {
  const { t } = useTranslation();
  // Stands in for missing values through ??, so an empty string or other present value is shown as
  // it is. It is a fixed word that does not go through t, like the "unknown" status below.
  const none = "none";
  // The Worker and Reviewer stats prefer the node id and use the agent id only when there is no
  // node id. The agent ids are therefore repeated as rows of their own under the details, or a
  // task with both would hide one of them. The raw task sits in a second box inside the first, so
  // it takes two steps to reach.
  return (
    <article className="vq-task-card">
      <header className="vq-task-card__head">
        <div className="vq-task-card__names">
          <div className="vq-task-card__name">{task.taskName ?? t("library.runtimeNodeDetails.taskFallback", { index: index + 1 })}</div>
          {task.taskId ? <div className="vq-task-card__id">{task.taskId}</div> : null}
        </div>
        <span className="vq-board-badge">{task.status ?? "unknown"}</span>
      </header>
      <div className="vq-task-card__columns">
        <div className="vq-task-card__main">
          <div className="vq-task-card__label">{t("library.runtimeNodeDetails.taskContent")}</div>
          {task.taskDescription ? (
            <p className="vq-task-card__description">{task.taskDescription}</p>
          ) : (
            <p className="vq-details-empty">{t("library.runtimeNodeDetails.noTaskDescription")}</p>
          )}
          <div className="vq-task-card__fields">
            <BoardStat label={t("library.runtimeNodeDetails.assignee")} value={task.assignedNodeId ?? none} />
            <BoardStat label="Worker" value={task.workerNodeId ?? task.workerAgentId ?? none} />
            <BoardStat label="Reviewer" value={task.reviewerNodeId ?? task.reviewerAgentId ?? none} />
          </div>
        </div>
        <div className="vq-task-card__result">
          <div className="vq-task-card__label">{t("library.runtimeNodeDetails.result")}</div>
          {taskHasResult(task) ? (
            <div className="vq-scroll-area vq-scroll-area--180">
              <TaskResultView result={task.result} />
            </div>
          ) : (
            <p className="vq-details-empty">{t("library.runtimeNodeDetails.noResult")}</p>
          )}
        </div>
      </div>
      <ExpandableBox title={t("library.runtimeNodeDetails.moreDetails")}>
        <DetailsRows
          rows={[
            [t("library.runtimeNodeDetails.createdAt"), task.createdAt ?? none],
            [t("library.runtimeNodeDetails.startedAt"), task.startedAt ?? none],
            [t("library.runtimeNodeDetails.completedAt"), task.completedAt ?? none],
            ["WorkerAgent", task.workerAgentId ?? none],
            ["ReviewerAgent", task.reviewerAgentId ?? none],
          ]}
        />
        <ExpandableBox title={t("library.runtimeNodeDetails.rawTask")}>
          <div className="vq-scroll-area vq-scroll-area--220">
            <JsonTree data={task.raw} defaultExpanded={false} />
          </div>
        </ExpandableBox>
      </ExpandableBox>
    </article>
  );
}

/**
 * Draws one layer and its cards in the order of the tasks array. A card's React key is its taskId,
 * so ids need to be distinct within a layer; a task without one is keyed by position, for example
 * "#2" for the third, and that key moves if the tasks are reordered. An empty layer keeps its
 * heading and count and shows a note in place of cards.
 */
export function TaskBoardLayer({ index, isCurrent, tasks }: { index: number; isCurrent: boolean; tasks: TaskBoardTask[] }) {
  const { t } = useTranslation();
  // Built once because it is both the visible heading and the section's accessible name, which
  // should agree. Index 0 is shown as layer 1.
  const title = t("library.runtimeNodeDetails.layerTitle", { index: index + 1 });
  // isCurrent has to reach sighted and screen reader users alike, so it sets the modifier class,
  // the visible label and aria-current. Passing undefined makes React leave the attribute out for
  // the other layers.
  return (
    <section
      className={joinClassNames("vq-board-layer", isCurrent && "vq-board-layer--current")}
      aria-label={title}
      aria-current={isCurrent ? "step" : undefined}
    >
      <header className="vq-board-layer__head">
        <div>
          <div className="vq-board-layer__title">{title}</div>
          {isCurrent ? <div className="vq-board-layer__current">{t("library.runtimeNodeDetails.currentLayerLower")}</div> : null}
        </div>
        <span className="vq-board-layer__count">{t("library.runtimeNodeDetails.tasksLower", { count: tasks.length })}</span>
      </header>
      <div className="vq-board-layer__tasks">
        {tasks.length > 0 ? (
          tasks.map((task, taskIndex) => <TaskBoardTaskCard key={task.taskId ?? `#${taskIndex}`} task={task} index={taskIndex} />)
        ) : (
          <p className="vq-details-empty">{t("library.runtimeNodeDetails.emptyLayer")}</p>
        )}
      </div>
    </section>
  );
}

/**
 * The panel keeps no state of its own: what it shows follows from these props and the active
 * translation.
 */
export interface TaskBoardPanelProps {
  className?: string;
  /**
   * Read in two ways: describeTaskBoard turns it into display values, and the panel takes readable
   * and error from it directly for the alert.
   */
  summary: TaskBoardSummary;
  /**
   * Leaving it out is the same as passing null, since the default turns undefined into null before
   * describeTaskBoard sees it.
   */
  boardFile?: Record<string, unknown> | null;
}

/**
 * Lays out the whole board from a single view object, so fallbacks and counts are settled in
 * describeTaskBoard and the markup only decides which blocks appear. An unreadable board does not
 * replace the panel: the alert is added between the facts and the layers, and the rest is still
 * drawn from the view.
 */
export function TaskBoardPanel({ className, summary, boardFile = null }: TaskBoardPanelProps) {
  const { t } = useTranslation();
  // Computed again on each render, so it follows a changed summary or file without any syncing.
  const view = describeTaskBoard(summary, boardFile);
  // Status chips, sub-workflow, sync error and raw file appear only when the view has something
  // for them. Layers are plain task arrays without an id, so their position is the key, and the
  // one whose index equals currentLayerIndex is highlighted; if that matches no index, no layer is
  // marked as current.
  return (
    <DetailsSection className={joinClassNames("vq-task-board", className)} icon={TASK_BOARD_ICON} title={t("library.runtimeNodeDetails.taskBoardFile")}>
      <div className="vq-task-board__content">
        <div className="vq-board-card">
          <div className="vq-board-card__text">
            <div className="vq-board-card__name">{view.name}</div>
            <div className="vq-board-card__path">{view.path}</div>
          </div>
          <span className="vq-board-badge">{view.status}</span>
        </div>

        <div className="vq-board-stats">
          <BoardStat label={t("library.runtimeNodeDetails.currentLayer")} value={view.currentLayerText} />
          <BoardStat label={t("library.runtimeNodeDetails.layerCount")} value={String(view.layerCount)} />
          <BoardStat label={t("library.runtimeNodeDetails.taskCount")} value={String(view.taskCount)} />
          <BoardStat label="Manager" value={view.manager} />
          <BoardStat label={t("library.runtimeNodeDetails.completedLayer")} value={view.completedLayer} />
        </div>

        <DetailsRows
          rows={[
            [t("library.runtimeNodeDetails.node"), view.nodeId],
            [t("library.runtimeNodeDetails.createdAt"), view.createdAt],
          ]}
        />

        {!summary.readable ? (
          <p className="vq-board-error" role="alert">
            {summary.error ?? t("library.runtimeNodeDetails.taskBoardUnreadable")}
          </p>
        ) : null}

        {view.statusCounts.length > 0 ? (
          <ul className="vq-value-chips">
            {view.statusCounts.map(([status, count]) => (
              <li key={status}>{`${status}: ${count}`}</li>
            ))}
          </ul>
        ) : null}

        {view.currentSubWorkflowId ? (
          <div className="vq-board-fact">
            <span className="vq-board-fact__label">{t("library.runtimeNodeDetails.currentSubWorkflow")}</span>
            <span className="vq-board-fact__value">{view.currentSubWorkflowId}</span>
          </div>
        ) : null}

        {view.lastSyncError ? (
          <ExpandableBox title={t("library.runtimeNodeDetails.lastSyncError")}>
            <div className="vq-scroll-area vq-scroll-area--220">
              <JsonTree data={view.lastSyncError} defaultExpanded />
            </div>
          </ExpandableBox>
        ) : null}

        <div className="vq-board-layers">
          <header className="vq-board-layers__head">
            <div>
              <h4 className="vq-board-layers__title">{t("library.runtimeNodeDetails.layersAndTasks")}</h4>
              <p className="vq-board-layers__description">{t("library.runtimeNodeDetails.layersDescription")}</p>
            </div>
            <span className="vq-board-layers__count">{`${view.taskCount} tasks`}</span>
          </header>
          {view.layers.length > 0 ? (
            view.layers.map((tasks, index) => (
              <TaskBoardLayer key={index} index={index} isCurrent={index === view.currentLayerIndex} tasks={tasks} />
            ))
          ) : (
            <p className="vq-details-empty">{t("library.runtimeNodeDetails.noLayers")}</p>
          )}
        </div>

        {view.board ? (
          <ExpandableBox title={t("library.runtimeNodeDetails.rawFile")}>
            <div className="vq-scroll-area vq-scroll-area--420">
              <JsonTree data={view.board} defaultExpanded={false} />
            </div>
          </ExpandableBox>
        ) : null}
      </div>
    </DetailsSection>
  );
}
