/*
 * Draws a video note as a disc with a progress ring around it and the picture inside. Playback,
 * taps and attaching the host come from the hook shared with ordinary videos. Position and
 * duration from its snapshot become a fraction, which videoNoteArc turns into an SVG path for the
 * memoized painter. The layers are stacked in order: painter, then the picture once initialized,
 * then the spinner, error or play mark, with the upload overlay above them all.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useId } from 'react';
import type { MessageAttachment } from '../models/chat_message';
import { useQuiloColors } from '../theme/app_theme';
import { videoNoteMetaText, videoNoteProgress } from './attachment_rules';
import { UploadProgressOverlay } from './upload_progress_overlay';
import { useVideoPlayback } from './video_attachment';
import { MediaHost } from './video_host';

const OWN_ACCENT = '#D97F3B';
const OTHER_ACCENT = '#C98A57';
/**
 * Side of the square in pixels. The picture's inset of 6 and size of 208 are written out below and
 * add up to it (6 + 208 + 6), so they must change together.
 */
const NOTE_SIZE = 220;

/** Ring geometry of the note's painter: radius and the arc's path for a progress. */
export function videoNoteArc(progress: number, size = NOTE_SIZE): { r: number; c: number; path: string } {
  // With the size of 220 the radius is 106 and the centre 110. The stroke of 6 reaches 3 beyond
  // the radius, to 109, so the ring stays inside the square with 1 pixel to spare.
  const r = (size - 8) / 2;
  const c = size / 2;
  // Values outside 0 to 1 are pulled to the nearest end, so the arc never runs past a full turn.
  const clamped = Math.min(1, Math.max(0, progress));
  // An SVG arc whose start and end coincide is not drawn at all, so a full ring stops 0.001 short
  // of its start, with the large-arc flag set to take the long way round.
  if (clamped >= 1) {
    return { r, c, path: `M ${c} ${c - r} A ${r} ${r} 0 1 1 ${c - 0.001} ${c - r}` };
  }
  // The angle is measured from the top, hence sine for x and minus cosine for y. A progress of
  // 0.25 gives a quarter turn and ends at x 216, y 110, the rightmost point of the ring.
  const angle = clamped * 2 * Math.PI;
  const x = c + r * Math.sin(angle);
  const y = c - r * Math.cos(angle);
  // Two arcs of this radius join the same points in the clockwise direction, and the flag picks
  // the longer one past half. At 0.75 the end is x 4, y 110 and the flag is 1; with 0 the path
  // would not follow the ring.
  return { r, c, path: `M ${c} ${c - r} A ${r} ${r} 0 ${clamped > 0.5 ? 1 : 0} 1 ${x} ${y}` };
}

/** The disc, its ring and the progress arc from 12 o'clock, clockwise; repaints on change only. */
export const VideoNoteProgressPainter = memo(function VideoNoteProgressPainter({
  progress,
  color,
}: {
  /**
   * Both props are primitives, so memo's shallow comparison skips the drawing when the parent
   * renders with the same progress and colour.
   */
  progress: number;
  color: string;
}) {
  // Gradient ids are looked up across the whole document, so each note needs its own; with a
  // shared id one note could be filled with another's colour.
  const id = useId();
  const { r, c, path } = videoNoteArc(progress);
  // The arc is left out at zero progress, because its round line cap could show as a dot at the
  // top before playback has moved.
  return (
    <svg width={NOTE_SIZE} height={NOTE_SIZE} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.16} />
          <stop offset="1" stopColor={color} stopOpacity={0.28} />
        </linearGradient>
      </defs>
      <circle cx={c} cy={c} r={r} fill={`url(#${id})`} />
      <circle cx={c} cy={c} r={r} fill="none" stroke={color} strokeOpacity={0.26} strokeWidth={6} />
      {progress > 0 && (
        <path
          data-testid="video-note-arc"
          d={path}
          fill="none"
          stroke={color}
          strokeWidth={6}
          strokeLinecap="round"
        />
      )}
    </svg>
  );
});

/**
 * Shared by the error and play marks, so swapping one for the other does not move or resize the
 * backing.
 */
const disc = {
  width: '68px',
  height: '68px',
  borderRadius: '50%',
  backgroundColor: 'rgba(255,255,255,0.9)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A round video note: downloaded, then played in place inside its ring. */
export function VideoNoteAttachment({
  attachment,
  isMine,
  messageId,
}: {
  attachment: MessageAttachment;
  isMine: boolean;
  messageId?: string;
}) {
  const colors = useQuiloColors();
  // The flag is passed on to VideoPlayback and is an effect dependency, so it stays constant for
  // the life of this view.
  const { toggle, state, attach } = useVideoPlayback(attachment, true);
  const value = state.value;
  const initialized = value?.initialized ?? false;
  const accent = isMine ? OWN_ACCENT : OTHER_ACCENT;
  // Missing position and duration are passed as 0 along with the initialized flag, so the rule
  // gets numbers even before the first snapshot value.
  const progress = videoNoteProgress(initialized, value?.positionMs ?? 0, value?.durationMs ?? 0);
  // An error text comes first, then size and duration as sent with the message, then the fixed
  // label; empty strings are skipped. Unlike the ordinary video, the player's own duration is not
  // used here.
  const line =
    state.errorText || videoNoteMetaText(attachment.sizeBytes, attachment.durationSec) || 'Видео-сообщение';
  // The picture is a circle of radius 104 around the same centre as the ring, whose stroke covers
  // 103 to 109, so it hides the tinted disc and just the innermost pixel of the ring. The
  // overlay's wrapper is clipped to a circle so that its dark cover does not show square corners,
  // and it lets the pointer through wherever no overlay is drawn.
  return (
    <Box
      data-testid="video-note-attachment"
      data-playing={value?.playing ? 'true' : 'false'}
      sx={{ position: 'relative', width: `${NOTE_SIZE}px` }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: `${NOTE_SIZE}px`,
          height: `${NOTE_SIZE}px`,
          borderRadius: '50%',
          overflow: 'hidden',
          zIndex: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <UploadProgressOverlay messageId={messageId} index={0} />
      </Box>
      <ButtonBase
        aria-label="Видео-сообщение"
        onClick={toggle}
        sx={{
          position: 'relative',
          display: 'block',
          width: `${NOTE_SIZE}px`,
          height: `${NOTE_SIZE}px`,
          borderRadius: '50%',
        }}
      >
        <VideoNoteProgressPainter progress={progress} color={accent} />
        {initialized && (
          <Box
            sx={{
              position: 'absolute',
              top: '6px',
              left: '6px',
              width: '208px',
              height: '208px',
              borderRadius: '50%',
              overflow: 'hidden',
            }}
          >
            <MediaHost attach={attach} />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state.loading && <CircularProgress size={30} sx={{ color: '#FFFFFF' }} />}
          {!state.loading && state.errorText && (
            <Box sx={disc}>
              <ErrorOutlineRounded sx={{ color: accent, fontSize: '34px' }} />
            </Box>
          )}
          {!state.loading && !state.errorText && (!initialized || !value?.playing) && (
            <Box sx={disc}>
              <PlayArrowRounded sx={{ color: accent, fontSize: '40px' }} />
            </Box>
          )}
        </Box>
      </ButtonBase>
      <Box sx={{ mt: '6px', textAlign: 'center', fontSize: '12px', color: colors.mutedText }}>{line}</Box>
    </Box>
  );
}
