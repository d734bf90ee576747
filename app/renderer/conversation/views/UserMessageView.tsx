/*
 * Shows a message the user sent and lets them edit and resend it in place. UserMessageView works
 * out which agent and component the message belongs to and looks up an edit under that pair in a
 * shared store; while one exists, UserMessageEditor takes the place of the bubble. The editor
 * reads its text, attachments and sending mark from that store and writes changes back to it, so a
 * draft outlives its row in a virtual list. Sending goes from submit, through a confirmation for
 * archived messages, to send, which ends the edit on success and reopens it on failure.
 */
import { Paperclip, Pencil } from "lucide-react";
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../foundation/ui/AlertDialog";
import { Button } from "../../foundation/ui/Button";
import { AttachmentChip, AttachmentPicker } from "./AttachmentChip";
import { filesOf, fromApiAttachment, readAttachmentBatch, toApiAttachment, type ComposerAttachment } from "../live/composerAttachments";
import { useInspectorAgentId } from "./conversationContexts";
import { ForkButton } from "./ForkButton";
import { isArchivedHistoryRef } from "../model/historyRefRequestFields";
import { stripHumanUserNote } from "../live/humanUserNote";
import type { UserMessage } from "../model/messageModel";
import {
  DisplayBlockList,
  EmptyMessageLabel,
  firstBlockText,
  hasVisibleContent,
  MessageItemFrame,
  MessageTimestamp,
  useDisplayBlocks,
} from "./messageViewParts";
import { messageEditKey, useMessageEditStore, type MessageEdit } from "./useMessageEditStore";
import { useRollbackAndResend } from "../live/useRollbackAndResend";

const MIN_ROWS = 2;
const MAX_ROWS = 12;

/** Edits just opened by their button: their text field takes the focus once, not again when the row returns into view. */
const editsToFocus = new Set<string>();

export const editRows = (text: string) => Math.min(MAX_ROWS, Math.max(MIN_ROWS, text.split("\n").length));

/** A message the user put into the history; editing it rolls the history back to it and resends. */
export function UserMessageView({ msg }: { msg: UserMessage }) {
  const { t } = useTranslation();
  const inspected = useInspectorAgentId();
  const blocks = useDisplayBlocks(msg.parts);
  const hasContent = hasVisibleContent(blocks);
  const { historyRef } = msg.origin;
  // The agent open in the inspector takes precedence over the one recorded on the message.
  const agent = inspected ?? msg.origin.agentId;
  // The history reference's id comes first, since an archived message may carry no component id of
  // its own.
  const component = historyRef?.componentId ?? msg.origin.componentId;
  const archived = isArchivedHistoryRef(historyRef);
  // Editing needs a target to roll back to and something to show or attach. An archived message
  // must also be marked editable explicitly; a missing flag counts as no.
  const canEdit = Boolean(agent && component) && (hasContent || msg.attachments.length > 0) && (!archived || historyRef?.canEdit === true);
  // Null when agent or component is unknown; the lookup below then finds no edit and startEdit
  // does nothing.
  const editKey = agent && component ? messageEditKey(agent, component) : null;
  const edit = useMessageEditStore((state) => (editKey ? state.edits[editKey] : undefined));

  // The key goes into editsToFocus before the store changes, because that change mounts the
  // editor, whose effect looks for the key. The draft starts without the human-user note, so the
  // user does not see or edit it.
  const startEdit = () => {
    if (!editKey) return;
    editsToFocus.add(editKey);
    useMessageEditStore.getState().startEdit(editKey, {
      text: stripHumanUserNote(firstBlockText(blocks)),
      attachments: msg.attachments.map(fromApiAttachment),
    });
  };

  return (
    <MessageItemFrame className="vq-hover-group vq-user-message">
      {edit && editKey && agent && component ? (
        <UserMessageEditor msg={msg} edit={edit} editKey={editKey} agent={agent} component={component} archived={archived} />
      ) : (
        <>
          <div className="vq-user-message__actions">
            {canEdit ? (
              <button
                type="button"
                className="vq-message-action"
                aria-label={t("library.messageView.edit.edit", "Edit")}
                title={t("library.messageView.edit.edit", "Edit")}
                onClick={startEdit}
              >
                <Pencil size={13} aria-hidden />
              </button>
            ) : null}
            <ForkButton agentId={msg.origin.agentId} componentId={msg.origin.componentId} historyRef={historyRef} />
          </div>
          <div className="vq-user-message__column">
            <div className="vq-user-message__bubble">{hasContent ? <DisplayBlockList blocks={blocks} /> : <EmptyMessageLabel />}</div>
            <MessageTimestamp iso={msg.origin.createdAt} />
          </div>
        </>
      )}
    </MessageItemFrame>
  );
}

/**
 * The parent renders the editor only while the store holds an edit under editKey, so edit is
 * present here and needs no check.
 */
interface UserMessageEditorProps {
  msg: UserMessage;
  edit: MessageEdit;
  editKey: string;
  agent: string;
  component: string;
  archived: boolean;
}

/**
 * Works on the stored edit. Whether the confirmation is open is local state, so a row that leaves
 * the list with the dialog open comes back with it closed.
 */
function UserMessageEditor({ msg, edit, editKey, agent, component, archived }: UserMessageEditorProps) {
  const { t } = useTranslation();
  const resend = useRollbackAndResend();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  // This is the getter, not a snapshot: each store() call reads the state of that moment, which
  // matters to callbacks that run after files are read or a request settles.
  const store = useMessageEditStore.getState;
  // The stored mark still holds when the row was remounted during a request; the new mutation hook
  // knows nothing of the one started before.
  const pending = edit.sending || resend.isPending;
  // Text of spaces or line breaks alone counts as empty, but an attachment is enough.
  const hasSomething = edit.text.trim() !== "" || edit.attachments.length > 0;

  useEffect(() => {
    // Set.delete returns true just when the key was there, so the test also uses it up: a later
    // mount finds nothing and leaves the focus where it is.
    if (editsToFocus.delete(editKey)) textArea.current?.focus();
  }, [editKey]);

  // Reading files takes time, so the batch is appended to the attachments present when it arrives.
  // Using the list from the time of the paste would lose whatever was added or removed in between.
  const addFiles = (files: File[]) =>
    void readAttachmentBatch(files, (batch) => store().updateEdit(editKey, (current) => ({ attachments: [...current.attachments, ...batch] })));
  // Matches by id rather than filename, since two attachments may share a name.
  const removeAttachment = (attachment: ComposerAttachment) =>
    store().updateEdit(editKey, (current) => ({ attachments: current.attachments.filter((item) => item.id !== attachment.id) }));
  // Drops the draft with its attachments; the message is then shown as it was.
  const cancel = () => {
    setConfirmOpen(false);
    store().endEdit(editKey);
  };

  // Takes the edit from the store, not from the props, so it sends the latest text. The text is
  // trimmed: "  hi \n" goes out as "hi".
  const send = () => {
    const current = store().edits[editKey];
    if (!current || current.sending || (current.text.trim() === "" && current.attachments.length === 0)) return;
    // Set before the request starts, so a second call returns at the check above and one edit
    // cannot be sent twice at once. A failed request clears the mark and leaves text and
    // attachments for another try.
    store().updateEdit(editKey, () => ({ sending: true }));
    // Turns the editor's attachments back into the request's shape; an empty list is passed on as
    // undefined.
    const attachments = current.attachments.map(toApiAttachment);
    // Settles even when the row has left the list meanwhile, so the edit ends or reopens either way.
    resend
      .mutateAsync({
        agentId: agent,
        componentId: component,
        historyRef: msg.origin.historyRef,
        message: current.text.trim(),
        attachments: attachments.length > 0 ? attachments : undefined,
      })
      .then(
        () => store().endEdit(editKey),
        () => store().updateEdit(editKey, () => ({ sending: false })),
      );
  };

  // Shared by the button and the keyboard shortcut. The shortcut does not go through the button's
  // disabled state, so the same conditions are checked here.
  const submit = () => {
    if (!hasSomething || pending) return;
    if (archived) setConfirmOpen(true);
    else send();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter without Ctrl or Meta is left to the browser and starts a new line.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      submit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  };

  // A paste without files keeps its normal behaviour and inserts text. With files the default is
  // prevented, so text that came along in the same paste is not inserted.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = filesOf(event.clipboardData?.files);
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  const removeLabel = t("humanInteraction.composer.removeAttachment", "Remove attachment");
  const attachLabel = t("humanInteraction.composer.attachAria", "Add image or file");

  return (
    <div className="vq-user-message__column vq-user-message__column--editing">
      <div className="vq-user-message__bubble vq-user-message__bubble--editing">
        {edit.attachments.length > 0 ? (
          <div className="vq-attachment-list">
            {edit.attachments.map((attachment) => (
              <AttachmentChip key={attachment.id} attachment={attachment} removeLabel={removeLabel} onRemove={() => removeAttachment(attachment)} />
            ))}
          </div>
        ) : null}
        <textarea
          ref={textArea}
          className="vq-user-message__input"
          value={edit.text}
          rows={editRows(edit.text)}
          disabled={pending}
          onChange={(event) => store().updateEdit(editKey, () => ({ text: event.target.value }))}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <AttachmentPicker ref={fileInput} onFiles={addFiles} />
        <div className="vq-user-message__edit-footer">
          <span className="vq-user-message__hint">
            {archived
              ? t("library.messageView.edit.archivedDiscardHint", "This resends from the meditation checkpoint that owns this archived message")
              : t("library.messageView.edit.discardHint", "This discards all later messages and regenerates")}
          </span>
          <div className="vq-user-message__buttons">
            <Button variant="ghost" size="icon" aria-label={attachLabel} title={attachLabel} disabled={pending} onClick={() => fileInput.current?.click()}>
              <Paperclip size={14} aria-hidden />
            </Button>
            <Button variant="outline" size="sm" disabled={pending} onClick={cancel}>
              {t("library.messageView.edit.cancel", "Cancel")}
            </Button>
            <Button size="sm" disabled={!hasSomething || pending} onClick={submit}>
              {pending ? t("library.messageView.edit.resending", "Resending…") : t("library.messageView.edit.saveResend", "Save & resend")}
            </Button>
          </div>
        </div>
      </div>
      <AlertDialog open={confirmOpen} onOpenChange={setConfirmOpen}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{t("library.messageView.edit.archiveConfirmTitle", "Edit this archived message?")}</AlertDialogTitle>
            <AlertDialogDescription>{t("library.messageView.edit.archiveConfirmDescription")}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>{t("library.messageView.edit.cancel", "Cancel")}</AlertDialogCancel>
            <AlertDialogAction
              onClick={() => {
                // An archived message reaches send from here alone; submit merely opened the
                // dialog.
                setConfirmOpen(false);
                send();
              }}
            >
              {t("library.messageView.edit.archiveConfirmAction", "Check out & resend")}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
