/*
 * Renders the button that expands or collapses the work chain. It holds no open state: the caller
 * passes `collapsed` and flips it in `onToggle`, and label, chevron and ARIA attributes follow
 * from that.
 */
import { ChevronDown } from "lucide-react";
import { motion } from "motion/react";
import { useTranslation } from "react-i18next";
import { PANEL_SPRING } from "../../foundation/ui/panelSpring";

export interface WorkChainTabProps {
  collapsed: boolean;
  /**
   * Must equal the id of the element being shown or hidden, since `aria-controls` refers to it.
   */
  controlsId: string;
  count: number;
  onToggle(): void;
}

export function WorkChainTab({ collapsed, controlsId, count, onToggle }: WorkChainTabProps) {
  const { t } = useTranslation();
  // Names what a click will do, not the present state: `collapsed` true gives "Expand" and
  // `aria-expanded` false.
  const action = collapsed ? t("library.workflowHeader.expand", "Expand") : t("library.workflowHeader.collapse", "Collapse");
  return (
    <button
      type="button"
      className="vq-wf-header__chain-tab"
      aria-expanded={!collapsed}
      aria-controls={controlsId}
      aria-label={t("library.workflowHeader.workChainAria", { action, count, defaultValue: "{{action}} work chain, {{count}} steps" })}
      onClick={onToggle}
    >
      <span>{t("library.workflowHeader.workChain", "Work Chain")}</span>
      <span className="vq-wf-header__chain-action">
        {action}
        <motion.span animate={{ rotate: collapsed ? 0 : 180 }} transition={PANEL_SPRING} className="vq-wf-header__chain-chevron">
          <ChevronDown size={12} aria-hidden />
        </motion.span>
      </span>
      <span>{t("library.workflowHeader.steps", { count, defaultValue: "{{count}} steps" })}</span>
    </button>
  );
}
