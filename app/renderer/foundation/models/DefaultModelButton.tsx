import { lazy, Suspense, useState } from "react";
import { useTranslation } from "react-i18next";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from "../ui/Dialog";
import { LoadingPanel } from "../ui/LoadingPanel";
import { DefaultModelChip } from "./DefaultModelChip";

// The model form and its pickers load with the dialog's first opening, not with the title bar.
const MainModelSection = lazy(async () => ({ default: (await import("./MainModelSection")).MainModelSection }));

/** The title bar's shortcut to the default model: a dialog that reads the current setting on every opening. */
export function DefaultModelButton({ defaultOpen = false }: { defaultOpen?: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(defaultOpen);
  const title = t("settings.mainModel.title", "Default Model");
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger asChild>
        <DefaultModelChip />
      </DialogTrigger>
      <DialogContent
        className="vq-main-model-dialog"
        onEscapeKeyDown={(event) => {
          // Escape in an open model list closes the list, not the dialog.
          if (event.target instanceof Element && event.target.closest(".vq-model-combobox[data-list-open]")) event.preventDefault();
        }}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>
            {t("settings.mainModel.description", "Agents without their own model use this default model and credential connection.")}
          </DialogDescription>
        </DialogHeader>
        <Suspense fallback={<LoadingPanel />}>
          <MainModelSection hideHeader onSaved={() => setOpen(false)} />
        </Suspense>
      </DialogContent>
    </Dialog>
  );
}
