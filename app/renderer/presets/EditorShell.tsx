import "./workshop.css";
import { ChevronDown, ChevronRight, CopyPlus, LoaderCircle, Lock, Save, Trash2 } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useActiveSpace, useActiveSpaceReadOnly } from "../foundation/spaces/spaceHooks";
import { useDuplicateAndSwitch } from "../foundation/spaces/useDuplicateAndSwitch";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { desktopConfirm } from "../foundation/desktopBridge";

export interface EditorShellProps {
  /** Small heading above the title, such as "Agent Editor". */
  badge: string;
  /** Heading of an existing preset, also named in the delete confirmation. */
  title: string;
  description?: string;
  isNew: boolean;
  saving: boolean;
  deleting?: boolean;
  onSave: () => void;
  /** Called once the user confirmed; without it there is no Delete button. */
  onDelete?: () => void;
  children: ReactNode;
  /** Extra footer content before Delete. */
  actions?: ReactNode;
  saveLabel?: string;
  /** Save is off while the body holds nothing that may be saved yet (a file still loading, say). */
  saveDisabled?: boolean;
  /** The stored preset has edits that are not saved yet. */
  dirty?: boolean;
}

const spinner = <LoaderCircle className="vq-spin" size={16} aria-hidden />;

/**
 * The editor pane of the workshop pages: header, the read-only space notice, a scrolling body and
 * a footer with the save state, Delete and Save. Both actions are off while the active space is read-only.
 */
export function EditorShell({ badge, title, description, isNew, saving, deleting = false, onSave, onDelete, children, actions, saveLabel, saveDisabled = false, dirty = false }: EditorShellProps) {
  const { t } = useTranslation();
  const readOnly = useActiveSpaceReadOnly();
  const heading = isNew ? t("preset.editor.newTitle", { type: badge.replace(" Editor", "") }) : title;

  const confirmDelete = async () => {
    if (await desktopConfirm(t("preset.editor.confirmDelete", { title }))) onDelete?.();
  };

  return (
    <section className="vq-editor" aria-label={heading}>
      <header className="vq-editor__header">
        <span className="vq-editor__badge">{badge}</span>
        <h1 className="vq-editor__title">{heading}</h1>
        {description ? <p className="vq-editor__description">{description}</p> : null}
      </header>
      <ReadOnlySpaceNotice />
      <div className="vq-editor__body">{children}</div>
      <footer className="vq-editor__footer">
        <span className={joinClassNames("vq-editor__status", !isNew && dirty && "vq-editor__status--unsaved")} role="status">
          {isNew ? t("preset.editor.draftStatus") : dirty ? t("preset.editor.unsavedStatus") : t("preset.editor.savedStatus")}
        </span>
        <div className="vq-editor__actions">
          {actions}
          {!isNew && onDelete ? (
            <Button variant="destructive" disabled={deleting || readOnly} onClick={() => void confirmDelete()}>
              {deleting ? spinner : <Trash2 size={16} aria-hidden />}
              {t("preset.editor.delete")}
            </Button>
          ) : null}
          <Button disabled={saving || readOnly || saveDisabled} title={readOnly ? t("spaces.readOnlyNotice.message") : undefined} onClick={onSave}>
            {saving ? spinner : <Save size={16} aria-hidden />}
            {saveLabel ?? (isNew ? t("preset.editor.create") : t("preset.editor.save"))}
          </Button>
        </div>
      </footer>
    </section>
  );
}

/** The strip that says the active space is read-only and offers to copy it; nothing while the spaces load or for an editable space. */
export function ReadOnlySpaceNotice() {
  const { t } = useTranslation();
  const active = useActiveSpace();
  const copying = useDuplicateAndSwitch({
    onSwitched: (copy) => toast.success(t("spaces.toast.duplicated"), { description: copy.name }),
    duplicateFailedTitle: t("spaces.toast.duplicateFailed"),
  });
  if (!active || active.readOnly !== true) return null;

  return (
    <div className="vq-readonly-notice">
      <Lock size={16} className="vq-readonly-notice__icon" aria-hidden />
      <p className="vq-readonly-notice__message">{t("spaces.readOnlyNotice.message")}</p>
      <Button variant="outline" size="sm" disabled={copying.busy} onClick={() => void copying.run(active)}>
        {copying.busy ? spinner : <CopyPlus size={14} aria-hidden />}
        {t("spaces.action.duplicateToEdit")}
      </Button>
      {copying.dialog}
    </div>
  );
}

export interface FormSectionProps {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Beside the title; shown only while the section is open. */
  aside?: ReactNode;
  /** "split": heading left, body right on large windows; "full": heading row above the body. */
  variant?: "split" | "full";
  collapsible?: boolean;
  open?: boolean;
  onToggle?: () => void;
}

/** One section of an editor body, with a thin rule beneath it. */
export function FormSection({ title, description, children, aside, variant = "split", collapsible = false, open = true, onToggle }: FormSectionProps) {
  const isOpen = !collapsible || open;
  const layout = isOpen ? variant : "full";
  return (
    <section className={joinClassNames("vq-form-section", `vq-form-section--${layout}`, !isOpen && "vq-form-section--closed")}>
      <div className="vq-form-section__heading">
        <div className="vq-form-section__heading-row">
          {collapsible ? (
            <button type="button" className="vq-form-section__toggle" aria-expanded={isOpen} onClick={onToggle}>
              {isOpen ? <ChevronDown size={16} aria-hidden /> : <ChevronRight size={16} aria-hidden />}
              <h3 className="vq-form-section__title">{title}</h3>
            </button>
          ) : (
            <h3 className="vq-form-section__title">{title}</h3>
          )}
          {aside && isOpen ? <div className="vq-form-section__aside">{aside}</div> : null}
        </div>
        {description ? (
          <p className={joinClassNames("vq-form-section__description", collapsible && "vq-form-section__description--indented")}>{description}</p>
        ) : null}
      </div>
      {isOpen ? <div className="vq-form-section__body">{children}</div> : null}
    </section>
  );
}

export interface DisclosureProps {
  label: ReactNode;
  open: boolean;
  onToggle: () => void;
  /** Shown right after the label, inside the toggle. */
  hint?: ReactNode;
  children?: ReactNode;
}

export function Disclosure({ label, open, onToggle, hint, children }: DisclosureProps) {
  return (
    <div className="vq-disclosure">
      <button type="button" className="vq-disclosure__toggle" aria-expanded={open} onClick={onToggle}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <span className="vq-small-caps">{label}</span>
        {hint}
      </button>
      {open ? <div className="vq-disclosure__body">{children}</div> : null}
    </div>
  );
}

export interface FieldLabelProps {
  children: ReactNode;
  right?: ReactNode;
  /** The field the label names, so it takes the label as its accessible name. */
  htmlFor?: string;
}

export function FieldLabel({ children, right, htmlFor }: FieldLabelProps) {
  return (
    <div className="vq-field-label">
      <label className="vq-small-caps" htmlFor={htmlFor}>
        {children}
      </label>
      {right ? <span className="vq-field-label__right">{right}</span> : null}
    </div>
  );
}

export interface AliasFieldProps {
  /** The folder part of the alias, shown ahead of the field and kept on every change. */
  folder: string;
  leaf: string;
  placeholder: string;
  disabled?: boolean;
  onChange(alias: string): void;
}

/** The name field of a file preset: the leaf is typed, the folder it lives in stays. */
export function AliasField({ folder, leaf, placeholder, disabled, onChange }: AliasFieldProps) {
  const { t } = useTranslation();
  return (
    <div className="vq-alias-field">
      {folder !== "" ? (
        <span className="vq-alias-field__folder" title={t("preset.rail.movedHint")}>
          {folder}/
        </span>
      ) : null}
      <input
        className="vq-workshop-input vq-mono"
        aria-label={t("preset.profile.editor.nameTitle")}
        value={leaf}
        placeholder={placeholder}
        spellCheck={false}
        disabled={disabled}
        onChange={(event) => onChange(folder !== "" ? `${folder}/${event.target.value}` : event.target.value)}
      />
    </div>
  );
}
