import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { toErrorMessage } from "../models/toErrorMessage";
import { ForceSwitchDialog } from "./ForceSwitchDialog";
import type { SpaceRecord } from "./spaceRecords";
import { useActivateSpace, useDuplicateSpace, useSpaces } from "./spaceHooks";
import { SpaceActiveExecutionsError } from "./spacesClient";

// Copies whose switch was refused and left inactive, by the space they copy: the next press
// switches to that copy instead of making one more. Shared by every place that offers it.
const inactiveCopies = new Map<string, string>();

export interface DuplicateAndSwitchOptions {
  /** The copy is the active space now. */
  onSwitched(copy: SpaceRecord): void;
  /** Title of the toast when the copy could not be made. */
  duplicateFailedTitle: string;
}

export interface DuplicateAndSwitch {
  run(source: SpaceRecord): Promise<void>;
  busy: boolean;
  /** The question shown when running executions refuse the switch; render it once. */
  dialog: ReactNode;
}

/**
 * Copies a space and makes the copy active. When running executions refuse the switch it
 * asks, as the space switcher does, to stop them and switch, or to keep the copy inactive.
 */
export function useDuplicateAndSwitch({ onSwitched, duplicateFailedTitle }: DuplicateAndSwitchOptions): DuplicateAndSwitch {
  const { t } = useTranslation();
  const spaces = useSpaces().data?.spaces ?? [];
  const duplicate = useDuplicateSpace();
  const activate = useActivateSpace();
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState<{ sourceId: string; copy: SpaceRecord; count: number } | null>(null);

  const switchTo = async (sourceId: string, copy: SpaceRecord, force: boolean) => {
    try {
      await activate.mutateAsync({ spaceId: copy.id, force });
    } catch (error) {
      if (!force && error instanceof SpaceActiveExecutionsError) {
        setRefused({ sourceId, copy, count: error.activeExecutions });
        return;
      }
      setRefused(null);
      toast.error(t("spaces.toast.activateFailed"), {
        description: `${toErrorMessage(error, String(error))} ${t("spaces.duplicateSwitch.copyInactive", { name: copy.name })}`,
      });
      return;
    }
    inactiveCopies.delete(sourceId);
    setRefused(null);
    onSwitched(copy);
  };

  const run = async (source: SpaceRecord) => {
    if (busy) return;
    setBusy(true);
    try {
      const keptId = inactiveCopies.get(source.id);
      let copy = keptId ? spaces.find((space) => space.id === keptId && !space.isActive) : undefined;
      if (!copy) {
        try {
          // No name: the runtime names the copy.
          copy = await duplicate.mutateAsync({ id: source.id });
        } catch (error) {
          toast.error(duplicateFailedTitle, { description: toErrorMessage(error, String(error)) });
          return;
        }
        inactiveCopies.set(source.id, copy.id);
      }
      await switchTo(source.id, copy, false);
    } finally {
      setBusy(false);
    }
  };

  const dialog = (
    <ForceSwitchDialog
      open={refused !== null}
      count={refused?.count ?? 0}
      busy={activate.isPending}
      cancelLabel={t("spaces.duplicateSwitch.keepInactive")}
      onConfirm={() => {
        if (!refused) return;
        setBusy(true);
        void switchTo(refused.sourceId, refused.copy, true).finally(() => setBusy(false));
      }}
      onDismiss={() => {
        if (refused) {
          toast(t("spaces.duplicateSwitch.keptInactive"), { description: t("spaces.duplicateSwitch.keptInactiveHint", { name: refused.copy.name }) });
        }
        setRefused(null);
      }}
    />
  );

  return { run, busy, dialog };
}
