// Joins the group of an invitation link that opened the app, once someone is signed in and the
// inbox is on screen (signed out, the start screen sends the user to sign in first). It also shows
// the app's notices (`appNotices`), which outlive the screen that raised them.

import { Snackbar } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { appNotices } from '../core/app_notices';
import { errorText } from '../core/error_text';
import { inviteRoomIdFromLocation, PendingInvite } from '../core/pending_invite';
import { contactsProvider, roomsApiProvider, sessionProvider, useAppContainer } from '../core/providers';
import { type AppRouter, appRouter } from '../core/router';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function PendingInviteBridge({ router = appRouter }: { router?: AppRouter }) {
  const container = useAppContainer();
  const pending = useRef(new PendingInvite());
  const running = useRef(false);
  const notice = useSyncExternalStore(appNotices.subscribe, appNotices.getSnapshot);

  useEffect(() => {
    pending.current.remember(inviteRoomIdFromLocation(router.pages[0]?.location ?? ''));
    const tryJoin = async () => {
      if (running.current || pending.current.roomId === undefined) return;
      const session = container.read(sessionProvider);
      const top = router.current?.location ?? '';
      if (session.authToken === '' || !top.startsWith('/chats')) return;
      const roomId = pending.current.take();
      if (roomId === undefined) return;
      running.current = true;
      try {
        const answer = await container.read(roomsApiProvider).joinGroupByInvite(roomId, session.authToken);
        const joinedId = text(answer.roomId) || roomId;
        const title = text(answer.title).trim() || 'группу';
        await container
          .read(contactsProvider.notifier)
          .refresh()
          .catch(() => undefined);
        appNotices.show(`Вы вступили в ${title}`);
        router.switch(`/chat/${encodeURIComponent(joinedId)}`);
      } catch (error) {
        appNotices.show(`Не удалось вступить в группу: ${errorText(error)}`);
      } finally {
        running.current = false;
      }
    };
    const stopRouter = router.subscribe(() => void tryJoin());
    const stopSession = container.listen(sessionProvider, () => void tryJoin());
    void tryJoin();
    return () => {
      stopRouter();
      stopSession();
    };
  }, [container, router]);

  return (
    <Snackbar
      key={notice?.key}
      open={notice !== undefined}
      message={notice?.text}
      autoHideDuration={4000}
      onClose={() => {
        if (notice) appNotices.dismiss(notice.key);
      }}
    />
  );
}
