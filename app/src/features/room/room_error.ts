// The room's banner as a value: what failed (`code`) and the failure's own text form (`detail`).
// The screen turns it into words through `room_strings`.

import { ApiError } from '../../api/api_error';
import { errorText } from '../../core/error_text';
import type { RoomActionErrorCode } from './room_action_errors';

export type RoomErrorCode =
  /** The first page could not be loaded. */
  | 'loadFailed'
  /** An older page could not be loaded. */
  | 'historyFailed'
  /** The message could be posted neither over the channel nor over REST. */
  | 'sendFailed'
  /** The REST post got no answer in time. */
  | 'sendTimedOut'
  /** The channel could not be joined; messages go over REST meanwhile. */
  | 'realtimeUnavailable'
  /** A message action, a topic or an invitation link failed. */
  | RoomActionErrorCode
  /** Attachments, voice and video notes: their own worded text is the detail. */
  | 'media';

export interface RoomError {
  readonly code: RoomErrorCode;
  readonly detail: string;
}

export function roomError(code: RoomErrorCode, failure?: unknown): RoomError {
  return { code, detail: failure === undefined ? '' : errorText(failure) };
}

/** A failed post: a receive time-out has its own banner. */
export function sendError(failure: unknown): RoomError {
  const timedOut = failure instanceof ApiError && failure.kind === 'receiveTimeout';
  return roomError(timedOut ? 'sendTimedOut' : 'sendFailed', failure);
}

/** The banners that belong to the channel, cleared once it works again. */
export function isRealtimeError(error: RoomError | undefined): boolean {
  return error?.code === 'realtimeUnavailable';
}
