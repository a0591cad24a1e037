// Joins the group of an invitation link that opened the app, once someone is signed in and the
// inbox is on screen (signed out, the start screen sends the user to sign in first). It also shows
// the app's notices (`appNotices`), which outlive the screen that raised them.

import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { appNotices } from '../core/app_notices';
import { errorText } from '../core/error_text';
import { inviteRoomIdFromLocation, PendingInvite } from '../core/pending_invite';
import { contactsProvider, roomsApiProvider, sessionProvider, useAppContainer } from '../core/providers';
import { type AppRouter, appRouter } from '../core/router';

// The snackbar's code is fetched with the first notice; the first screen paints without it.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function PendingInviteBridge({ router = appRouter }: { router?: AppRouter }) {
  const container = useAppContainer();
  const pending = useRef(new PendingInvite());
  const running = useRef(false);
  const notice = useSyncExternalStore(appNotices.subscribe, appNotices.getSnapshot);
  // Once shown, the snackbar stays mounted so a notice's closing animation still plays.
  const noticeSeen = useRef(false);
  if (notice !== undefined) noticeSeen.current = true;

  useEffect(() => {
    // The launch location, not the first page: this bridge loads after the first paint, when a
    // redirect to sign-in may already have replaced that page.
    pending.current.remember(
      inviteRoomIdFromLocation(router.launchLocation || router.pages[0]?.location || ''),
    );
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

  if (!noticeSeen.current) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={notice?.key}
        open={notice !== undefined}
        message={notice?.text}
        autoHideDuration={4000}
        onClose={() => {
          if (notice) appNotices.dismiss(notice.key);
        }}
      />
    </Suspense>
  );
}
