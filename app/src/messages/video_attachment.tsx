/*
 * Shows a video inside a message and supplies the playback hook that round video notes share. The
 * hook creates a VideoPlayback in an effect, starts its initialization, subscribes the view to its
 * snapshots and disposes it on unmount or when the source changes. Taps go through a ref, or are
 * remembered until a playback exists. The view turns the current snapshot into a box size, a mark
 * over the picture and a line of text below, and MediaHost hands its element to the controller
 * once the video is initialized.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MessageAttachment } from '../models/chat_message';
import { useQuiloColors } from '../theme/app_theme';
import { videoAspectRatio, videoBoxSize, videoMetaText } from './attachment_rules';
import { useMediaServices } from './media_services';
import { UploadProgressOverlay } from './upload_progress_overlay';
import { MediaHost } from './video_host';
import { VideoPlayback, type VideoPlaybackState } from './video_playback';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a fresh object
 * on each call would look like a change every time and make React render without end.
 */
const idle: VideoPlaybackState = { loading: false, errorText: '', value: undefined };
/**
 * Kept outside the hook so its identity is stable while there is no playback; it returns an empty
 * unsubscribe function, as React expects one.
 */
const noSubscribe = () => () => {};

/** A view's own playback, created when shown and disposed with it. */
export function useVideoPlayback(attachment: MessageAttachment, isVideoNote: boolean) {
  // The services object is a dependency of the effect below, so a new identity for it disposes the
  // playback and builds another.
  const services = useMediaServices();
  // Held in state as well as in the ref: setting the state causes the render that subscribes to
  // the new playback, which a ref alone would not do.
  const [playback, setPlayback] = useState<VideoPlayback | undefined>();
  // A tap that comes before the view's playback exists is kept for it. Taps read the playback from a
  // ref, so one landing after the effect but before the re-render still reaches it.
  const tappedEarly = useRef(false);
  const live = useRef<VideoPlayback | undefined>(undefined);
  const { resolvedHref, fileName } = attachment;
  useEffect(() => {
    // Only the link and the file name are passed and listed as dependencies, so a new attachment
    // object with equal values does not restart the video.
    const created = new VideoPlayback(services, { resolvedHref, fileName }, isVideoNote);
    live.current = created;
    setPlayback(created);
    void created.initializeController();
    // Replayed after initialization has been started, and the flag is cleared first so one early
    // tap toggles once. Several early taps also count as one, since the flag holds no number.
    if (tappedEarly.current) {
      tappedEarly.current = false;
      void created.toggleVideo();
    }
    // React runs this before the effect runs again for a new source, so the old playback is
    // released before the next is created. The ref is emptied only if it still points at this
    // playback.
    return () => {
      if (live.current === created) live.current = undefined;
      created.dispose();
    };
  }, [services, resolvedHref, fileName, isVideoNote]);
  // The empty dependency list is enough because only refs are read, so the handler keeps one
  // identity while the playback behind it changes.
  const toggle = useCallback(() => {
    if (live.current) void live.current.toggleVideo();
    else tappedEarly.current = true;
  }, []);
  // The subscribe method is passed without its object, so it has to work when called detached.
  // Until the playback is in state, the idle snapshot is used.
  const state = useSyncExternalStore(
    playback?.subscribe ?? noSubscribe,
    () => playback?.getSnapshot() ?? idle,
    () => idle,
  );
  // The controller exists once the first value arrives; the host is shown only then.
  const controller = state.value ? playback?.controller : undefined;
  // Its identity changes with the controller, which makes the effect in MediaHost run again and
  // attach the host to the new one. Without a controller it does nothing.
  const attach = useCallback((host: HTMLElement) => controller?.attach(host), [controller]);
  return { toggle, state, attach };
}

export const darkMark = 'rgba(0,0,0,0.55)';

/** A video in the bubble, streamed; its box keeps its shape from the first frame on. */
export function VideoAttachment({
  attachment,
  isCompact = false,
  messageId,
}: {
  attachment: MessageAttachment;
  isCompact?: boolean;
  messageId?: string;
}) {
  const colors = useQuiloColors();
  // The second argument is false for an ordinary video; the round note passes true to the same
  // hook.
  const { toggle, state, attach } = useVideoPlayback(attachment, false);
  const value = state.value;
  // Also false while no value has arrived, so the size and duration below fall back in both cases.
  const initialized = value?.initialized ?? false;
  // Before the video is loaded, the size sent with the message keeps the box at its final shape.
  const ratio = initialized
    ? videoAspectRatio(value?.width ?? 0, value?.height ?? 0, isCompact)
    : videoAspectRatio(attachment.width, attachment.height, isCompact);
  // The upload overlay and the button both take this size, so they cover the same area.
  const box = videoBoxSize(ratio, isCompact);
  // The player's duration is passed only once it is initialized; until then it is 0 and just the
  // values sent with the message are given.
  const meta = videoMetaText(
    attachment.sizeBytes,
    attachment.durationSec,
    initialized ? (value?.durationMs ?? 0) : 0,
  );
  // An empty string falls through to the next choice, so an error replaces the size and duration,
  // and the plain word appears only when both are empty.
  const line = state.errorText || meta || 'Видео';
  // The upload overlay is a sibling of the button, so its retry button is not nested in another
  // one. Its wrapper ignores the pointer and lets taps reach the video, but a visible overlay
  // takes them itself, which blocks playback until the upload is done. Over the picture, the
  // spinner wins over the error mark, and the play mark shows only when neither applies and the
  // video is not playing.
  return (
    <Box data-testid="video-attachment" sx={{ position: 'relative', width: `${box.width}px` }}>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: `${box.width}px`,
          height: `${box.height}px`,
          zIndex: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <UploadProgressOverlay messageId={messageId} index={0} />
      </Box>
      <ButtonBase
        onClick={toggle}
        sx={{
          position: 'relative',
          display: 'block',
          width: `${box.width}px`,
          height: `${box.height}px`,
          borderRadius: '16px',
          overflow: 'hidden',
          backgroundColor: colors.softAccent,
        }}
      >
        {initialized && <MediaHost attach={attach} />}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state.loading && <CircularProgress size={28} sx={{ color: '#FFFFFF' }} />}
          {!state.loading && state.errorText && (
            <Box
              sx={{
                width: '56px',
                height: '56px',
                borderRadius: '16px',
                backgroundColor: darkMark,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ErrorOutlineRounded sx={{ color: '#FFFFFF' }} />
            </Box>
          )}
          {!state.loading && !state.errorText && (!initialized || !value?.playing) && (
            <Box
              sx={{
                width: '58px',
                height: '58px',
                borderRadius: '50%',
                backgroundColor: darkMark,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PlayArrowRounded sx={{ color: '#FFFFFF', fontSize: '34px' }} />
            </Box>
          )}
        </Box>
      </ButtonBase>
      <Box
        sx={{
          mt: '6px',
          fontSize: '12px',
          color: colors.mutedText,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {line}
      </Box>
    </Box>
  );
}
