// What a bubble needs to know of its files' uploads: progress per file, which failed, and a way
// to retry one. The room provides it; elsewhere (wall, share) there is none and nothing shows.

import { createContext, useContext, useSyncExternalStore } from 'react';

export type FileUploadPhase = 'uploading' | 'done' | 'failed';

export interface FileUploadState {
  phase: FileUploadPhase;
  /** 0..1 of the file's bytes sent. */
  progress: number;
}

export interface MessageUploadState {
  files: readonly FileUploadState[];
}

export interface AttachmentUploads {
  subscribe(listener: () => void): () => void;
  /** The same object while nothing changed for that message. */
  stateOf(messageId: string): MessageUploadState | undefined;
  retry(messageId: string, index: number): void;
}

export const AttachmentUploadsContext = createContext<AttachmentUploads | undefined>(undefined);

const noSubscribe = () => () => {};

/** The upload state of one file of a message, or undefined when none is running or failed. */
export function useFileUpload(
  messageId: string | undefined,
  index: number,
): { state: FileUploadState | undefined; retry: () => void } {
  const uploads = useContext(AttachmentUploadsContext);
  const message = useSyncExternalStore(
    uploads?.subscribe ?? noSubscribe,
    () => (uploads && messageId ? uploads.stateOf(messageId) : undefined),
    () => undefined,
  );
  return {
    state: message?.files[index],
    retry: () => {
      if (uploads && messageId) uploads.retry(messageId, index);
    },
  };
}
