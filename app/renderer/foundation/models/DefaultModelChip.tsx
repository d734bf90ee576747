import { Cpu } from "lucide-react";
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { useTranslation } from "react-i18next";

/** The title bar's default-model chip: the dialog's trigger, and its stand-in while the dialog's code loads. */
export const DefaultModelChip = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement>>(function DefaultModelChip(props, ref) {
  const { t } = useTranslation();
  const title = t("settings.mainModel.title", "Default Model");
  return (
    <button ref={ref} type="button" className="vq-titlebar__chip" aria-label={title} title={title} {...props}>
      <Cpu size={14} aria-hidden />
      <span>{t("chrome.defaultModelLabel", "Default Model")}</span>
    </button>
  );
});
