// Every Russian text of the room's banner, by error code.

import { roomActionErrorTexts } from './room_action_errors';
import type { RoomError, RoomErrorCode } from './room_error';

export const realtimeUnavailableText = 'Realtime временно недоступен. Сообщения отправятся обычным способом.';
export const receiveTimeoutText = 'Сервер не ответил вовремя. Попробуй ещё раз.';

const roomErrorTexts: Record<RoomErrorCode, (detail: string) => string> = {
  loadFailed: (detail) => `Не удалось загрузить сообщения: ${detail}`,
  historyFailed: (detail) => `Не удалось загрузить историю: ${detail}`,
  sendFailed: (detail) => `Не удалось отправить сообщение: ${detail}`,
  sendTimedOut: () => receiveTimeoutText,
  realtimeUnavailable: () => realtimeUnavailableText,
  ...roomActionErrorTexts,
  media: (detail) => detail,
};

/** The banner's text; empty when there is no error. */
export function roomErrorText(error: RoomError | undefined): string {
  return error === undefined ? '' : roomErrorTexts[error.code](error.detail);
}
