// The seam between the chat room and the attachments feature. Features do not import each
// other, so both sides meet here: the room offers a host, the app's composition hands the room a
// factory that makes the media controller over it.

import type { UploadedFile, UploadOptions } from '../api/api_client';
import type { AttachmentUploads } from '../messages/attachment_uploads_context';
import type { ChatMessage } from '../models/chat_message';
import type { Session } from '../models/session';
import type { CameraController } from '../platform/camera_recorder';
import type { VideoController } from '../platform/media_players';

/** One file ready to be uploaded. */
export interface PendingAttachment {
  bytes: Blob;
  fileName: string;
  mimeType: string;
  /** A blob: address or a temporary file path; may be empty. */
  path: string;
  durationSec: number;
  width?: number;
  height?: number;
  levels?: readonly number[];
}

/** What the room lends to the media controller. */
export interface RoomMediaHost {
  readSession(): Session;
  isMounted(): boolean;
  /** The optimistic entry: a new id and send time, the room's reply, topic and delivery status. */
  createOutgoing(ciphertext: string, kind: string): ChatMessage;
  /** Shows a new outgoing entry: clears the banner and the reply, publishes it and scrolls down. */
  showOutgoing(message: ChatMessage, blockComposer: boolean): void;
  /** Replaces the entry with the same id and tells the inbox. */
  replaceMessage(message: ChatMessage): void;
  /** The reliable delivery of the room; then the inbox is refreshed. */
  deliver(message: ChatMessage): Promise<void>;
  /** In one rebuild: the banner, no bot reply awaited, the entry marked as failed. */
  failOutgoing(messageId: string, errorText: string): void;
  deliveryStatusForOutgoing(): string;
  isSending(): boolean;
  setSending(flag: boolean): void;
  showError(text: string): void;
  uploadAttachment(
    bytes: Blob,
    fileName: string,
    mimeType: string,
    token: string,
    options: UploadOptions,
  ): Promise<UploadedFile>;
}

export interface VideoNoteView {
  isPreparing: boolean;
  isRecording: boolean;
  isSending: boolean;
  seconds: number;
  hasDraft: boolean;
  camera: CameraController | undefined;
  draftPlayer: VideoController | undefined;
}

export interface RoomMediaSnapshot {
  isPreparingRecording: boolean;
  isRecordingAudio: boolean;
  /** Epoch ms; undefined before the recording has begun. */
  recordingStartedAt: number | undefined;
  recordingLevel: number;
  videoNote: VideoNoteView;
}

export interface RoomMedia {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RoomMediaSnapshot;
  readonly uploads: AttachmentUploads;
  pickMediaAndSendAttachments(): Promise<void>;
  pickFilesAndSendAttachments(): Promise<void>;
  toggleAudioRecording(): Promise<void>;
  cancelAudioRecording(): Promise<void>;
  recordVideoNote(): void;
  startInlineVideoNote(): Promise<void>;
  endInlineVideoNote(): Promise<void>;
  cancelInlineVideoNoteGesture(): Promise<void>;
  sendVideoNoteDraft(): Promise<void>;
  retakeVideoNoteDraft(): Promise<void>;
  discardVideoNoteDraft(): Promise<void>;
  dispose(): Promise<void>;
}

export type RoomMediaFactory = (host: RoomMediaHost) => RoomMedia;

/** Loads the media controller's factory when a room opens (the app's composition provides it). */
export type RoomMediaLoader = () => Promise<RoomMediaFactory>;
