import { LoaderCircle } from "lucide-react";
import { useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import type { SpaceRecord } from "../foundation/spaces/spaceRecords";
import { Button } from "../foundation/ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../foundation/ui/Dialog";

export const SPACE_NAME_MAX_LENGTH = 80;

export type SpaceEditorTarget = { mode: "create" } | { mode: "edit"; space: SpaceRecord } | null;

export interface SpaceEditorInput {
  name: string;
  description: string;
}

export interface SpaceEditorDialogProps {
  editor: SpaceEditorTarget;
  onClose(): void;
  onCreate(input: SpaceEditorInput): void;
  onUpdate(id: string, input: SpaceEditorInput): void;
  busy: boolean;
}

/** Creates a space or renames one; the fields start afresh each time it opens. */
export function SpaceEditorDialog({ editor, onClose, onCreate, onUpdate, busy }: SpaceEditorDialogProps) {
  return (
    <Dialog open={editor !== null} onOpenChange={(open) => (!open ? onClose() : undefined)}>
      {editor ? <SpaceEditorForm key={editor.mode === "edit" ? editor.space.id : "new"} editor={editor} onCreate={onCreate} onUpdate={onUpdate} busy={busy} onClose={onClose} /> : null}
    </Dialog>
  );
}

function SpaceEditorForm({ editor, onCreate, onUpdate, busy, onClose }: Omit<SpaceEditorDialogProps, "editor"> & { editor: NonNullable<SpaceEditorTarget> }) {
  const { t } = useTranslation();
  const [name, setName] = useState(editor.mode === "edit" ? editor.space.name : "");
  const [description, setDescription] = useState(editor.mode === "edit" ? editor.space.description : "");
  const trimmed = name.trim();

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (trimmed === "" || busy) return;
    const input = { name: trimmed, description };
    if (editor.mode === "edit") onUpdate(editor.space.id, input);
    else onCreate(input);
  };

  return (
    <DialogContent>
      <form className="vq-spaces__form" onSubmit={submit}>
        <DialogHeader>
          <DialogTitle>{editor.mode === "edit" ? t("spaces.editor.editTitle", "Edit Space") : t("spaces.editor.createTitle", "New Space")}</DialogTitle>
          <DialogDescription>{t("spaces.editor.description")}</DialogDescription>
        </DialogHeader>
        <label className="vq-spaces__field">
          <span className="vq-spaces__label">{t("spaces.editor.nameLabel", "Name")}</span>
          <input
            className="vq-spaces__input"
            value={name}
            maxLength={SPACE_NAME_MAX_LENGTH}
            placeholder={t("spaces.editor.namePlaceholder")}
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="vq-spaces__field">
          <span className="vq-spaces__label">{t("spaces.editor.descriptionLabel", "Description")}</span>
          <textarea className="vq-spaces__input" rows={3} value={description} onChange={(event) => setDescription(event.target.value)} />
        </label>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            {t("common.cancel", "Cancel")}
          </Button>
          <Button type="submit" disabled={busy || trimmed === ""}>
            {busy ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
            {t("spaces.editor.save", "Save")}
          </Button>
        </DialogFooter>
      </form>
    </DialogContent>
  );
}
