// Joins the group of an invitation link that opened the app, once someone is signed in and the
// inbox is on screen (signed out, the start screen sends the user to sign in first).

import { Snackbar } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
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
  const [snackbar, setSnackbar] = useState<{ text: string; key: number } | undefined>(undefined);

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
        setSnackbar({ text: `Вы вступили в ${title}`, key: Date.now() });
        router.switch(`/chat/${encodeURIComponent(joinedId)}`);
      } catch (error) {
        setSnackbar({ text: `Не удалось вступить в группу: ${errorText(error)}`, key: Date.now() });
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
      key={snackbar?.key}
      open={snackbar !== undefined}
      message={snackbar?.text}
      autoHideDuration={4000}
      onClose={() => setSnackbar(undefined)}
    />
  );
}
