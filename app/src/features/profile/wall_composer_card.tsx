import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { type ChangeEvent, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useTextEditingValue } from '../../messages/text_editing_controller';
import { useQuiloColors } from '../../theme/app_theme';
import { ProfileAvatar } from './profile_avatar';
import { NARROW_WIDTH, WALL_COMPOSER_EMOJI, WAVEFORM_BAR_COUNT, waveformBar } from './profile_rules';
import type { ProfileScreenSnapshot, ProfileScreenState } from './profile_screen_state';

const RECORDING_RED = '#E5484D';

function WallToolButton({
  label,
  icon,
  onTap,
  disabled,
  danger,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  disabled: boolean;
  danger?: boolean;
}) {
  const colors = useQuiloColors();
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          onClick={onTap}
          disabled={disabled}
          sx={{
            width: '40px',
            height: '40px',
            color: danger ? RECORDING_RED : colors.accent,
            bgcolor: colors.softAccent,
            '&.Mui-disabled': { color: colors.mutedText, opacity: 0.6 },
          }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** 18 bars whose heights follow the microphone level. */
export function WallRecordingWaveform({ level }: { level: number }) {
  return (
    <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: '18px' }}>
      {Array.from({ length: WAVEFORM_BAR_COUNT }, (_, i) => {
        const bar = waveformBar(level, i);
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: bars are fixed by position
            key={i}
            sx={{
              width: '4px',
              height: `${bar.height}px`,
              maxHeight: '18px',
              borderRadius: '2px',
              bgcolor: RECORDING_RED,
              opacity: bar.opacity,
              transition: 'height 160ms ease',
            }}
          />
        );
      })}
    </Box>
  );
}

function WallComposerField({ state, narrow }: { state: ProfileScreenState; narrow: boolean }) {
  const colors = useQuiloColors();
  const controller = state.composer;
  const value = useTextEditingValue(controller);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // Put the caret where the controller says after an inserted emoji.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const { start, end } = value.selection;
    if (!field || field.value !== value.text || start < 0 || end < 0) return;
    if (field.selectionStart !== start || field.selectionEnd !== end) field.setSelectionRange(start, end);
  }, [value]);

  const follow = (field: HTMLTextAreaElement) => {
    controller.value = {
      text: field.value,
      selection: { start: field.selectionStart, end: field.selectionEnd },
    };
  };
  const minRows = narrow ? 2 : 4;
  return (
    <Box
      component="textarea"
      ref={fieldRef}
      aria-label="Что у вас нового?"
      placeholder="Что у вас нового?"
      value={value.text}
      rows={minRows}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => follow(event.target)}
      onSelect={() => {
        const field = fieldRef.current;
        if (field && field.value === controller.text) follow(field);
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        resize: 'none',
        border: 'none',
        outline: 'none',
        bgcolor: 'transparent',
        color: colors.text,
        font: 'inherit',
        fontSize: '16px',
        lineHeight: '22px',
        maxHeight: '88px',
        p: '8px 0',
        '&::placeholder': { color: colors.mutedText },
      }}
    />
  );
}

export function WallComposerActions({
  state,
  snapshot,
  narrow,
}: {
  state: ProfileScreenState;
  snapshot: ProfileScreenSnapshot;
  narrow: boolean;
}) {
  const colors = useQuiloColors();
  const recording = snapshot.recording || snapshot.preparingRecording;
  const noRoom = snapshot.wallRoomId === '';
  const publishDisabled = snapshot.posting || recording || noRoom;
  const tools = (
    <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
      <WallToolButton
        label="Файл"
        icon={<AttachFileRounded />}
        onTap={() => void state.pickAndSendWallAttachment()}
        disabled={snapshot.posting || recording || noRoom}
      />
      <WallToolButton
        label="Смайлики"
        icon={<SentimentSatisfiedAltRounded />}
        onTap={() => state.toggleWallEmojiStrip()}
        disabled={snapshot.posting || recording}
      />
      <WallToolButton
        label={snapshot.recording ? 'Остановить запись' : 'Голосовое'}
        icon={snapshot.recording ? <StopRounded /> : <MicRounded />}
        danger={snapshot.recording}
        onTap={() => void state.toggleWallAudioRecording()}
        disabled={snapshot.posting || noRoom}
      />
      <WallToolButton
        label="Видео"
        icon={<VideocamRounded />}
        onTap={() => void state.recordWallVideo()}
        disabled={snapshot.posting || recording || noRoom}
      />
    </Box>
  );
  const publish = (
    <Button
      variant="contained"
      disableElevation
      disabled={publishDisabled}
      onClick={() => void state.sendWallPost()}
      fullWidth={narrow}
      sx={{
        width: narrow ? '100%' : 'auto',
        flexShrink: 0,
        height: '40px',
        borderRadius: '20px',
        px: '18px',
        fontWeight: 700,
        textTransform: 'none',
        fontSize: '15px',
        bgcolor: colors.accent,
        color: '#FFFFFF',
        '&:hover': { bgcolor: colors.accentStrong },
        '&.Mui-disabled': { bgcolor: colors.surfaceMuted, color: colors.mutedText },
      }}
    >
      {snapshot.posting ? (
        <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Публикуется" />
      ) : narrow ? (
        'Публиковать'
      ) : (
        'Опубликовать'
      )}
    </Button>
  );
  if (narrow) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {tools}
        {publish}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
      {tools}
      {publish}
    </Box>
  );
}

/** Where the wall's owner (or a permitted user) writes and publishes. */
export function WallComposerCard({
  state,
  snapshot,
  width,
  ownerAvatarUrl,
  ownerInitials,
}: {
  state: ProfileScreenState;
  snapshot: ProfileScreenSnapshot;
  /** The card's screen width, for the narrow layout below 390 px. */
  width: number;
  ownerAvatarUrl: string;
  ownerInitials: string;
}) {
  const colors = useQuiloColors();
  const narrow = width < NARROW_WIDTH;
  const recording = snapshot.recording || snapshot.preparingRecording;
  const label = state.recordingLabel() || 'Идёт запись...';
  return (
    <Box
      data-testid="wall-composer"
      sx={{
        p: '14px',
        borderRadius: '22px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {snapshot.emojiOpen && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          {WALL_COMPOSER_EMOJI.map((emoji) => (
            <ButtonBase
              key={emoji}
              aria-label={emoji}
              onClick={() => state.insertWallEmoji(emoji)}
              sx={{ width: '38px', height: '38px', borderRadius: '12px', fontSize: '22px' }}
            >
              {emoji}
            </ButtonBase>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <ProfileAvatar url={ownerAvatarUrl} initials={ownerInitials} size={40} />
        {recording ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: '10px', minHeight: '40px' }}>
            <Box sx={{ width: '10px', height: '10px', borderRadius: '50%', bgcolor: RECORDING_RED }} />
            <Box data-testid="wall-recording-label" sx={{ fontSize: '14px', color: colors.text }}>
              {label}
            </Box>
            <WallRecordingWaveform level={snapshot.amplitudeLevel} />
          </Box>
        ) : (
          <WallComposerField state={state} narrow={narrow} />
        )}
      </Box>
      <WallComposerActions state={state} snapshot={snapshot} narrow={narrow} />
    </Box>
  );
}
