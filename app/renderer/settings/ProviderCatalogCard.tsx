/*
 * Draws one catalogue entry as a card, combining the static entry with the stored connection and
 * the plugin state that the parent looked up for it. Those inputs decide the badges, the address,
 * which of the two action buttons appear and how they are labelled. The card keeps no state:
 * signing in and opening the editor are passed back to the parent, which returns the progress as
 * the active and starting flags.
 */
import "./settingsPage.css";
import "./providerCards.css";
import { Bot, BrainCircuit, Gem, KeyRound, LoaderCircle, Plug, Sparkles } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ProviderAuthPluginState, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { entryBadgeLabel, entrySubtitle, entryTitle, type ProviderCatalogEntry, type ProviderIcon } from "./providerCatalog";
import { HintTooltip } from "./settingsControls";

/**
 * Being a Record over ProviderIcon, this map fails type checking when an icon name is added
 * without a component for it.
 */
const ICONS: Record<ProviderIcon, typeof Bot> = { openai: Sparkles, gemini: Gem, anthropic: BrainCircuit, plug: Plug };

/**
 * The icon is hidden from assistive technology, so whoever uses it has to supply the name as text,
 * as the card does with its title.
 */
export function ProviderIconMark({ icon, size = 18 }: { icon: ProviderIcon; size?: number }) {
  const Icon = ICONS[icon];
  return <Icon size={size} aria-hidden />;
}

export function ProviderCatalogCard({
  entry,
  stored,
  pluginState,
  active,
  starting,
  onStartOAuth,
  onOpenEditor,
}: {
  /**
   * supportsApiKey is compared with false, so an entry that leaves it out still gets the key
   * button. supportsOAuth is the other way round: it must be truthy for the sign-in button to
   * appear.
   */
  entry: ProviderCatalogEntry;
  /**
   * Undefined means nothing is stored for this entry. A stored connection adds the "Connected" tag
   * and turns the key button into "Update API key"; without one, a custom entry reads "Add" and
   * others read "Connect".
   */
  stored: PublicProviderConnection | undefined;
  pluginState: ProviderAuthPluginState | undefined;
  active: boolean;
  starting: boolean;
  onStartOAuth(): void;
  onOpenEditor(): void;
}) {
  const { t } = useTranslation();
  const title = entryTitle(entry, t);
  // The entry and its plugin must both support OAuth. If the entry does but pluginState is
  // undefined, the button is still drawn, disabled, with a tooltip saying that the plugin is not
  // configured, so the user can see why.
  const signInAvailable = entry.supportsOAuth && pluginState?.supportsOAuth === true;
  // A sign-in card shows the address its plugin stores; the catalogue's is the fallback.
  const baseUrl = (entry.supportsOAuth && pluginState?.defaultBaseUrl) || entry.baseUrl;
  return (
    <article className={joinClassNames("vq-provider-card", active && "is-active")} aria-label={title}>
      <div className="vq-provider-card__head">
        <span className="vq-provider-card__icon">
          <ProviderIconMark icon={entry.icon} />
        </span>
        <div className="vq-provider-card__names">
          <h5 className="vq-provider-card__title">{title}</h5>
          <span className="vq-provider-card__badges">
            <span className="vq-tag">{entryBadgeLabel(entry.badge, t)}</span>
            {stored ? <span className="vq-tag vq-tag--good">{t("settings.providerAuth.badges.connected", "Connected")}</span> : null}
          </span>
        </div>
      </div>
      <p className="vq-provider-card__subtitle">{entrySubtitle(entry, t)}</p>
      {baseUrl ? <code className="vq-provider-card__url vq-settings-mono">{baseUrl}</code> : null}
      <div className="vq-provider-card__actions">
        {entry.supportsOAuth ? (
          <HintTooltip
            text={
              signInAvailable
                ? t("settings.providerAuth.tooltips.oauthConnect", "Connect with OAuth plugin")
                : t("settings.providerAuth.tooltips.oauthUnavailable", "OAuth plugin is not configured")
            }
          >
            <Button variant="outline" size="sm" disabled={starting || !signInAvailable} onClick={onStartOAuth}>
              {starting ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : <KeyRound size={14} aria-hidden />}
              OAuth
            </Button>
          </HintTooltip>
        ) : null}
        {entry.supportsApiKey !== false ? (
          <Button variant={active ? "default" : "outline"} size="sm" onClick={onOpenEditor}>
            {stored
              ? t("settings.providerAuth.actions.updateApiKey", "Update API key")
              : entry.custom
                ? t("settings.providerAuth.actions.add", "Add")
                : t("settings.providerAuth.actions.connect", "Connect")}
          </Button>
        ) : null}
      </div>
    </article>
  );
}
