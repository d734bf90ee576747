// The director's plan and live actions, at the top right of the Atlas while it has any.
import { Check, Circle, FilePen, FilePlus, FileSearch, FileX, ListChecks, LoaderCircle, ScanLine, type LucideIcon } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useId } from "react";
import { useTranslation } from "react-i18next";
import {
  useAtlasStore,
  type DefinitionVerb,
  type DirectorActivityStep,
  type DirectorPlanStep,
  type DirectorStepStatus,
} from "../../library/atlas/useAtlasStore";
import "./director.css";
import { ATLAS_ENTRY_MARK } from "./faces/AgentInstanceNode";

/**
 * Typed over the whole verb union, so a new verb fails to compile until it has an icon.
 */
export const VERB_ICONS: Readonly<Record<DefinitionVerb, LucideIcon>> = {
  list: ScanLine,
  read: FileSearch,
  write: FilePlus,
  edit: FilePen,
  delete: FileX,
};

/**
 * Pending is the fall-through: a status other than "done" or "running" gets the plain circle.
 */
export function StepStatusIcon({ status }: { status: DirectorStepStatus }) {
  if (status === "done") return <Check className="vq-director-status is-done" size={13} aria-hidden />;
  if (status === "running") return <LoaderCircle className="vq-director-status is-running" size={13} aria-hidden />;
  return <Circle className="vq-director-status is-pending" size={13} aria-hidden />;
}

/**
 * A running plan step shows the entry mark instead of the spinner that StepStatusIcon would give,
 * which sets it apart from a running action. memo skips rows whose `step` object is unchanged, so
 * an update must replace the step, not mutate it.
 */
export const PlanStepRow = memo(function PlanStepRow({ step }: { step: DirectorPlanStep }) {
  return (
    <li className={`vq-director-step vq-director-plan-step is-${step.status}`} data-status={step.status}>
      {step.status === "running" ? <ATLAS_ENTRY_MARK className="vq-director-status is-entry" size={12} aria-hidden /> : <StepStatusIcon status={step.status} />}
      <span className="vq-director-step__text">{step.text}</span>
    </li>
  );
});

export const ActivityStepRow = memo(function ActivityStepRow({ step }: { step: DirectorActivityStep }) {
  const { t } = useTranslation();
  const VerbIcon = VERB_ICONS[step.verb];
  // The verb picks the translation key: "write" with target "scout" uses `verbs.write` and reads
  // "Write scout", while a null target uses `verbs.write_bare` and reads "Write definition". No
  // fallback text is passed, so both keys must exist for each verb. The test is against null, so
  // an empty target still takes the first form.
  const label =
    step.targetLabel !== null
      ? t(`preset.atlas.director.verbs.${step.verb}`, { target: step.targetLabel })
      : t(`preset.atlas.director.verbs.${step.verb}_bare`);
  return (
    <li className={`vq-director-step vq-director-action is-${step.status}`} data-status={step.status}>
      <StepStatusIcon status={step.status} />
      <VerbIcon className="vq-director-verb" size={13} aria-hidden />
      <span className="vq-director-step__text" title={label}>
        {label}
      </span>
    </li>
  );
});

export function DirectorPanel() {
  const { t } = useTranslation();
  // The selector returns the stored object itself, so the panel renders again when `director` is
  // replaced and an in-place change would go unseen.
  const { locked, plan, activity } = useAtlasStore((state) => state.director);
  const done = plan.filter((step) => step.status === "done").length;
  // The generated ids tie each heading to its list through aria-labelledby and stay unique if the
  // panel is mounted more than once. Plan rows are keyed by index and text, as two steps may share
  // a text; action rows rely on `step.id` being unique.
  const planLabel = useId();
  const activityLabel = useId();
  return (
    <section className="vq-director-panel" aria-label={t("preset.atlas.director.title", "Director")}>
      <header className="vq-director-panel__header">
        <ListChecks size={15} aria-hidden />
        <h2 className="vq-director-panel__title">{t("preset.atlas.director.title", "Director")}</h2>
        {locked ? (
          <span className="vq-director-panel__badge" title={t("preset.atlas.director.lockedHint", "Manual canvas interaction is paused while the assistant is in control")}>
            {t("preset.atlas.director.locked", "Locked")}
          </span>
        ) : null}
      </header>
      {plan.length > 0 ? (
        <div className="vq-director-panel__section">
          <h3 className="vq-director-panel__label" id={planLabel}>{t("preset.atlas.director.planLabel", { done, total: plan.length, defaultValue: "Plan · {{done}}/{{total}}" })}</h3>
          <ol className="vq-director-panel__list" aria-labelledby={planLabel}>
            {plan.map((step, index) => (
              <PlanStepRow key={`${index}:${step.text}`} step={step} />
            ))}
          </ol>
        </div>
      ) : null}
      {activity.length > 0 ? (
        <div className="vq-director-panel__section">
          <h3 className="vq-director-panel__label" id={activityLabel}>{t("preset.atlas.director.activityLabel", "Live actions")}</h3>
          <ul className="vq-director-panel__list" aria-labelledby={activityLabel}>
            {activity.map((step) => (
              <ActivityStepRow key={step.id} step={step} />
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}

/** Slides the panel in while the director has a plan or live actions, and out when it has neither. */
export function DirectorPanelHost() {
  // Reducing the state to a boolean means the host renders again only when the panel must appear
  // or leave; DirectorPanel follows the details through its own subscription. `locked` alone does
  // not bring the panel up. When both lists empty, AnimatePresence keeps the panel mounted until
  // the exit slide ends, and it goes on reading the store meanwhile, so it leaves with its header
  // but without its sections.
  const visible = useAtlasStore((state) => state.director.plan.length > 0 || state.director.activity.length > 0);
  return (
    <AnimatePresence>
      {visible ? (
        <motion.div
          key="director-panel"
          className="vq-director-panel-host"
          data-atlas-overlay=""
          initial={{ x: 340, opacity: 0 }}
          animate={{ x: 0, opacity: 1 }}
          exit={{ x: 340, opacity: 0 }}
          transition={{ type: "spring", stiffness: 300, damping: 34 }}
        >
          <DirectorPanel />
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
