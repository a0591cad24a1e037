// Small private views of the chat composer: native buttons with the static classes of
// chat_composer.css, so the room's first screen inserts no styles for them.
import type { MouseEvent, ReactNode } from 'react';
import { useLongPress } from '../widgets/long_press';
import './chat_composer.css';
import { CloseIcon, EmojiIcon } from './composer_icons';
import { Hint } from './hint_tooltip';

export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const SLOT_WIDTH_MS = 180;
export const SLOT_OPACITY_MS = 140;
export const RECORDING_RED = '#CB5D4D';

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
    <div
      className="quilo-composer-slot"
      data-slot={name}
      data-visible={visible ? 'true' : 'false'}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      style={{
        width: visible ? `${width}px` : '0px',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      {children}
    </div>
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
  const hasLongPress = onLongPressStart !== undefined || onLongPressEnd !== undefined;
  const press = useLongPress({
    onTap: inert ? undefined : onTap,
    onLongPressStart: inert ? undefined : onLongPressStart,
    onLongPressEnd: inert ? undefined : onLongPressEnd,
    onLongPressCancel: inert ? undefined : onLongPressCancel,
  });
  const button = (
    <button
      type="button"
      // A long press must not scroll the page away under the finger.
      className={`quilo-composer-button quilo-composer-action${hasLongPress ? ' quilo-composer-hold' : ''}`}
      aria-label={tooltip}
      aria-disabled={inert || !onTap ? true : undefined}
      onMouseDown={keepFocus}
      {...press}
      style={color ? { color } : undefined}
    >
      {icon}
    </button>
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
  return (
    <Hint title="Emoji">
      <button
        type="button"
        className={`quilo-composer-button quilo-composer-emoji${open ? ' quilo-open' : ''}`}
        aria-label="Emoji"
        aria-pressed={open}
        aria-disabled={inert ? true : undefined}
        onMouseDown={keepFocus}
        onClick={inert ? undefined : onTap}
      >
        <EmojiIcon className="quilo-icon-22" />
      </button>
    </Hint>
  );
}

export interface EmojiStripProps {
  emoji: readonly string[];
  onInsert: (emoji: string) => void;
}

export function EmojiStrip({ emoji, onInsert }: EmojiStripProps) {
  return (
    <div data-testid="emoji-strip" className="quilo-emoji-strip">
      {emoji.map((item) => (
        <button
          type="button"
          key={item}
          className="quilo-composer-button quilo-emoji-item"
          aria-label={item}
          onMouseDown={keepFocus}
          onClick={() => onInsert(item)}
        >
          {item}
        </button>
      ))}
    </div>
  );
}

export function RecordingCancelButton({ onTap }: { onTap: () => void }) {
  return (
    <Hint title="Сбросить запись">
      <button
        type="button"
        className="quilo-composer-button quilo-recording-cancel"
        aria-label="Сбросить запись"
        onMouseDown={keepFocus}
        onClick={onTap}
      >
        <CloseIcon className="quilo-icon-16" />
      </button>
    </Hint>
  );
}
