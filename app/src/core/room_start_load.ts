import { MessagesApi } from '../api/messages_api';
import type { Session } from '../models/session';
import { apiClientProvider, sessionProvider } from './providers';
import type { AppContainer } from './providers/container';
import { chatRoomIdOf, roomFirstPages, roomPageSize } from './room_first_page';

/**
 * Where the app opens on a room (no group: a group's first page depends on its topic), asks for
 * the room's first page as soon as the stored session is read, while the views are still being
 * built. The room's state takes it once, for that room and session only.
 */
export function askRoomFirstPage(container: AppContainer, pathname: string): void {
  const roomId = chatRoomIdOf(pathname);
  if (roomId === undefined || roomId === '' || roomId.startsWith('group_')) return;
  let stop: (() => void) | undefined;
  let asked = false;
  const ask = (session: Session) => {
    if (asked || session.authToken === '') return;
    asked = true;
    stop?.();
    const token = session.authToken;
    roomFirstPages.askEarly(roomId, token, () =>
      new MessagesApi(container.read(apiClientProvider)).fetchMessages(roomId, token, {
        limit: roomPageSize,
      }),
    );
  };
  stop = container.listen(sessionProvider, (_previous, session) => ask(session), { fireImmediately: true });
  if (asked) stop();
}
