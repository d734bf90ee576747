/*
 * Renders a provider connection in one of two forms: a list row with update and delete buttons, or
 * a highlighted card with a membership tier and a button that opens the console. Both components
 * are stateless: they draw what the parent passes in and report clicks through callbacks, so a
 * change becomes visible only when the parent hands down new props. Neither one asks for
 * confirmation or calls the runtime itself.
 */
import "./settingsPage.css";
import "./providerCards.css";
import { Cable, Crown, LoaderCircle, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { BillingSummary, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { Button } from "../foundation/ui/Button";
import { officialTierText, rowCanUpdate } from "./connectionModel";
import { providerBadgeLabel } from "./providerCatalog";
import { HintTooltip } from "./settingsControls";

/**
 * The OAuth and key tags are tested separately, so a connection with authType "oauth" and hasKey
 * true shows both, and one with neither shows just its provider badge.
 */
export function ConnectedConnectionRow({
  connection,
  deleting,
  onEdit,
  onDelete,
}: {
  connection: PublicProviderConnection;
  /**
   * While true, the delete button is disabled and its bin turns into a spinner, which stops a
   * second click from starting the same deletion again. The update button does not depend on it.
   */
  deleting: boolean;
  /** Absent when the connection cannot be edited here. */
  onEdit?: () => void;
  onDelete(): void;
}) {
  const { t } = useTranslation();
  // Two conditions must hold: the parent supplied onEdit and the model lets this connection be
  // updated. With onEdit undefined the result is false whatever rowCanUpdate says. The value
  // drives both the button's disabled state and the choice of tooltip, so the two cannot disagree.
  const canUpdate = Boolean(onEdit) && rowCanUpdate(connection);
  return (
    <li className="vq-connection-row" aria-label={connection.name}>
      <span className="vq-connection-row__icon">
        <Cable size={16} aria-hidden />
      </span>
      <div className="vq-connection-row__body">
        <div className="vq-connection-row__line">
          <span className="vq-connection-row__name">{connection.name}</span>
          <span className="vq-tag">{providerBadgeLabel(connection.providerId, t)}</span>
          {connection.authType === "oauth" ? <span className="vq-tag vq-tag--accent">{t("settings.providerAuth.badges.oauth", "OAuth")}</span> : null}
          {connection.hasKey ? <span className="vq-tag vq-tag--accent">{t("settings.providerAuth.badges.key", "Key")}</span> : null}
        </div>
        <code className="vq-connection-row__url vq-settings-mono">{connection.baseUrl}</code>
      </div>
      <div className="vq-connection-row__actions">
        <HintTooltip
          text={
            canUpdate
              ? t("settings.providerAuth.tooltips.updateApiKey", "Update API key")
              : t("settings.providerAuth.tooltips.oauthManaged", "OAuth connections are updated through the authorization flow")
          }
        >
          <Button variant="ghost" size="sm" disabled={!canUpdate} onClick={onEdit}>
            {t("settings.providerAuth.actions.update", "Update")}
          </Button>
        </HintTooltip>
        <HintTooltip text={t("settings.providerAuth.tooltips.delete", "Delete connection")}>
          <Button variant="ghost" size="icon" aria-label={t("settings.providerAuth.tooltips.delete", "Delete connection")} disabled={deleting} onClick={onDelete}>
            {deleting ? <LoaderCircle size={15} className="vq-spin" aria-hidden /> : <Trash2 size={15} aria-hidden />}
          </Button>
        </HintTooltip>
      </div>
    </li>
  );
}

export function OfficialConnectionCard({
  connection,
  subscription,
  onOpenConsole,
}: {
  connection: PublicProviderConnection;
  /**
   * Null stands for no billing summary. The tier text still renders then, since officialTierText
   * receives the null along with the translated "Free" label, while the remaining line is left
   * out.
   */
  subscription: BillingSummary | null;
  onOpenConsole(): void;
}) {
  const { t } = useTranslation();
  // Anything but a finite number becomes null, so a missing value, a string or NaN hides the line.
  // Zero has to survive, which is why the JSX compares with null and not by truthiness: 0 shows
  // "0% left". The number is not rounded, so 42.5 shows "42.5% left".
  const remaining = subscription && typeof subscription.remainingPercent === "number" && Number.isFinite(subscription.remainingPercent) ? subscription.remainingPercent : null;
  return (
    <section className="vq-official-card" aria-label={connection.name}>
      <span className="vq-official-card__icon">
        <Crown size={20} aria-hidden />
      </span>
      <div className="vq-official-card__body">
        <div className="vq-connection-row__line">
          <span className="vq-official-card__name">{connection.name}</span>
          <span className="vq-tag vq-tag--accent">{t("settings.providerAuth.official.badge", "Official")}</span>
        </div>
        <code className="vq-connection-row__url vq-settings-mono">{connection.baseUrl}</code>
      </div>
      <div className="vq-official-card__tier">
        <span className="vq-official-card__tier-label">{t("settings.providerAuth.official.tierLabel", "Membership")}</span>
        <span className="vq-official-card__tier-value">{officialTierText(subscription, t("settings.providerAuth.official.free", "Free"))}</span>
        {remaining !== null ? (
          <span className="vq-official-card__remaining">{t("settings.providerAuth.official.remaining", { percent: remaining, defaultValue: "{{percent}}% left" })}</span>
        ) : null}
      </div>
      <Button variant="outline" size="sm" onClick={onOpenConsole}>
        {t("settings.providerAuth.official.console", "Manage subscription")}
      </Button>
    </section>
  );
}
