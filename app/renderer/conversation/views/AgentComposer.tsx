/*
 * Lets a person write to an agent, attach images and files by picking, pasting or dropping them,
 * and send it all. The draft comes from the shared interaction store, by agent, while attachments
 * and drag state are local. resolveSendTarget turns the agent's cards, the selection and the
 * prompt into one destination; without one, or while a send is pending, input is disabled. Both
 * the form and the Enter key end in `submit`, which clears the draft and attachments only after
 * success.
 */
import { Loader2, Paperclip, SendHorizontal } from "lucide-react";
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
} from "react";
import { useTranslation } from "react-i18next";
import { AttachmentChip, AttachmentPicker } from "./AttachmentChip";
import { filesOf, readAttachmentBatch, toApiAttachment, type ComposerAttachment } from "../live/composerAttachments";
import { isResumableAskHuman } from "../live/humanInteractionRequests";
import type { ActivationTarget, ToolPrompt } from "../model/messageModel";
import { selectAgentInteractionCards, selectComposerDraft, useHumanInteractionStore, type InteractionCard } from "../live/useHumanInteractionStore";
import { useSendUserContext } from "../live/useSendUserContext";

/**
 * Together with the minimum this bounds the height taken from the content: a scroll height of 30
 * gives 44 px, 100 stays 100, and 600 gives 240.
 */
export const COMPOSER_MAX_HEIGHT_PX = 240;
const COMPOSER_MIN_HEIGHT_PX = 44;

export interface SendTarget {
  /**
   * The question that this message answers, or null when it goes to a node without answering one.
   */
  requestId: string | null;
  target: ActivationTarget;
}

/** Where a message goes: the agent's newest open question, else the selection's node, else the prompt's. */
export function resolveSendTarget(
  cards: readonly InteractionCard[],
  activationTarget: ActivationTarget | null | undefined,
  prompt: ToolPrompt | null | undefined,
): SendTarget | null {
  // Walks from the end, so the cards must come oldest first; `receivedAt` is not looked at.
  for (let index = cards.length - 1; index >= 0; index -= 1) {
    const { request, status } = cards[index];
    if (status !== "pending" || !isResumableAskHuman(request)) continue;
    const { workflow_id: workflowId, node_id: nodeId } = request.metadata;
    // A question whose metadata lacks either id is passed over, and the search goes on with the
    // next older card.
    if (typeof workflowId === "string" && typeof nodeId === "string") {
      return { requestId: request.id, target: { workflowId, nodeId, resumePath: null } };
    }
  }
  if (activationTarget) return { requestId: null, target: activationTarget };
  if (prompt?.target) return { requestId: null, target: prompt.target };
  return null;
}

/**
 * While a drag is under way browsers reveal only the types of its data, not the files, so this is
 * the test that works before the drop. Dragged text is left to the browser.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export interface AgentComposerProps {
  agentId?: string;
  prompt: ToolPrompt | null;
  activationTarget: ActivationTarget | null;
}

/** The form at the foot of a conversation: the human's text, images and files for the agent. */
export function AgentComposer({ agentId, prompt, activationTarget }: AgentComposerProps) {
  const { t } = useTranslation();
  // Memoised so that the store hook gets the same selector function until the agent changes.
  const selectCards = useMemo(() => selectAgentInteractionCards(agentId), [agentId]);
  const selectDraft = useMemo(() => selectComposerDraft(agentId), [agentId]);
  const cards = useHumanInteractionStore(selectCards);
  const draft = useHumanInteractionStore(selectDraft);
  const setDraft = (text: string) => useHumanInteractionStore.getState().setDraft(agentId ?? null, text);
  // Kept here and not in the store: unlike the draft, attachments stay when `agentId` changes and
  // are lost on unmount.
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [dragging, setDragging] = useState(false);
  // Enter and leave events also bubble up from the form's children. Moving from the form onto the
  // text area counts 1, 2, then 1 again, so only a return to 0 means that the drag has left the
  // form.
  const dragDepth = useRef(0);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const send = useSendUserContext();

  const sendTarget = useMemo(() => resolveSendTarget(cards, activationTarget, prompt), [cards, activationTarget, prompt]);
  const canAct = sendTarget !== null && !send.isPending;
  const canSend = canAct && (draft.trim() !== "" || attachments.length > 0);

  // A layout effect sets the height before the browser paints, so the new text is not shown at the
  // old height first.
  useLayoutEffect(() => {
    const area = textArea.current;
    if (!area) return;
    // `scrollHeight` is never below the element's own height, so without this reset the box would
    // grow but not shrink when text is deleted.
    area.style.height = "auto";
    area.style.height = `${Math.min(Math.max(area.scrollHeight, COMPOSER_MIN_HEIGHT_PX), COMPOSER_MAX_HEIGHT_PX)}px`;
  }, [draft]);

  // A send that settles after the agent changed clears the draft it was typed for.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because StrictMode runs the cleanup and then this
    // effect again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const addFiles = (files: File[]) =>
    void readAttachmentBatch(files, (batch) => {
      // Reading may finish after unmount, hence the check. Appending to the current list keeps the
      // files of two reads that overlap.
      if (mounted.current) setAttachments((current) => [...current, ...batch]);
    });

  const submit = (event?: FormEvent) => {
    // Stops the browser from submitting the form and loading a page; the Enter key calls `submit`
    // without an event.
    event?.preventDefault();
    // The Enter key does not go through the send button, so its disabled state alone would not
    // stop an empty message.
    if (!sendTarget || !canSend) return;
    const sentFor = agentId ?? null;
    const converted = attachments.map(toApiAttachment);
    send
      .mutateAsync({ requestId: sendTarget.requestId, target: sendTarget.target, userMessage: draft.trim(), attachments: converted.length > 0 ? converted : undefined })
      .then(
        () => {
          // Runs even after unmount, since the draft lives in the store and would otherwise
          // reappear on the next mount.
          useHumanInteractionStore.getState().setDraft(sentFor, "");
          if (mounted.current) setAttachments([]);
        },
        // The hook toasts the failure; draft and attachments stay for another try.
        () => undefined,
      );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Ignores a held key, which would send repeatedly, and an Enter that confirms text in an input
    // method. Key code 229 marks a key the input method handled, which covers browsers where
    // `isComposing` is already false by then.
    if (event.key !== "Enter" || event.repeat || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!event.shiftKey) {
      submit();
      return;
    }
    const area = event.currentTarget;
    const { selectionStart, selectionEnd, value } = area;
    // Shift+Enter replaces the selection with two line breaks, so the caret belongs two places
    // after its start: with "ab|cd" it moves from 2 to 4.
    const caret = selectionStart + 2;
    setDraft(`${value.slice(0, selectionStart)}\n\n${value.slice(selectionEnd)}`);
    // The new value reaches the text area with React's next render, which can move the caret, so
    // it is placed one frame later, and only if the same element is still mounted.
    requestAnimationFrame(() => {
      if (textArea.current === area) area.setSelectionRange(caret, caret);
    });
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = filesOf(event.clipboardData?.files);
    // A paste without files returns before preventDefault, so the browser inserts ordinary text
    // itself.
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event) || !canAct) return;
      event.preventDefault();
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event) || !canAct) return;
      // Browsers fire a drop only on an element that cancels dragover.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (event: DragEvent) => {
      // Only accepted enters were counted, so at 0 this leave belongs to a drag that the composer
      // ignored.
      if (dragDepth.current <= 0) return;
      event.preventDefault();
      dragDepth.current -= 1;
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      // No dragleave follows a drop, so the count and the highlight are reset by hand, even when
      // the files are then refused.
      dragDepth.current = 0;
      setDragging(false);
      const files = filesOf(event.dataTransfer?.files);
      if (files.length === 0 || !canAct) return;
      event.preventDefault();
      addFiles(files);
    },
  };

  const attachLabel = t("humanInteraction.composer.attachAria", "Add image or file");
  const sendLabel = t("humanInteraction.composer.sendAria", "Send user message");
  const removeLabel = t("humanInteraction.composer.removeAttachment", "Remove attachment");

  // The form is drawn even without a target: the label and placeholder change their wording,
  // `canAct` governs the text area and attach button, and `canSend` the send button.
  return (
    <form className={dragging ? "vq-composer vq-composer--dragging" : "vq-composer"} onSubmit={submit} {...dragHandlers}>
      <label className="vq-composer__label" htmlFor={agentId ? `composer-${agentId}` : "composer"}>
        {sendTarget ? t("humanInteraction.composer.ready", "Send human context") : t("humanInteraction.composer.unavailable", "No writable AgentNode")}
      </label>
      {attachments.length > 0 ? (
        <div className="vq-attachment-list">
          {attachments.map((attachment) => (
            <AttachmentChip
              key={attachment.id}
              attachment={attachment}
              removeLabel={removeLabel}
              onRemove={() => setAttachments((current) => current.filter((item) => item.id !== attachment.id))}
            />
          ))}
        </div>
      ) : null}
      <div className="vq-composer__row">
        <button type="button" className="vq-composer__icon" aria-label={attachLabel} title={attachLabel} disabled={!canAct} onClick={() => fileInput.current?.click()}>
          <Paperclip size={16} aria-hidden />
        </button>
        <textarea
          ref={textArea}
          id={agentId ? `composer-${agentId}` : "composer"}
          className="vq-composer__input"
          rows={1}
          value={draft}
          disabled={!canAct}
          placeholder={
            sendTarget
              ? t("humanInteraction.composer.placeholderReady", "Add context for the current Agent...")
              : t("humanInteraction.composer.placeholderUnavailable", "The current selection has no activatable AgentNode")
          }
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button type="submit" className="vq-composer__send" aria-label={sendLabel} disabled={!canSend}>
          {send.isPending ? <Loader2 size={16} aria-hidden className="vq-spin" /> : <SendHorizontal size={16} aria-hidden />}
        </button>
      </div>
      <AttachmentPicker ref={fileInput} onFiles={addFiles} />
      {dragging ? <div className="vq-composer__drop">{t("humanInteraction.composer.dropHint", "Drop images or files here")}</div> : null}
    </form>
  );
}
