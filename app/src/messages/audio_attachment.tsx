import { alpha, useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  type PointerEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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
import './audio_attachment.css';
import './progress_ring.css';

export const LIGHT_BARS = [12, 18, 14, 22, 15, 17, 13, 21, 16, 19, 14, 23, 18, 13, 16, 20, 15, 18];
export const DARK_BARS = [
  14, 20, 16, 24, 18, 13, 10, 15, 18, 16, 22, 28, 17, 9, 7, 10, 8, 12, 26, 21, 24, 18, 30, 19, 16, 21, 28, 18,
];

// The slider is drawn only by the light panel and is rarely touched before a moment has passed:
// its code (MUI's slider) comes after the first screen; a rail of the slider's size stands in.
const SeekSlider = deferredPart(() => import('./audio_seek_slider').then((module) => module.AudioSeekSlider));

/** The slider's rail before its code is there: the same box, the colour of a disabled rail. */
function SliderPlaceholder() {
  return (
    <div aria-hidden data-testid="audio-slider-placeholder" className="quilo-audio-rail">
      <div />
    </div>
  );
}

// The toolkit's rounded play and pause glyphs (24-unit grid), drawn without it.
const PLAY_PATH =
  'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82';
const PAUSE_PATH =
  'M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2m6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2';

function Glyph({ path, size }: { path: string; size: number }) {
  return (
    <svg
      className="quilo-audio-icon"
      style={{ fontSize: `${size}px` }}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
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

  // The classes of audio_attachment.css take the theme's colours from these.
  const variables = {
    '--quilo-audio-surface': dark ? colors.surfaceMuted : colors.surface,
    '--quilo-audio-border': colors.border,
    '--quilo-audio-accent': accent,
    '--quilo-audio-muted': colors.mutedText,
    '--quilo-audio-unplayed': unplayedDark,
  } as CSSProperties;

  return (
    <div
      data-testid="audio-attachment"
      data-playing={playing ? 'true' : 'false'}
      className={dark ? 'quilo-audio quilo-dark' : 'quilo-audio'}
      style={variables}
    >
      <button
        type="button"
        className="quilo-audio-play"
        aria-label={playing ? 'Пауза' : 'Воспроизвести'}
        onClick={() => {
          if (live.current) void live.current.togglePlayback();
          else tappedEarly.current = true;
        }}
      >
        {playing ? (
          <Glyph path={PAUSE_PATH} size={30} />
        ) : preparing ? (
          // The toolkit's indeterminate circular progress (22 px, thickness 5) as markup and keyframes.
          <span role="progressbar" className="quilo-progress-ring quilo-audio-progress">
            <svg viewBox="22 22 44 44" aria-hidden="true">
              <circle cx="44" cy="44" r={19.5} fill="none" strokeWidth={5} />
            </svg>
          </span>
        ) : (
          <Glyph path={PLAY_PATH} size={32} />
        )}
      </button>
      <div className="quilo-audio-body">
        <div
          ref={wave}
          data-testid="audio-waveform"
          className={dark && seekable ? 'quilo-audio-wave quilo-seekable' : 'quilo-audio-wave'}
          onPointerDown={dark ? seekAt : undefined}
          onPointerMove={dark ? (event) => event.buttons > 0 && seekAt(event) : undefined}
        >
          {heights.map((height, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed by position
              key={i}
              className={i <= played && progress > 0 ? 'quilo-audio-bar quilo-played' : 'quilo-audio-bar'}
              style={{ height: `${height}px` }}
            />
          ))}
        </div>
        {!dark && (
          <SeekSlider.View
            fallback={<SliderPlaceholder />}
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
        <div className="quilo-audio-meta">
          <span data-testid="audio-status" className="quilo-audio-status">
            {status}
          </span>
          <span data-testid="audio-time" className="quilo-audio-time">
            {timeLabel}
          </span>
        </div>
      </div>
      <UploadProgressOverlay messageId={messageId} index={0} inline />
    </div>
  );
}
