// Edits of sent user messages in progress, per message: a row of the virtualised list may
// scroll out of view and back while the human is still typing.
import { create } from "zustand";
import type { ComposerAttachment } from "../live/composerAttachments";

export interface MessageEdit {
  text: string;
  attachments: ComposerAttachment[];
  /** A resend of this edit is on its way. */
  sending: boolean;
}

export interface MessageEditState {
  edits: Readonly<Record<string, MessageEdit>>;
  startEdit(key: string, edit: Omit<MessageEdit, "sending">): void;
  updateEdit(key: string, change: (edit: MessageEdit) => Partial<MessageEdit>): void;
  endEdit(key: string): void;
}

/** Component ids are unique only within one agent's history. */
export const messageEditKey = (agentId: string, componentId: string) => `${agentId}\u0000${componentId}`;

export const useMessageEditStore = create<MessageEditState>()((set) => ({
  edits: {},
  startEdit: (key, edit) => set((state) => ({ edits: { ...state.edits, [key]: { ...edit, sending: false } } })),
  updateEdit: (key, change) =>
    set((state) => {
      const edit = state.edits[key];
      return edit ? { edits: { ...state.edits, [key]: { ...edit, ...change(edit) } } } : state;
    }),
  endEdit: (key) =>
    set((state) => {
      if (!(key in state.edits)) return state;
      const { [key]: _ended, ...edits } = state.edits;
      return { edits };
    }),
}));
