import { Check, Copy, Globe } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../foundation/ui/Button";
import { PanelHeader } from "./settingsControls";

const COPIED_MARK_MS = 2000;

/**
 * A provider sign-in whose browser could not be opened: its address, to be opened in a browser
 * by hand while the request waits, as command-line sign-ins offer it.
 */
export function SignInAddressPanel({ name, address, onClose }: { name: string; address: string; onClose(): void }) {
  const { t } = useTranslation();
  const titleId = useId();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (copiedTimer.current && clearTimeout(copiedTimer.current)), []);

  const copy = async () => {
    field.current?.select();
    try {
      // The selection is the fallback where the clipboard API is refused.
      await navigator.clipboard.writeText(address).catch((error: unknown) => {
        if (!document.execCommand("copy")) throw error;
      });
      setCopied(true);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
      toast.success(t("settings.providerAuth.browserless.copied", "Sign-in address copied"));
    } catch {
      toast.error(t("settings.providerAuth.browserless.copyFailed", "The address could not be copied; select it and copy it by hand."));
    }
  };

  return (
    <section className="vq-side-panel" aria-labelledby={titleId}>
      <PanelHeader icon={<Globe size={16} aria-hidden />} title={<span id={titleId}>{t("settings.providerAuth.browserless.title", { name, defaultValue: "Sign in to {{name}} in a browser" })}</span>} />
      <p className="vq-side-panel__empty">
        {t(
          "settings.providerAuth.browserless.description",
          "The browser could not be opened. Open this address in a browser to sign in; the sign-in finishes here.",
        )}
      </p>
      <div className="vq-text-field">
        <label className="vq-text-field__label" htmlFor={fieldId}>
          {t("settings.providerAuth.browserless.address", "Sign-in address")}
        </label>
        <input
          ref={field}
          id={fieldId}
          className="vq-text-field__input vq-settings-mono"
          value={address}
          readOnly
          spellCheck={false}
          onFocus={(event) => event.currentTarget.select()}
        />
      </div>
      <div className="vq-side-panel__actions">
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t("common.close", "Close")}
        </Button>
        <Button size="sm" onClick={() => void copy()}>
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          {t("settings.providerAuth.browserless.copy", "Copy address")}
        </Button>
      </div>
    </section>
  );
}
