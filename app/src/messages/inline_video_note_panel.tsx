/*
 * Draws the strip shown while a video note is made: a round picture with a ring on the left, a
 * title, a subtitle and the controls on the right. The panel holds no state of its own. The flags
 * and the two controllers arrive as props, and taps go back out through the three callbacks. A
 * draft decides the texts, the ring colour and whether the buttons appear, while the picture is
 * chosen by a separate order in which recording comes first.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { CameraController } from '../platform/camera_recorder';
import type { VideoController } from '../platform/media_players';
import { useQuiloColors } from '../theme/app_theme';
import { videoNoteElapsedLabel } from './attachment_rules';
import { Hint } from './hint_tooltip';
import { MediaHost } from './video_host';

export const VIDEO_NOTE_RED = '#CB5D4D';

/**
 * The span between hint and button matters while the button is disabled: a disabled button gets no
 * pointer events, so the hint needs a live element around it. The tooltip doubles as the
 * accessible name, since the button shows only an icon.
 */
export function InlineVideoAction({
  icon,
  tooltip,
  color,
  onClick,
  disabled,
}: {
  icon: ReactNode;
  tooltip: string;
  color: string;
  onClick: () => void;
  disabled: boolean;
}) {
  return (
    <Hint title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          onClick={onClick}
          disabled={disabled}
          sx={{ width: '42px', height: '42px', color, '& svg': { fontSize: '22px' } }}
        >
          {icon}
        </IconButton>
      </span>
    </Hint>
  );
}

export interface InlineVideoNotePanelProps {
  /**
   * Without a camera the recording and preparing states keep the placeholder icon instead of a
   * preview.
   */
  camera: CameraController | undefined;
  /**
   * Its picture is used only once value.initialized is true; until then a draft falls through to
   * the next choice.
   */
  draftPlayer: VideoController | undefined;
  isRecording: boolean;
  isPreparing: boolean;
  /**
   * Disables all three draft buttons, so a draft can't be deleted, retaken or sent twice during
   * sending.
   */
  isSending: boolean;
  /**
   * Read only while there is no draft; the subtitle formats it as the elapsed time.
   */
  seconds: number;
  hasDraft: boolean;
  onSend: () => void;
  onRetake: () => void;
  onDelete: () => void;
}

/** Above the composer while a video note is prepared, recorded or reviewed. */
export function InlineVideoNotePanel(props: InlineVideoNotePanelProps) {
  const colors = useQuiloColors();
  const { camera, draftPlayer, isRecording, isPreparing, isSending, seconds, hasDraft } = props;
  // Used twice, solid for the ring and at 25% opacity for the track beneath it.
  const ringColor = hasDraft ? colors.accent : VIDEO_NOTE_RED;
  // The placeholder stands until a branch below replaces it, for instance when a draft's player is
  // not initialized yet.
  let inner: ReactNode = (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.surfaceMuted,
        color: colors.mutedText,
      }}
    >
      <VideocamOutlined sx={{ fontSize: '36px' }} />
    </Box>
  );
  // The order is a priority: live recording, then a playable draft, then the camera being
  // prepared. Each branch also checks its controller, so attach is not reached on an undefined
  // one.
  if (isRecording && camera) inner = <MediaHost attach={(host) => camera.attachPreview(host)} />;
  else if (hasDraft && draftPlayer?.value.initialized)
    inner = <MediaHost attach={(host) => draftPlayer.attach(host)} />;
  else if (isPreparing && camera) inner = <MediaHost attach={(host) => camera.attachPreview(host)} />;
  // Here the draft wins over the other flags. Without a draft or preparation the title says
  // recording, whatever isRecording holds.
  const title = hasDraft ? 'Видео готово' : isPreparing ? 'Подготовка камеры...' : 'Идёт запись';
  const subtitle = hasDraft
    ? 'Проверьте кружок перед отправкой'
    : `${videoNoteElapsedLabel(seconds)} · отпустите, чтобы завершить`;
  // The sizes depend on each other: the ring is 148px wide and 4px thick, and the picture sits 6px
  // in, so it measures 148 - 2 * 6 = 136px and leaves a 2px gap. CircularProgress counts thickness
  // in a 44-unit view box, hence 4 / 148 * 44, about 1.19 units. Outside recording, the
  // determinate value of 100 draws a closed, still ring.
  return (
    <Box
      data-testid="inline-video-note-panel"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '10px 16px',
        backgroundColor: colors.surface,
        borderTop: `1px solid ${colors.border}`,
      }}
    >
      <Box sx={{ position: 'relative', width: '148px', height: '148px', flexShrink: 0 }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            boxShadow: `inset 0 0 0 4px ${alpha(ringColor, 0.25)}`,
          }}
        />
        <CircularProgress
          variant={isRecording ? 'indeterminate' : 'determinate'}
          value={100}
          size={148}
          thickness={(4 / 148) * 44}
          sx={{ position: 'absolute', inset: 0, color: ringColor }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: '6px',
            left: '6px',
            width: '136px',
            height: '136px',
            borderRadius: '50%',
            overflow: 'hidden',
          }}
        >
          {inner}
          {isPreparing && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                backgroundColor: 'rgba(0,0,0,0.36)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={26} sx={{ color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '16px', fontWeight: 700, color: colors.text }}>{title}</Box>
        <Box data-testid="video-note-subtitle" sx={{ mt: '4px', fontSize: '13px', color: colors.mutedText }}>
          {subtitle}
        </Box>
        {hasDraft ? (
          <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap' }}>
            <InlineVideoAction
              icon={<CloseRounded />}
              tooltip="Удалить"
              color={colors.mutedText}
              onClick={props.onDelete}
              disabled={isSending}
            />
            <InlineVideoAction
              icon={<RefreshRounded />}
              tooltip="Переснять"
              color={colors.accent}
              onClick={props.onRetake}
              disabled={isSending}
            />
            <Button
              variant="contained"
              disableElevation
              onClick={props.onSend}
              disabled={isSending}
              startIcon={
                isSending ? <CircularProgress size={14} sx={{ color: 'inherit' }} /> : <SendRounded />
              }
              sx={{ borderRadius: '20px', textTransform: 'none', backgroundColor: colors.accent }}
            >
              {isSending ? 'Отправка...' : 'Отправить'}
            </Button>
          </Box>
        ) : (
          <Box
            sx={{
              mt: '10px',
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              fontSize: '12px',
              color: colors.mutedText,
            }}
          >
            <Box sx={{ width: '8px', height: '8px', borderRadius: '50%', backgroundColor: VIDEO_NOTE_RED }} />
            Запись без полноэкранной камеры
          </Box>
        )}
      </Box>
    </Box>
  );
}
