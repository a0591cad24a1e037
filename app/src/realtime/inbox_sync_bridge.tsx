/*
 * Mounts one InboxSync beside the app's screens and draws the banner it asks for. The sync object
 * receives its collaborators as functions that read the container, and calls back through
 * showBanner with a preview text. One state slot, one timer and one counter hold the banner, so a
 * new preview replaces the old one instead of queueing behind it. The mount effect starts the
 * sync, then listens for session changes; its cleanup undoes both and clears the banner.
 */
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MessagesApi } from '../api/messages_api';
import {
  apiClientProvider,
  contactsProvider,
  pushNotificationsProvider,
  sessionProvider,
  useAppContainer,
} from '../core/providers';
import { type AppLifecycle, appLifecycle } from '../platform/lifecycle';
import { InboxSync } from './inbox_sync';

/**
 * Counted from the latest banner, since showBanner drops the old timer first: a second message 2
 * 000 ms after the first keeps a banner on screen until 5 000 ms.
 */
export const bannerDurationMs = 3_000;

const slideIn = keyframes`
  from { transform: translateY(-12px); }
  to { transform: translateY(0); }
`;

interface BannerEntry {
  id: number;
  preview: string;
}

/** The banner of a new message, placed over every screen. A tap removes it. */
export function InboxBanner({ preview, onDismiss }: { preview: string; onDismiss: () => void }) {
  // A long preview is cut after two lines; the clamp works only together with the -webkit-box
  // display, the vertical orientation and the hidden overflow.
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="inbox-banner"
      onClick={onDismiss}
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top) + 12px)',
        left: '12px',
        right: '12px',
        zIndex: 1600,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '13px 16px',
        borderRadius: '14px',
        bgcolor: '#332D28',
        boxShadow: '0 8px 18px rgba(0, 0, 0, 0.188)',
        cursor: 'pointer',
        animation: `${slideIn} 180ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      <ChatBubbleRounded sx={{ color: '#DE8644', fontSize: '22px', flex: '0 0 auto' }} />
      <Box
        component="span"
        sx={{
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: '14px',
          lineHeight: '20px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {`Новое сообщение: ${preview}`}
      </Box>
    </Box>
  );
}

export interface InboxSyncBridgeProps {
  children?: ReactNode;
  /** For tests: the lifecycle source; the page's visibility by default. */
  lifecycle?: AppLifecycle;
}

/**
 * Invisible view above every screen: keeps the inbox in step with messages of rooms that are not
 * open, shows their banners and starts push registration after a session change.
 */
export function InboxSyncBridge({ children, lifecycle }: InboxSyncBridgeProps) {
  const container = useAppContainer();
  const [banner, setBanner] = useState<BannerEntry | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const bannerSeq = useRef(0);
  // True only between the effect's setup and its cleanup, so a late call from the sync can neither
  // set state nor leave a timer behind after unmount.
  const present = useRef(false);

  // Clears the timer along with the state; a timer left over from a tapped banner would take the
  // next one down too early.
  const removeBanner = useCallback(() => {
    if (bannerTimer.current !== undefined) clearTimeout(bannerTimer.current);
    bannerTimer.current = undefined;
    setBanner(null);
  }, []);

  const showBanner = useCallback(
    (preview: string) => {
      if (!present.current) return;
      removeBanner();
      // The fresh id becomes the React key of the banner, so two messages with the same preview
      // still remount it and replay the slide-in.
      bannerSeq.current += 1;
      setBanner({ id: bannerSeq.current, preview });
      bannerTimer.current = setTimeout(() => {
        bannerTimer.current = undefined;
        setBanner(null);
      }, bannerDurationMs);
    },
    [removeBanner],
  );

  // Rebuilt when the lifecycle prop changes identity, and the effect below then stops the old sync
  // and starts the new one; callers should pass a stable object.
  const sync = useMemo(
    () =>
      new InboxSync({
        readSession: () => container.read(sessionProvider),
        apiClient: () => container.read(apiClientProvider),
        messages: () => new MessagesApi(container.read(apiClientProvider)),
        inbox: () => container.read(contactsProvider.notifier),
        push: () => container.read(pushNotificationsProvider),
        lifecycle: lifecycle ?? appLifecycle(),
        showBanner,
      }),
    [container, lifecycle, showBanner],
  );

  useEffect(() => {
    // Set before start(), so a banner raised while the sync is starting is not dropped.
    present.current = true;
    sync.start();
    const unlisten = container.listen(sessionProvider, () => sync.onSessionChanged());
    return () => {
      present.current = false;
      unlisten();
      sync.stop();
      removeBanner();
    };
  }, [container, sync, removeBanner]);

  // The portal hangs the banner under document.body, where no transformed or clipping ancestor
  // among the screens can shift or cut its fixed position.
  return (
    <>
      {children}
      {banner &&
        typeof document !== 'undefined' &&
        createPortal(
          <InboxBanner key={banner.id} preview={banner.preview} onDismiss={removeBanner} />,
          document.body,
        )}
    </>
  );
}
