// The kinds a message has and the words a place shows for a kind when there is no text to show.

/** Known kinds; other texts from the server are kept as they came and read like "text". */
export type MessageKind = 'text' | 'file' | 'audio' | 'video_note' | 'forward' | 'deleted';

/** Kinds whose `ciphertext` is an attachment payload. */
export const MEDIA_KINDS: ReadonlySet<string> = new Set<MessageKind>(['file', 'audio', 'video_note']);

export function isMediaKind(kind: string): boolean {
  return MEDIA_KINDS.has(kind);
}

/** Media kinds recorded on the device: a voice message or a round video. */
export function isRecordedKind(kind: string): boolean {
  return kind === 'audio' || kind === 'video_note';
}

/** What any message without a word of its own reads as. */
export const GENERIC_MESSAGE_LABEL = 'Сообщение';

const KIND_LABELS: Readonly<Partial<Record<MessageKind, string>>> = {
  audio: 'Голосовое сообщение',
  video_note: 'Видео-сообщение',
  file: 'Файл',
  forward: 'Пересланное сообщение',
  deleted: 'Сообщение удалено',
};

/** The label of a kind; a kind without one of its own reads as "Сообщение". */
export function kindLabel(kind: string): string {
  return (
    (Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind as MessageKind] : undefined) ?? GENERIC_MESSAGE_LABEL
  );
}
