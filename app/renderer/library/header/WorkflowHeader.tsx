/*
 * Shows a workflow's status, identity and figures, and offers freeze, unfreeze and cancel. The
 * status comes from the polled or cached snapshot if there is one, else from the inventory item,
 * and decides which actions are enabled. Cancelling takes three steps: a first click arms the
 * button for a short time, a second opens a confirmation dialog, and only its action sends the
 * request. The three mutations share one busy flag, so a running request blocks the other actions
 * too.
 */
import { LoaderCircle, OctagonX, Snowflake, Sun } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { executionHoldsRuntime, executionStatusDisplay, toExecutionStatus } from "@common/api/statusVocabulary";
import { shortWorkflowId } from "../../foundation/graph/displayIds";
import { useCancelWorkflow } from "../../foundation/queries/useCancelWorkflow";
import { useFreezeWorkflow } from "../../foundation/queries/useFreezeWorkflow";
import { useUnfreezeWorkflow } from "../../foundation/queries/useUnfreezeWorkflow";
import { useWorkflowStatus } from "../../foundation/queries/useWorkflowStatus";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../foundation/ui/AlertDialog";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { toneColor } from "../statusTone";
import { useWorkflowDisplayName } from "../useWorkflowDisplayName";
import { HeaderActionButton } from "./HeaderActionButton";
import { HeaderStat } from "./HeaderStat";
import { HeaderTooltip } from "./HeaderTooltip";
import { SessionDefaultModelButton } from "./SessionDefaultModelButton";
import { WorkChainTab, type WorkChainTabProps } from "./WorkChainTab";
import "./workflowHeader.css";

/**
 * Only exactly 1 is singular: 0 gives "0 nodes", 1 gives "1 node".
 */
const countText = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;

/** How long an armed cancel button waits for its second click. */
export const CANCEL_ARM_MS = 2500;

export interface WorkflowHeaderProps {
  workflow: WorkflowInventoryItem;
  /** The topmost listed ancestor; its session's default model is the one edited here. */
  sessionWorkflow?: WorkflowInventoryItem;
  /**
   * Its presence also switches the header to the class that makes room for the tab; without it
   * neither appears.
   */
  workChain?: WorkChainTabProps;
}

/**
 * `sessionWorkflow` reaches just the model button. Status, figures and lifecycle requests all use
 * `workflow`, so for a sub-workflow the two may be different workflows.
 */
export function WorkflowHeader({ workflow, sessionWorkflow = workflow, workChain }: WorkflowHeaderProps) {
  const { t } = useTranslation();
  const workflowId = workflow.workflow_id;
  const snapshot = useWorkflowStatus(workflowId).data;
  const title = useWorkflowDisplayName(workflowId, workflow.name);
  const freeze = useFreezeWorkflow();
  const unfreeze = useUnfreezeWorkflow();
  const cancel = useCancelWorkflow();
  // Both belong to the workflow they were set for, and an armed cancel counts only while the
  // workflow can still be cancelled: both read so in the very render that changes either.
  const [armedFor, setArmedFor] = useState<string | null>(null);
  // Separate from the armed state, so the dialog stays open when the arming time runs out behind
  // it.
  const [confirmingFor, setConfirmingFor] = useState<string | null>(null);
  // Stores the id instead of a flag, so a later render for another workflow compares unequal and
  // is not armed.
  const setArmed = (value: boolean) => setArmedFor(value ? workflowId : null);
  const setConfirming = (value: boolean) => setConfirmingFor(value ? workflowId : null);

  // A snapshot wins over the item even if its word is unknown. An unknown word such as "open"
  // becomes "pending", in which neither freezing nor cancelling is offered.
  const status = toExecutionStatus(snapshot ? snapshot.status : workflow.status) ?? "pending";
  const display = executionStatusDisplay(status);
  // "freezing" is left out on purpose of the condition: the button keeps the caption "Freeze" but
  // is disabled until the status becomes "frozen".
  const freezable = status === "running" || status === "stale";
  const frozen = status === "frozen";
  // Wider than `freezable`: running, freezing, frozen and stale workflows can be cancelled, while
  // completed, failed, cancelled and created ones cannot.
  const cancellable = executionHoldsRuntime(status);
  // One flag for all three requests, so that a freeze and a cancel cannot be sent from here at the
  // same time.
  const busy = freeze.isPending || unfreeze.isPending || cancel.isPending;
  const armed = armedFor === workflowId && cancellable;
  const confirming = confirmingFor === workflowId;

  // Starts the countdown when the button becomes armed and stops it when it is disarmed or
  // unmounted. A second click 2000 ms after the first opens the dialog; one after 3000 ms finds
  // the button disarmed and merely arms it again.
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmedFor(null), CANCEL_ARM_MS);
    return () => clearTimeout(timer);
  }, [armed]);
  // `armed` is already false in this case, but the stored id must go as well: the countdown was
  // stopped by its cleanup, so without this the button would come back armed, with no click, if
  // the workflow became cancellable again.
  useEffect(() => {
    if (!cancellable) setArmedFor(null);
  }, [cancellable]);

  // One button serves both directions. In any other status neither branch applies and nothing is
  // sent.
  const onFreezeClick = () => {
    if (frozen) unfreeze.mutate(workflowId);
    else if (freezable) freeze.mutate(workflowId);
  };
  // The first click arms, the second asks for confirmation. No request leaves from here; that
  // happens in the dialog's action.
  const onCancelClick = () => {
    if (!cancellable || busy) return;
    if (armed) setConfirming(true);
    else setArmed(true);
  };
  // Closing also disarms, so after backing out with "Keep running" a new cancel needs both clicks
  // again.
  const onConfirmOpenChange = (open: boolean) => {
    setConfirming(open);
    if (!open) setArmed(false);
  };

  // Used for the tooltip and the accessible name, so the armed state is announced as well as
  // coloured.
  const cancelLabel = armed ? "Click again to confirm cancel" : "Arm cancel";

  // The cancel button sits in a span inside its tooltip because a disabled button does not
  // reliably deliver pointer events; the span still can.
  return (
    <header className={joinClassNames("vq-wf-header", workChain && "vq-wf-header--with-tab")}>
      <div className="vq-wf-header__status-block">
        <span className="vq-wf-header__overline">Workflow</span>
        <span className="vq-wf-header__status" style={{ color: toneColor(display.tone) }}>
          <span
            className={joinClassNames(
              "vq-wf-header__dot",
              display.pulse && (status === "freezing" ? "vq-wf-header__dot--pulse-fast vq-pulse vq-pulse--fast vq-pulse--live" : "vq-wf-header__dot--pulse vq-pulse"),
            )}
            style={{ background: toneColor(display.dot) }}
            aria-hidden
          />
          {display.label}
        </span>
      </div>
      <div className="vq-wf-header__identity">
        <h1 className="vq-wf-header__title" title={title}>
          {title}
        </h1>
        <p className="vq-wf-header__origin">
          {workflow.blueprint_id ? (
            <>
              <span className="vq-wf-header__from">From</span> <span>{workflow.blueprint_id}</span>{" "}
              <span aria-hidden>·</span>{" "}
            </>
          ) : null}
          <span className="vq-wf-header__id" title={workflowId}>
            #{shortWorkflowId(workflowId)}
          </span>
          {/* Where the header is too narrow for the figures' boxes, they follow here and are cut first. */}
          <span className="vq-wf-header__counts">
            {" · "}
            {countText(workflow.node_count, "node")} · {countText(workflow.edge_count, "edge")} · {countText(workflow.session_count, "session")}
          </span>
        </p>
      </div>
      <SessionDefaultModelButton workflow={sessionWorkflow} />
      <div className="vq-wf-header__side">
        {/* The workflow's own figures; the topology counts its sub-graphs too and says so. */}
        <HeaderStat label="Nodes" value={workflow.node_count} hint={t("library.workflowHeader.ownCountsHint")} />
        <HeaderStat label="Edges" value={workflow.edge_count} hint={t("library.workflowHeader.ownCountsHint")} />
        <HeaderStat label="Sessions" value={workflow.session_count} />
        <span className="vq-wf-header__divider" aria-hidden />
        <HeaderActionButton
          icon={frozen ? Sun : Snowflake}
          label={frozen ? "Unfreeze" : "Freeze"}
          disabled={!freezable && !frozen}
          busy={busy}
          emphasis={frozen ? "unfreeze" : "none"}
          onClick={onFreezeClick}
        />
        <HeaderTooltip label={cancelLabel}>
          <span className="vq-wf-header__action-wrap">
            <button
              type="button"
              className={joinClassNames("vq-wf-header__cancel", armed && "vq-wf-header__cancel--armed")}
              aria-label={cancelLabel}
              disabled={!cancellable || busy}
              onClick={onCancelClick}
            >
              {cancel.isPending ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : <OctagonX size={14} aria-hidden />}
            </button>
          </span>
        </HeaderTooltip>
      </div>
      {workChain ? <WorkChainTab {...workChain} /> : null}
      <AlertDialog open={confirming} onOpenChange={onConfirmOpenChange}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Cancel workflow?</AlertDialogTitle>
            <AlertDialogDescription>
              This stops the workflow and keeps the record for review. It does not delete sessions or history.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Keep running</AlertDialogCancel>
            <AlertDialogAction className="vq-button--destructive" onClick={() => cancel.mutate(workflowId)}>
              Cancel workflow
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </header>
  );
}
