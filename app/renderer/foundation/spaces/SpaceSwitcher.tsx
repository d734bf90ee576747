/*
 * Renders the menu that shows the current definition space and switches to another one. The list
 * comes from the shared spaces query; picking an item sends an unforced activation. If that is
 * refused because executions are running, the refused space is kept in state, which opens the
 * confirmation dialog, and confirming repeats the same activation with force. Any other failure
 * ends in an error toast.
 */
import * as MenuPrimitive from "@radix-ui/react-dropdown-menu";
import { Check, LoaderCircle, Settings2 } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { toast } from "sonner";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../ui/DropdownMenu";
import { ForceSwitchDialog } from "./ForceSwitchDialog";
import { useActivateSpace, useSpaces } from "./spaceHooks";
import { SpaceActiveExecutionsError } from "./spacesClient";
import { SpaceSwitcherTrigger } from "./SpaceSwitcherTrigger";

interface ForceSubject {
  id: string;
  name: string;
  count: number;
}

/** The title bar's menu of definition spaces; a switch that would stop executions asks first. */
export function SpaceSwitcher({ defaultOpen = false }: { defaultOpen?: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const spacesQuery = useSpaces();
  const activation = useActivateSpace();
  // Remembers which item shows the spinner; the mutation's own pending flag does not say which
  // space it is for.
  const [activatingId, setActivatingId] = useState<string | null>(null);
  // Doubles as the dialog's open flag: non-null means a refused switch awaits the user's decision.
  const [forceSubject, setForceSubject] = useState<ForceSubject | null>(null);

  // Must stay below the hooks above, since React needs the same hooks to run on each render.
  if (spacesQuery.isError) return null;

  const spaces = spacesQuery.data?.spaces ?? [];
  // Falls back to the first space when none is marked active, so the trigger still has a name to
  // show.
  const shown = spaces.find((space) => space.isActive) ?? spaces[0];
  const canSwitch = spaces.length > 1;
  const busy = activation.isPending;
  // Undefined makes the trigger show its loading text; a loaded but empty list gives "No Space"
  // instead.
  const triggerText = spacesQuery.isPending ? undefined : (shown?.name ?? t("spaces.switcher.none", "No Space"));

  const activate = (spaceId: string, force: boolean) => {
    setActivatingId(spaceId);
    activation.mutate(
      { spaceId, force },
      {
        // Runs after the hook's own onSuccess has awaited the refetch, so the toast appears once
        // the list already marks the new space active.
        onSuccess: (space) => {
          setActivatingId(null);
          setForceSubject(null);
          toast.success(t("spaces.switcher.activated", "Space switched"), { description: space.name });
        },
        onError: (error) => {
          setActivatingId(null);
          // Only an unforced refusal opens the dialog. A forced switch can fail with the same
          // error, and then falls through to the toast instead of asking again.
          if (!force && error instanceof SpaceActiveExecutionsError) {
            const name = spaces.find((space) => space.id === spaceId)?.name ?? "";
            setForceSubject({ id: spaceId, name, count: error.activeExecutions });
            return;
          }
          setForceSubject(null);
          toast.error(t("spaces.switcher.activateFailed", "Switch Space failed"), {
            description: error instanceof Error ? error.message : String(error),
          });
        },
      },
    );
  };

  const choose = (spaceId: string) => {
    // Ignores a pick while a switch is pending, and a pick of the space already shown.
    if (busy || spaceId === shown?.id) return;
    activate(spaceId, false);
  };

  return (
    <>
      <DropdownMenu defaultOpen={defaultOpen}>
        <DropdownMenuTrigger asChild>
          <SpaceSwitcherTrigger text={triggerText} busy={busy} />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" sideOffset={8} className="vq-space-switcher__menu">
          <MenuPrimitive.Label className="vq-menu__label">{t("spaces.switcher.heading", "Definition Spaces")}</MenuPrimitive.Label>
          <div className="vq-space-switcher__list">
            {spaces.map((space) => (
              <DropdownMenuItem
                key={space.id}
                disabled={busy || !canSwitch}
                data-space-id={space.id}
                onSelect={(event) => {
                  // The menu stays open so the switch's progress shows on the item.
                  event.preventDefault();
                  choose(space.id);
                }}
              >
                <span className="vq-menu__check" aria-hidden>
                  {busy && activatingId === space.id ? (
                    <LoaderCircle className="vq-spin" size={14} />
                  ) : space.id === shown?.id ? (
                    <Check size={14} />
                  ) : null}
                </span>
                <span className="vq-space-switcher__item-name">{space.name}</span>
                <span className="vq-space-switcher__count">{space.stats.agents + space.stats.workflows + space.stats.skills}</span>
              </DropdownMenuItem>
            ))}
          </div>
          <DropdownMenuSeparator />
          <DropdownMenuItem onSelect={() => navigate("/settings/spaces")}>
            <span className="vq-menu__check" aria-hidden>
              <Settings2 size={14} />
            </span>
            {t("spaces.switcher.manage", "Manage Spaces...")}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>

      <ForceSwitchDialog
        open={forceSubject !== null}
        count={forceSubject?.count ?? 0}
        busy={busy}
        onConfirm={() => {
          // The subject is not cleared here, so the dialog stays open and busy until the forced
          // switch settles.
          if (forceSubject) activate(forceSubject.id, true);
        }}
        onDismiss={() => setForceSubject(null)}
      />
    </>
  );
}
