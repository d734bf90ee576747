/*
 * Renders the header button and the dialog behind it for choosing one session's default model. The
 * workflow passed in feeds both the lit look of the button and the form inside the dialog. Open
 * state lives here: the dialog reports its own opening and closing through `setOpen`, and the form
 * closes it through `onSaved` after a successful save. Escape is intercepted while a model list is
 * open, so one key press does not close both layers.
 */
import { Cpu } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from "../../foundation/ui/Dialog";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { HeaderTooltip } from "./HeaderTooltip";
import { SessionDefaultModelForm } from "./SessionDefaultModelForm";

/** Opens the session's default-model dialog; lit while the session overrides the global default. */
export function SessionDefaultModelButton({ workflow }: { workflow: WorkflowInventoryItem }) {
  const { t } = useTranslation();
  // Controlled rather than left to the dialog, because the form has to close it from outside the
  // dialog's own controls.
  const [open, setOpen] = useState(false);
  // Shared by the tooltip, the button's accessible name and the dialog title, so the three cannot
  // drift apart.
  const label = t("library.workflowHeader.sessionDefaultModel", "Session Default Model");
  // A missing setting, a null one and a blank model all count as no override: a model of "  "
  // trims to "" and leaves the button unlit.
  const overriding = (workflow.session_default_model?.model ?? "").trim() !== "";
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <HeaderTooltip label={label}>
        <DialogTrigger asChild>
          <button
            type="button"
            className={joinClassNames("vq-wf-header__model", overriding && "vq-wf-header__model--set")}
            aria-label={label}
          >
            <Cpu size={14} aria-hidden />
            <span>{t("library.workflowHeader.defaultModel", "Default Model")}</span>
          </button>
        </DialogTrigger>
      </HeaderTooltip>
      <DialogContent
        className="vq-main-model-dialog"
        onEscapeKeyDown={(event) => {
          // Escape in an open model list closes the list, not the dialog.
          if (event.target instanceof Element && event.target.closest(".vq-model-combobox[data-list-open]")) event.preventDefault();
        }}
      >
        <DialogHeader>
          <DialogTitle>{label}</DialogTitle>
          <DialogDescription>
            {t(
              "library.workflowHeader.sessionDefaultModelDescription",
              "Optionally override the default model for this session. Only agents configured to use the default model are affected.",
            )}
          </DialogDescription>
        </DialogHeader>
        {/* Mounted per opening, so each opening starts from the session's current setting. */}
        <SessionDefaultModelForm workflow={workflow} onSaved={() => setOpen(false)} />
      </DialogContent>
    </Dialog>
  );
}
