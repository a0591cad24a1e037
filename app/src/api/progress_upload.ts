// The upload with progress, loaded with the first upload: XMLHttpRequest reports how much of the
// body went out, which fetch cannot. Its failures become the client's `ApiError` kinds.

import {
  defaultUploadTransport,
  type UploadProgress,
  type UploadResponse,
  type UploadTransport,
  UploadTransportError,
} from '../platform/upload_transport';
import { ApiError } from './api_error';

export interface ProgressUploadRequest {
  url: string;
  token?: string;
  form: FormData;
  stallTimeoutMs: number;
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

/** The browser's transport, or none where there is no XMLHttpRequest (Node). */
export function browserTransport(): UploadTransport | undefined {
  return defaultUploadTransport();
}

export async function sendWithProgress(
  transport: UploadTransport,
  request: ProgressUploadRequest,
): Promise<UploadResponse> {
  const headers: Record<string, string> = {};
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  try {
    return await transport.send({
      url: request.url,
      headers,
      body: request.form,
      stallTimeoutMs: request.stallTimeoutMs,
      onProgress: request.onProgress,
      signal: request.signal,
    });
  } catch (error) {
    throw uploadFailure(error, request.stallTimeoutMs);
  }
}

function uploadFailure(error: unknown, stallMs: number): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof UploadTransportError) {
    if (error.kind === 'stalled') {
      return new ApiError({
        kind: 'receiveTimeout',
        message: `Receive timeout: the server sent nothing for ${stallMs} ms.`,
        cause: error,
      });
    }
    if (error.kind === 'aborted') {
      return new ApiError({ kind: 'cancelled', message: 'The request was cancelled.', cause: error });
    }
    return new ApiError({
      kind: 'connectionError',
      message: 'The connection failed: the service could not be reached.',
      cause: error,
    });
  }
  return new ApiError({ kind: 'unknown', message: String(error), cause: error });
}
