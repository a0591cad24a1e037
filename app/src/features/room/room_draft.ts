// The composer's draft: its text (observed by the composer on its own, so typing does not
// rebuild the room), the message it replies to and the message being edited. Attachments of the
// draft join these fields.

import type { SnapshotFields } from '../../core/snapshot_store';
import { TextEditingController } from '../../messages/text_editing_controller';
import type { ChatMessage, MessageReference } from '../../models/chat_message';

/** The snapshot fields the draft writes. */
export interface DraftFields {
  replyTo: MessageReference | undefined;
  editingMessage: ChatMessage | undefined;
}

export class RoomDraft {
  readonly textController = new TextEditingController();
  private readonly fields: SnapshotFields<DraftFields>;

  constructor(fields: SnapshotFields<DraftFields>) {
    this.fields = fields;
  }

  get replyTo(): MessageReference | undefined {
    return this.fields.value.replyTo;
  }

  /** The text to send, trimmed; empty when there is nothing to send. */
  get textToSend(): string {
    return this.textController.text.trim();
  }

  setReplyTo(reference: MessageReference | undefined): void {
    this.fields.update({ replyTo: reference });
  }

  /** The message went out: the reply is done. */
  clearReply(): void {
    this.fields.update({ replyTo: undefined });
  }

  /** The preview's close button: drops the reply, or leaves editing and clears the text. */
  clearReference(): void {
    const wasEditing = this.fields.value.editingMessage !== undefined;
    this.fields.update({ editingMessage: undefined, replyTo: undefined });
    if (wasEditing) this.textController.clear();
  }

  /** The message was deleted: editing it ends and its text goes. True when it was being edited. */
  handleDeleted(messageId: string): boolean {
    if (this.fields.value.editingMessage?.messageId !== messageId) return false;
    this.fields.update({ editingMessage: undefined });
    this.textController.clear();
    return true;
  }
}
