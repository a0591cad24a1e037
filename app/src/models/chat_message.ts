import {
  arrayOrEmpty,
  decodeJson,
  FormatError,
  isJsonObject,
  isTrue,
  type JsonMap,
  lenientText,
  objectsOf,
  strictText,
  strictTextEither,
  truncatedInt,
} from './json_fields';
import { isMediaKind } from './message_kind';
import { definedEntries, withFields } from './record_fields';

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic']);
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['m4a', 'aac', 'mp3', 'wav', 'ogg', 'opus', 'webm']);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov', 'webm']);

export interface MessageAttachmentInit {
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  url?: string;
  localPath?: string;
  durationSec?: number;
  caption?: string;
  /** Picture or video size in pixels, so a bubble keeps its final size before the media loads. */
  width?: number;
  height?: number;
  /** A voice note's input levels (0..1), sampled while it was recorded. */
  levels?: readonly number[];
}

export class MessageAttachment {
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly url: string | undefined;
  readonly localPath: string | undefined;
  readonly durationSec: number;
  readonly caption: string;
  /** 0 when not known. */
  readonly width: number;
  readonly height: number;
  readonly levels: readonly number[];

  constructor(init: MessageAttachmentInit) {
    this.fileName = init.fileName;
    this.mimeType = init.mimeType;
    this.sizeBytes = init.sizeBytes;
    this.url = init.url;
    this.localPath = init.localPath;
    this.durationSec = init.durationSec ?? 0;
    this.caption = init.caption ?? '';
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.levels = init.levels ?? [];
  }

  /** Lenient: scalars of any type become text, numbers are truncated. */
  static fromJson(map: JsonMap): MessageAttachment {
    return new MessageAttachment({
      fileName: lenientText(map, 'fileName', 'file'),
      mimeType: lenientText(map, 'mimeType', 'application/octet-stream'),
      sizeBytes: truncatedInt(map, 'sizeBytes', 0),
      url: lenientText(map, 'url'),
      localPath: lenientText(map, 'localPath') ?? lenientText(map, 'localUrl'),
      durationSec: truncatedInt(map, 'durationSec', 0),
      caption: lenientText(map, 'caption', ''),
      width: positiveInt(map.width),
      height: positiveInt(map.height),
      levels: levelsOf(map.levels),
    });
  }

  /** Reads one attachment object from JSON text. */
  static fromCiphertext(text: string): MessageAttachment {
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) throw new FormatError('Invalid attachment payload');
    return MessageAttachment.fromJson(decoded);
  }

  toJson(): JsonMap {
    const json: JsonMap = { fileName: this.fileName, mimeType: this.mimeType, sizeBytes: this.sizeBytes };
    if (this.url) json.url = this.url;
    if (this.localPath) json.localPath = this.localPath;
    if (this.durationSec > 0) json.durationSec = this.durationSec;
    const caption = this.caption.trim();
    if (caption) json.caption = caption;
    if (this.width > 0 && this.height > 0) {
      json.width = this.width;
      json.height = this.height;
    }
    if (this.levels.length > 0) json.levels = this.levels;
    return json;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<MessageAttachmentInit>): MessageAttachment {
    return new MessageAttachment({
      fileName: this.fileName,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
      url: this.url,
      localPath: this.localPath,
      durationSec: this.durationSec,
      caption: this.caption,
      width: this.width,
      height: this.height,
      levels: this.levels,
      ...changes,
    });
  }

  /** Lower-case text after the last "."; empty without a ".". */
  get extension(): string {
    const dot = this.fileName.lastIndexOf('.');
    return dot < 0 ? '' : this.fileName.slice(dot + 1).toLowerCase();
  }

  // The three tests are independent on purpose: "webm" counts as audio and as video.
  get isImage(): boolean {
    return this.mimeType.startsWith('image/') || IMAGE_EXTENSIONS.has(this.extension);
  }

  get isAudio(): boolean {
    return this.mimeType.startsWith('audio/') || AUDIO_EXTENSIONS.has(this.extension);
  }

  get isVideo(): boolean {
    return this.mimeType.startsWith('video/') || VIDEO_EXTENSIONS.has(this.extension);
  }

  /** The local file while it exists, else the uploaded address. */
  get resolvedHref(): string {
    if (this.localPath) return this.localPath;
    return this.url ?? '';
  }
}

// The size and level fields are optional extras: anything unusable reads as absent.
const MAX_SIDE = 100_000;
const MAX_LEVELS = 256;

function positiveInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= MAX_SIDE
    ? Math.trunc(value)
    : 0;
}

function levelsOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_LEVELS)
    .map((level) =>
      typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0,
    );
}

/**
 * Writes the attachment payload carried in `ciphertext`: one attachment as the object itself,
 * any other number wrapped as {"attachments": [...]}. Plain objects are written as given
 * (the wall composer adds its own keys).
 */
export function encodeAttachmentPayload(attachments: ReadonlyArray<MessageAttachment | JsonMap>): string {
  const objects = attachments.map((item) => (item instanceof MessageAttachment ? item.toJson() : item));
  return JSON.stringify(objects.length === 1 ? objects[0] : { attachments: objects });
}

/** Reads an attachment payload; anything unreadable gives an empty list. */
export function decodeAttachmentPayload(ciphertext: string): MessageAttachment[] {
  try {
    const decoded = decodeJson(ciphertext);
    if (isJsonObject(decoded) && Array.isArray(decoded.attachments)) {
      return objectsOf(decoded.attachments).map((item) => MessageAttachment.fromJson(item));
    }
    return [MessageAttachment.fromCiphertext(ciphertext)];
  } catch {
    return [];
  }
}

export class MessageReaction {
  constructor(
    readonly emoji: string,
    readonly count: number,
    readonly reactedByMe: boolean,
  ) {}

  static fromJson(map: JsonMap): MessageReaction {
    return new MessageReaction(
      lenientText(map, 'emoji', ''),
      truncatedInt(map, 'count', 0),
      isTrue(map, 'reactedByMe') || isTrue(map, 'reacted_by_me'),
    );
  }

  /** Reads a reactions value: non-arrays give none, non-objects are skipped, empty ones dropped. */
  static listFromJson(value: unknown): MessageReaction[] {
    return objectsOf(arrayOrEmpty(value))
      .map((item) => MessageReaction.fromJson(item))
      .filter((reaction) => reaction.emoji !== '' && reaction.count >= 1);
  }
}

// The fields of a reference, written once, with the values a reference made without them has.
const MESSAGE_REFERENCE_DEFAULTS = { messageId: '', senderId: '', kind: 'text', ciphertext: '', sentAt: '' };

export type MessageReferenceFields = Readonly<typeof MESSAGE_REFERENCE_DEFAULTS>;

export type MessageReferenceInit = Partial<MessageReferenceFields>;

/** A snapshot of another message, for replies and forwards. */
export class MessageReference extends withFields<MessageReferenceFields>() {
  constructor(init: MessageReferenceInit = {}) {
    super({ ...MESSAGE_REFERENCE_DEFAULTS, ...definedEntries(init) });
  }

  /** REST form: keys `prefix + "_message_id"` and so on; strict. */
  static fromJson(map: JsonMap, prefix: string): MessageReference {
    return new MessageReference({
      messageId: strictText(map, `${prefix}_message_id`),
      senderId: strictText(map, `${prefix}_sender_id`),
      kind: strictText(map, `${prefix}_kind`),
      ciphertext: strictText(map, `${prefix}_ciphertext`),
      sentAt: strictText(map, `${prefix}_sent_at`),
    });
  }

  /** Realtime form: keys `prefix + "MessageId"` and so on; strict. */
  static fromWsJson(map: JsonMap, prefix: string): MessageReference {
    return new MessageReference({
      messageId: strictText(map, `${prefix}MessageId`),
      senderId: strictText(map, `${prefix}SenderId`),
      kind: strictText(map, `${prefix}Kind`),
      ciphertext: strictText(map, `${prefix}Ciphertext`),
      sentAt: strictText(map, `${prefix}SentAt`),
    });
  }

  /** The referenced message's body read as one attachment object, whatever its kind. */
  get attachment(): MessageAttachment | undefined {
    try {
      return MessageAttachment.fromCiphertext(this.ciphertext);
    } catch {
      return undefined;
    }
  }
}

/** Every field of a message, written once: the constructor fills in the defaults, `copyWith` spreads. */
export interface ChatMessageFields {
  readonly messageId: string;
  readonly roomId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly senderDisplayName: string | undefined;
  readonly senderAvatarUrl: string | undefined;
  readonly ciphertext: string;
  readonly sentAt: string;
  readonly kind: string;
  /** "sent", "received" or "displayed"; other texts are kept as they came. */
  readonly deliveryStatus: string;
  readonly editedAt: string | undefined;
  readonly topicId: string | undefined;
  readonly replyTo: MessageReference | undefined;
  readonly forwardOf: MessageReference | undefined;
  readonly reactions: readonly MessageReaction[];
  /** Local only: being sent. */
  readonly isPending: boolean;
  /** Local only: sending failed. */
  readonly hasSendError: boolean;
}

// Every field a message may be made without, with the value it then has.
const CHAT_MESSAGE_DEFAULTS = {
  senderDisplayName: undefined,
  senderAvatarUrl: undefined,
  editedAt: undefined,
  topicId: undefined,
  replyTo: undefined,
  forwardOf: undefined,
  kind: 'text',
  deliveryStatus: 'sent',
  reactions: [],
  isPending: false,
  hasSendError: false,
} satisfies Partial<ChatMessageFields>;

type Defaulted = keyof typeof CHAT_MESSAGE_DEFAULTS;
/** What a message is made of: a field left out (or undefined) takes its default. */
export type ChatMessageInit = Omit<ChatMessageFields, Defaulted> &
  Partial<Pick<ChatMessageFields, Defaulted>>;

/** What `copyWith` may change; an undefined value keeps the current one. */
export type ChatMessageChanges = Partial<
  Pick<
    ChatMessageFields,
    'ciphertext' | 'deliveryStatus' | 'editedAt' | 'hasSendError' | 'isPending' | 'kind' | 'reactions'
  >
>;

export class ChatMessage extends withFields<ChatMessageFields>() {
  #attachments: MessageAttachment[] | undefined;

  constructor(init: ChatMessageInit) {
    super({
      ...CHAT_MESSAGE_DEFAULTS,
      ...(definedEntries(init) as ChatMessageInit),
    });
  }

  /** REST form (snake_case keys); the room id comes from the caller. Strict. */
  static fromJson(map: JsonMap, roomId: string): ChatMessage {
    const replyId = strictText(map, 'reply_to_message_id');
    const forwardId = strictText(map, 'forward_of_message_id');
    return new ChatMessage({
      messageId: strictText(map, 'message_id', ''),
      roomId,
      senderId: strictText(map, 'sender_id', ''),
      senderDeviceId: strictText(map, 'sender_device_id', ''),
      senderDisplayName: strictText(map, 'sender_display_name'),
      senderAvatarUrl: strictText(map, 'sender_avatar_url'),
      ciphertext: strictText(map, 'ciphertext', ''),
      sentAt: strictText(map, 'sent_at', ''),
      kind: strictText(map, 'kind', 'text'),
      topicId: strictText(map, 'topic_id'),
      deliveryStatus: strictText(map, 'delivery_status', 'sent'),
      editedAt: strictText(map, 'edited_at'),
      replyTo: replyId ? MessageReference.fromJson(map, 'reply_to') : undefined,
      forwardOf: forwardId ? MessageReference.fromJson(map, 'forward_of') : undefined,
      reactions: MessageReaction.listFromJson(map.reactions),
    });
  }

  /** Realtime form (camelCase keys, a few snake_case fallbacks). Strict. */
  static fromWsJson(map: JsonMap): ChatMessage {
    const replyId = strictText(map, 'replyToMessageId');
    const forwardId = strictText(map, 'forwardOfMessageId');
    return new ChatMessage({
      messageId: strictText(map, 'messageId', ''),
      roomId: strictText(map, 'roomId', ''),
      senderId: strictText(map, 'senderId', ''),
      senderDeviceId: strictText(map, 'senderDeviceId', ''),
      senderDisplayName: strictTextEither(map, 'senderDisplayName', 'sender_display_name'),
      senderAvatarUrl: strictTextEither(map, 'senderAvatarUrl', 'sender_avatar_url'),
      ciphertext: strictText(map, 'ciphertext', ''),
      sentAt: strictText(map, 'sentAt', ''),
      kind: strictText(map, 'kind', 'text'),
      topicId: strictText(map, 'topicId'),
      deliveryStatus: strictText(map, 'deliveryStatus', 'sent'),
      editedAt: strictTextEither(map, 'editedAt', 'edited_at'),
      replyTo: replyId ? MessageReference.fromWsJson(map, 'replyTo') : undefined,
      forwardOf: forwardId ? MessageReference.fromWsJson(map, 'forwardOf') : undefined,
      reactions: MessageReaction.listFromJson(map.reactions),
    });
  }

  copyWith(changes: ChatMessageChanges): ChatMessage {
    return new ChatMessage({ ...this, ...definedEntries(changes) });
  }

  get isDeleted(): boolean {
    return this.kind === 'deleted';
  }

  get isMedia(): boolean {
    return isMediaKind(this.kind);
  }

  /** Attachments decoded from the payload; empty for non-media messages. */
  get attachments(): readonly MessageAttachment[] {
    if (!this.isMedia) return [];
    this.#attachments ??= decodeAttachmentPayload(this.ciphertext);
    return this.#attachments;
  }

  get attachment(): MessageAttachment | undefined {
    return this.attachments[0];
  }

  get hasReply(): boolean {
    return this.replyTo !== undefined && this.replyTo.messageId !== '';
  }

  get hasForward(): boolean {
    return this.forwardOf !== undefined && this.forwardOf.messageId !== '';
  }

  get isEdited(): boolean {
    return this.editedAt !== undefined && this.editedAt.trim() !== '';
  }
}

/** The server queued a message for a recipient who is offline. */
export class QueuedMessage {
  constructor(
    readonly roomId: string,
    readonly messageId: string,
  ) {}
}

export class MessageEditUpdate {
  constructor(
    readonly roomId: string,
    readonly messageId: string,
    readonly ciphertext: string,
    readonly editedAt: string,
  ) {}
}

export class MessageReactionsUpdate {
  constructor(
    readonly roomId: string,
    readonly messageId: string,
    readonly reactions: readonly MessageReaction[],
  ) {}
}

export class PresenceState {
  constructor(
    readonly userId: string,
    readonly isOnline: boolean,
  ) {}
}
