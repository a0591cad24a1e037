import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MessageAttachment } from '../models/chat_message';
import { isDarkPalette, useQuiloColors } from '../theme/app_theme';
import {
  audioStatusText,
  formatDuration,
  playbackProgress,
  playedBarIndex,
  seekTargetMs,
} from './attachment_rules';
import { AudioPlayback } from './audio_playback';
import { deferredPart } from './deferred_part';
import { useMediaServices } from './media_services';
import { UploadProgressOverlay } from './upload_progress_overlay';

export const LIGHT_BARS = [12, 18, 14, 22, 15, 17, 13, 21, 16, 19, 14, 23, 18, 13, 16, 20, 15, 18];
export const DARK_BARS = [
  14, 20, 16, 24, 18, 13, 10, 15, 18, 16, 22, 28, 17, 9, 7, 10, 8, 12, 26, 21, 24, 18, 30, 19, 16, 21, 28, 18,
];

// The slider is drawn only by the light panel and is rarely touched before a moment has passed:
// its code (MUI's slider) comes after the first screen; a rail of the slider's size stands in.
const SeekSlider = deferredPart(() => import('./audio_seek_slider').then((module) => module.AudioSeekSlider));

/** The slider's rail before its code is there: the same box, the colour of a disabled rail. */
function SliderPlaceholder({ accent }: { accent: string }) {
  return (
    <Box
      aria-hidden
      data-testid="audio-slider-placeholder"
      sx={{
        // Laid out as the slider is (an inline block on the text's baseline).
        display: 'inline-block',
        position: 'relative',
        width: '100%',
        height: '4px',
        p: '8px 0',
        // MUI's slider takes more room for a finger.
        '@media (pointer: coarse)': { p: '20px 0' },
        boxSizing: 'content-box',
      }}
    >
      <Box sx={{ height: '4px', borderRadius: '12px', backgroundColor: accent, opacity: 0.38 }} />
    </Box>
  );
}

const OWN_ACCENT = '#D97F3B';
const OTHER_ACCENT = '#C98A57';

/**
 * Bar heights: the note's own recorded levels when it has them (scaled into the row), else the
 * fixed decorative shape.
 */
export function waveformHeights(
  levels: readonly number[],
  fallback: readonly number[],
  rowHeight: number,
): number[] {
  if (levels.length === 0) return [...fallback];
  const count = fallback.length;
  return Array.from({ length: count }, (_, i) => {
    const level = levels[Math.min(levels.length - 1, Math.floor((i * levels.length) / count))];
    return Math.max(4, Math.round(4 + level * (rowHeight - 4)));
  });
}

/** A voice note or an audio file, played in place; one plays at a time across the app. */
export function AudioAttachment({
  attachment,
  isMine,
  messageId,
}: {
  attachment: MessageAttachment;
  isMine: boolean;
  messageId?: string;
}) {
  const services = useMediaServices();
  const colors = useQuiloColors();
  const dark = useTheme().palette.mode === 'dark' || isDarkPalette(colors);
  const [playback, setPlayback] = useState<AudioPlayback | undefined>();
  // Keyed by what playback depends on: a message that is replaced (a new delivery status, say)
  // keeps its player.
  const { resolvedHref, mimeType, durationSec } = attachment;
  // A tap that comes before the view's playback exists is kept for it. Taps read the playback from a
  // ref, so one landing after the effect but before the re-render still reaches it.
  const tappedEarly = useRef(false);
  const live = useRef<AudioPlayback | undefined>(undefined);
  useEffect(() => {
    const created = new AudioPlayback(services, { resolvedHref, mimeType, durationSec });
    live.current = created;
    setPlayback(created);
    if (tappedEarly.current) {
      tappedEarly.current = false;
      void created.togglePlayback();
    }
    return () => {
      if (live.current === created) live.current = undefined;
      created.dispose();
    };
  }, [services, resolvedHref, mimeType, durationSec]);
  const noSubscribe = () => () => {};
  const state = useSyncExternalStore(
    playback?.subscribe ?? noSubscribe,
    () => playback?.getSnapshot(),
    () => undefined,
  );
  const [dragging, setDragging] = useState<number | undefined>();
  const wave = useRef<HTMLDivElement>(null);

  const duration =
    playback?.effectiveDurationMs ?? (attachment.durationSec >= 1 ? attachment.durationSec * 1000 : 0);
  const position = dragging ?? state?.positionMs ?? 0;
  const preparing = state?.preparing ?? false;
  const playing = state?.playing ?? false;
  const failed = state?.failed ?? false;
  const seekable = duration >= 1 && !failed && !preparing;
  const progress = playbackProgress(position, duration);
  const status = audioStatusText({
    preparing,
    playing,
    failed,
    sizeBytes: attachment.sizeBytes,
    effectiveDurationMs: duration,
  });
  const timeLabel = formatDuration((duration < 1000 ? position : duration) / 1000);
  const accent = isMine ? OWN_ACCENT : OTHER_ACCENT;
  const bars = dark ? DARK_BARS : LIGHT_BARS;
  const rowHeight = dark ? 38 : 26;
  const heights = waveformHeights(attachment.levels, bars, rowHeight);
  const played = playedBarIndex(progress, bars.length);
  const buttonSize = dark ? 58 : 54;
  // The dark panel's unplayed bars in its muted text colour, half strength: visible on the panel
  // (a darker grey all but vanished in the short bars of a quiet note), still well apart from the
  // played bars' accent.
  const unplayedDark = alpha(colors.mutedText, 0.5);

  const seekAt = (event: PointerEvent<HTMLDivElement>) => {
    if (!seekable || !wave.current) return;
    const rect = wave.current.getBoundingClientRect();
    const target = seekTargetMs(duration, event.clientX - rect.left, rect.width);
    if (target !== undefined) playback?.seekTo(target);
  };

  return (
    <Box
      data-testid="audio-attachment"
      data-playing={playing ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minWidth: dark ? '250px' : undefined,
        maxWidth: '320px',
        p: '10px 14px 10px 10px',
        borderRadius: '22px',
        backgroundColor: dark ? colors.surfaceMuted : colors.surface,
        border: `1px solid ${colors.border}`,
        boxSizing: 'border-box',
      }}
    >
      <ButtonBase
        aria-label={playing ? 'Пауза' : 'Воспроизвести'}
        onClick={() => {
          if (live.current) void live.current.togglePlayback();
          else tappedEarly.current = true;
        }}
        sx={{
          width: `${buttonSize}px`,
          height: `${buttonSize}px`,
          borderRadius: '50%',
          flexShrink: 0,
          backgroundColor: accent,
          color: '#FFFFFF',
        }}
      >
        {playing ? (
          <PauseRounded sx={{ fontSize: '30px' }} />
        ) : preparing ? (
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : (
          <PlayArrowRounded sx={{ fontSize: '32px' }} />
        )}
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          ref={wave}
          data-testid="audio-waveform"
          onPointerDown={dark ? seekAt : undefined}
          onPointerMove={dark ? (event) => event.buttons > 0 && seekAt(event) : undefined}
          sx={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: dark ? '3px' : '4px',
            height: `${rowHeight}px`,
            cursor: dark && seekable ? 'pointer' : undefined,
            touchAction: dark ? 'pan-y' : undefined,
          }}
        >
          {heights.map((height, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed by position
              key={i}
              sx={{
                width: `${dark ? 4 : 6}px`,
                height: `${height}px`,
                flexShrink: 0,
                borderRadius: '3px',
                backgroundColor: i <= played && progress > 0 ? accent : dark ? unplayedDark : '#E8D9CB',
              }}
            />
          ))}
        </Box>
        {!dark && (
          <SeekSlider.View
            fallback={<SliderPlaceholder accent={accent} />}
            accent={accent}
            seekable={seekable}
            durationMs={duration}
            positionMs={position}
            onDrag={setDragging}
            onSeek={(value) => {
              setDragging(undefined);
              playback?.seekTo(value);
            }}
          />
        )}
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: '8px',
            fontSize: '12px',
            color: colors.mutedText,
          }}
        >
          <Box
            component="span"
            data-testid="audio-status"
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {status}
          </Box>
          <Box component="span" data-testid="audio-time" sx={{ flexShrink: 0 }}>
            {timeLabel}
          </Box>
        </Box>
      </Box>
      <UploadProgressOverlay messageId={messageId} index={0} inline />
    </Box>
  );
}
