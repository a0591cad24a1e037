// Small private views of the chat composer.
import CloseRounded from '@mui/icons-material/CloseRounded';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { MouseEvent, ReactNode } from 'react';
import { useQuiloColors } from '../theme/app_theme';
import { useLongPress } from '../widgets/long_press';
import { Hint } from './hint_tooltip';

export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const SLOT_WIDTH_MS = 180;
export const SLOT_OPACITY_MS = 140;
export const RECORDING_RED = '#CB5D4D';
const EMOJI_FONT = '"NotoColorEmoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Roboto"';

// Buttons next to the text field must not take the focus (and the keyboard) away from it.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export interface ComposerActionSlotProps {
  visible: boolean;
  width: number;
  /** Names the slot for tests and styling. */
  name: string;
  children: ReactNode;
}

/** Collapses to width 0 and fades out when hidden; a hidden slot takes no input. */
export function ComposerActionSlot({ visible, width, name, children }: ComposerActionSlotProps) {
  return (
    <Box
      data-slot={name}
      data-visible={visible ? 'true' : 'false'}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      sx={{
        width: visible ? `${width}px` : '0px',
        opacity: visible ? 1 : 0,
        flexShrink: 0,
        overflow: 'hidden',
        pointerEvents: visible ? 'auto' : 'none',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        transition: `width ${SLOT_WIDTH_MS}ms ${EASE_OUT_CUBIC}, opacity ${SLOT_OPACITY_MS}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      {children}
    </Box>
  );
}

export interface ComposerActionButtonProps {
  /** Tooltip text, also the button's accessible name. */
  tooltip: string;
  icon: ReactNode;
  onTap?: () => void;
  onLongPressStart?: () => void;
  onLongPressEnd?: () => void;
  onLongPressCancel?: () => void;
  /** Takes no action (a send or a recording is running); the button still shows. */
  inert?: boolean;
  color?: string;
}

export function ComposerActionButton({
  tooltip,
  icon,
  onTap,
  onLongPressStart,
  onLongPressEnd,
  onLongPressCancel,
  inert = false,
  color,
}: ComposerActionButtonProps) {
  const colors = useQuiloColors();
  const hasLongPress = onLongPressStart !== undefined || onLongPressEnd !== undefined;
  const press = useLongPress({
    onTap: inert ? undefined : onTap,
    onLongPressStart: inert ? undefined : onLongPressStart,
    onLongPressEnd: inert ? undefined : onLongPressEnd,
    onLongPressCancel: inert ? undefined : onLongPressCancel,
  });
  const button = (
    <IconButton
      aria-label={tooltip}
      aria-disabled={inert || !onTap ? true : undefined}
      onMouseDown={keepFocus}
      {...press}
      sx={{
        width: '34px',
        height: '42px',
        borderRadius: '17px',
        color: color ?? colors.mutedText,
        // A long press must not scroll the page away under the finger.
        touchAction: hasLongPress ? 'none' : undefined,
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {icon}
    </IconButton>
  );
  // The tooltip would cover a long press that records; hover still shows it.
  return (
    <Hint title={tooltip} disableTouchListener={hasLongPress}>
      {button}
    </Hint>
  );
}

export interface ComposerEmojiButtonProps {
  open: boolean;
  onTap: () => void;
  inert: boolean;
}

export function ComposerEmojiButton({ open, onTap, inert }: ComposerEmojiButtonProps) {
  const colors = useQuiloColors();
  return (
    <Hint title="Emoji">
      <IconButton
        aria-label="Emoji"
        aria-pressed={open}
        aria-disabled={inert ? true : undefined}
        onMouseDown={keepFocus}
        onClick={inert ? undefined : onTap}
        sx={{
          width: '34px',
          height: '34px',
          flexShrink: 0,
          color: open ? colors.accent : colors.mutedText,
          backgroundColor: open ? colors.softAccent : 'transparent',
          '&:hover': { backgroundColor: open ? colors.softAccent : undefined },
        }}
      >
        <EmojiEmotionsOutlined sx={{ fontSize: '22px' }} />
      </IconButton>
    </Hint>
  );
}

export interface EmojiStripProps {
  emoji: readonly string[];
  onInsert: (emoji: string) => void;
}

export function EmojiStrip({ emoji, onInsert }: EmojiStripProps) {
  const colors = useQuiloColors();
  return (
    <Box
      data-testid="emoji-strip"
      sx={{
        height: '44px',
        borderRadius: '22px',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'auto',
        WebkitOverflowScrolling: 'touch',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        display: 'flex',
        alignItems: 'center',
        gap: '2px',
        px: '6px',
        boxSizing: 'border-box',
      }}
    >
      {emoji.map((item) => (
        <ButtonBase
          key={item}
          aria-label={item}
          onMouseDown={keepFocus}
          onClick={() => onInsert(item)}
          sx={{
            width: '36px',
            minWidth: '36px',
            height: '36px',
            borderRadius: '18px',
            fontSize: '22px',
            lineHeight: 1,
            fontFamily: EMOJI_FONT,
          }}
        >
          {item}
        </ButtonBase>
      ))}
    </Box>
  );
}

export function RecordingCancelButton({ onTap }: { onTap: () => void }) {
  return (
    <Hint title="Сбросить запись">
      <IconButton
        aria-label="Сбросить запись"
        onMouseDown={keepFocus}
        onClick={onTap}
        sx={{
          width: '24px',
          height: '24px',
          p: 0,
          flexShrink: 0,
          color: RECORDING_RED,
          backgroundColor: 'rgba(203, 93, 77, 0.12)',
          '&:hover': { backgroundColor: 'rgba(203, 93, 77, 0.2)' },
        }}
      >
        <CloseRounded sx={{ fontSize: '16px' }} />
      </IconButton>
    </Hint>
  );
}
