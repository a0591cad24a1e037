import { alpha, useTheme } from '@mui/material/styles';
import { type ChangeEvent, type CSSProperties, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { MessageReference } from '../models/chat_message';
import { useQuiloColors } from '../theme/app_theme';
import './chat_composer.css';
import './progress_ring.css';
import {
  ComposerActionButton,
  ComposerActionSlot,
  ComposerEmojiButton,
  EmojiStrip,
  RECORDING_RED,
  RecordingCancelButton,
} from './composer_controls';
import {
  AttachFileIcon,
  CheckIcon,
  MicIcon,
  PhotoLibraryIcon,
  SendIcon,
  StopIcon,
  VideocamIcon,
} from './composer_icons';
import {
  composerSlots,
  INPUT_BOX_BASE_HEIGHT,
  inputBoxHeight,
  inputLineCount,
  inputTextWidth,
  insertEmoji,
  MAX_INPUT_LINES,
  type MeasureText,
  QUICK_EMOJI,
} from './composer_rules';
import { Hint } from './hint_tooltip';
import { RecordingWaveform } from './recording_waveform';
import { ReferencePreview } from './reference_preview';
import { type TextEditingController, useTextEditingValue } from './text_editing_controller';

export { composerSlots, inputLineCount, insertEmoji, QUICK_EMOJI } from './composer_rules';
export { TextEditingController } from './text_editing_controller';

/**
 * Inputs of the composer. Every action is the chat room's; an optional action that is
 * absent (for example all attachment and recording actions while editing) removes its button.
 */
export interface ChatComposerProps {
  /** The typed text, owned by the chat room. */
  controller: TextEditingController;
  /** A send is in flight: the send slot stays with a progress ring and every button is inert. */
  isSending: boolean;
  /** Sends the typed text, or saves the edit. */
  onSend: () => void;
  onPickMedia?: () => void;
  onPickFiles?: () => void;
  /** Starts or stops a voice note. */
  onToggleRecording?: () => void;
  /** Discards the voice note being recorded. */
  onCancelRecording: () => void;
  /** A tap on the video-note button. */
  onRecordVideoNote?: () => void;
  /** A long press on the video-note button: start, release, cancellation. */
  onVideoNotePressStart?: () => void;
  onVideoNotePressEnd?: () => void;
  onVideoNotePressCancel?: () => void;
  /** A voice note is being prepared or recorded. */
  isRecording: boolean;
  /** Status text shown while recording, e.g. "Идёт запись...". */
  recordingLabel: string;
  /** Input level from 0 to 1. */
  recordingLevel: number;
  /** The message answered, or the message edited. */
  reference?: MessageReference;
  isEditing: boolean;
  /** The preview's close button: drop the reply or leave editing. */
  onClearReference: () => void;
  /** Text width in px at the field's font; the browser's canvas measure by default. */
  measureText?: MeasureText;
}

/** The input area of the chat room, on a translucent bar with a hairline on top. */
export function ChatComposer(props: ChatComposerProps) {
  const colors = useQuiloColors();
  const action = useTheme().palette.action;
  // The composer's classes (chat_composer.css) take the theme's colours from these properties:
  // its first render sets class names and one style, and inserts no generated styles.
  const variables = {
    '--quilo-composer-bar': alpha(colors.surface, 0.86),
    '--quilo-composer-surface': colors.surface,
    '--quilo-composer-border': colors.border,
    '--quilo-composer-text': colors.text,
    '--quilo-composer-muted': colors.mutedText,
    '--quilo-composer-accent': colors.accent,
    '--quilo-composer-soft-accent': colors.softAccent,
    '--quilo-composer-hover': alpha(action.active, action.hoverOpacity),
  } as CSSProperties;
  return (
    <div data-testid="chat-composer" className="quilo-composer" style={variables}>
      <ComposerContent {...props} />
    </div>
  );
}

const FIELD_FONT = '"QuiloRoboto", "NotoColorEmoji", "SF Pro Text", "Roboto", "Arial"';
const FIELD_FONT_SIZE = 16;
const FIELD_LINE_HEIGHT = 1.35;
const FIELD_LINE_PX = FIELD_FONT_SIZE * FIELD_LINE_HEIGHT;

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Width of text at the field's font, from a canvas; a rough estimate where there is none. */
export const measureFieldText: MeasureText = (text) => {
  if (measureContext === undefined) {
    measureContext =
      typeof document === 'undefined' ? null : (document.createElement('canvas').getContext?.('2d') ?? null);
    if (measureContext) measureContext.font = `${FIELD_FONT_SIZE}px ${FIELD_FONT}`;
  }
  if (measureContext) return measureContext.measureText(text).width;
  return [...text].length * FIELD_FONT_SIZE * 0.55;
};

function useElementWidth<T extends HTMLElement>(): [(node: T | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((node: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!node) return;
    setWidth(node.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width + paddingOf(node));
    });
    observer.current.observe(node);
  }, []);
  return [ref, width];
}

function paddingOf(node: HTMLElement): number {
  const style = getComputedStyle(node);
  return (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
}

/** The composer's content; its only own state is whether the emoji strip is open. */
export function ComposerContent(props: ChatComposerProps) {
  const {
    controller,
    isSending,
    isRecording,
    isEditing,
    reference,
    onSend,
    onPickFiles,
    onPickMedia,
    onToggleRecording,
    onRecordVideoNote,
    onVideoNotePressStart,
    onVideoNotePressEnd,
    onVideoNotePressCancel,
    measureText = measureFieldText,
  } = props;
  const value = useTextEditingValue(controller);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [boxRef, boxWidth] = useElementWidth<HTMLDivElement>();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);

  const slots = composerSlots({ ...props, text: value.text });
  const lines = Math.min(
    MAX_INPUT_LINES,
    inputLineCount({
      text: value.text,
      width: inputTextWidth(boxWidth, slots.showActions),
      measure: measureText,
    }),
  );
  const boxHeight = isRecording ? INPUT_BOX_BASE_HEIGHT : inputBoxHeight(lines);

  const toggleEmojiStrip = () => {
    if (isSending || isRecording) return;
    setEmojiOpen((open) => !open);
  };

  // The controller's selection follows the field through onChange and onSelect; a text
  // replaced by the chat room has no selection, so the emoji then goes to the end.
  const insert = (emoji: string) => {
    controller.value = insertEmoji(controller.value, emoji);
  };

  // Put the caret where the controller says after an outside change (an inserted emoji).
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const { start, end } = value.selection;
    if (!field || field.value !== value.text || start < 0 || end < 0) return;
    if (field.selectionStart !== start || field.selectionEnd !== end) field.setSelectionRange(start, end);
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.target;
    controller.value = {
      text: field.value,
      selection: { start: field.selectionStart, end: field.selectionEnd },
    };
  };
  const onSelect = () => {
    const field = fieldRef.current;
    if (!field || field.value !== controller.text) return;
    controller.value = {
      text: field.value,
      selection: { start: field.selectionStart, end: field.selectionEnd },
    };
  };

  const videoNoteInert = isSending || isRecording;

  return (
    <div className="quilo-composer-column">
      {reference && (
        <div className="quilo-composer-reference">
          <ReferencePreview reference={reference} editing={isEditing} onClose={props.onClearReference} />
        </div>
      )}
      {emojiOpen && !isRecording && (
        <div className="quilo-composer-strip">
          <EmojiStrip emoji={QUICK_EMOJI} onInsert={insert} />
        </div>
      )}
      <div className="quilo-composer-row">
        <ComposerActionSlot name="file" visible={slots.file} width={34}>
          <ComposerActionButton
            tooltip="Файл"
            icon={<AttachFileIcon className="quilo-icon-22 quilo-icon-tilted" />}
            onTap={onPickFiles}
            inert={isSending}
          />
        </ComposerActionSlot>
        <ComposerActionSlot name="media" visible={slots.media} width={34}>
          <ComposerActionButton
            tooltip="Фото и видео"
            icon={<PhotoLibraryIcon className="quilo-icon-22" />}
            onTap={onPickMedia}
            inert={isSending}
          />
        </ComposerActionSlot>
        <div
          ref={boxRef}
          data-testid="composer-input-box"
          className={`quilo-composer-box${isRecording ? ' quilo-recording' : ''}${slots.showActions ? ' quilo-with-actions' : ''}`}
          style={{ height: `${boxHeight}px` }}
        >
          {isRecording ? (
            <RecordingStrip
              label={props.recordingLabel}
              level={props.recordingLevel}
              onCancel={props.onCancelRecording}
            />
          ) : (
            // The field's height comes from `lines` (measured here): whole lines only, since a field a
            // few pixels taller than its lines shows a sliver of the line above once the text scrolls.
            <textarea
              className="quilo-composer-field"
              rows={lines}
              value={value.text}
              onChange={onChange}
              onSelect={onSelect}
              ref={fieldRef}
              placeholder="Сообщение"
              aria-label="Сообщение"
              enterKeyHint="enter"
              style={{ height: `${lines * FIELD_LINE_PX}px` }}
            />
          )}
          {/* Centred on the last line: the 34 px button overhangs the 24 px line box. */}
          <div className="quilo-composer-emoji-slot">
            <ComposerEmojiButton open={emojiOpen} onTap={toggleEmojiStrip} inert={isSending || isRecording} />
          </div>
        </div>
        <ComposerActionSlot name="voice" visible={slots.voice} width={34}>
          <ComposerActionButton
            tooltip={isRecording ? 'Остановить запись' : 'Голосовое'}
            icon={
              isRecording ? <StopIcon className="quilo-icon-24" /> : <MicIcon className="quilo-icon-24" />
            }
            color={isRecording ? RECORDING_RED : undefined}
            onTap={onToggleRecording}
            inert={isSending}
          />
        </ComposerActionSlot>
        <ComposerActionSlot name="videoNote" visible={slots.videoNote} width={34}>
          <ComposerActionButton
            tooltip="Видео-сообщение"
            icon={<VideocamIcon className="quilo-icon-24" />}
            onTap={onRecordVideoNote}
            onLongPressStart={onVideoNotePressStart}
            onLongPressEnd={onVideoNotePressEnd}
            onLongPressCancel={onVideoNotePressCancel}
            inert={videoNoteInert}
          />
        </ComposerActionSlot>
        <ComposerActionSlot name="send" visible={slots.send} width={44}>
          <SendButton isEditing={isEditing} isSending={isSending} onSend={onSend} />
        </ComposerActionSlot>
      </div>
    </div>
  );
}

function SendButton({
  isEditing,
  isSending,
  onSend,
}: {
  isEditing: boolean;
  isSending: boolean;
  onSend: () => void;
}) {
  const name = isEditing ? 'Сохранить' : 'Отправить';
  return (
    <Hint title={name}>
      <button
        type="button"
        className={`quilo-composer-button quilo-composer-send${isSending ? ' quilo-sending' : ''}`}
        aria-label={name}
        aria-busy={isSending ? true : undefined}
        aria-disabled={isSending ? true : undefined}
        onMouseDown={(event) => event.preventDefault()}
        onClick={isSending ? undefined : onSend}
      >
        {isSending ? (
          // The toolkit's indeterminate circular progress (16 px, thickness 5) as markup and keyframes.
          <span
            role="progressbar"
            aria-label="Отправка"
            className="quilo-progress-ring quilo-composer-progress"
          >
            <svg viewBox="22 22 44 44" aria-hidden="true">
              <circle cx="44" cy="44" r={19.5} fill="none" strokeWidth={5} />
            </svg>
          </span>
        ) : isEditing ? (
          <CheckIcon className="quilo-icon-22" />
        ) : (
          <SendIcon className="quilo-icon-20" />
        )}
      </button>
    </Hint>
  );
}

function RecordingStrip({ label, level, onCancel }: { label: string; level: number; onCancel: () => void }) {
  return (
    <div data-testid="recording-strip" className="quilo-recording-strip">
      <RecordingCancelButton onTap={onCancel} />
      <div className="quilo-recording-dot" />
      <div className="quilo-recording-label">{label}</div>
      <RecordingWaveform level={level} />
    </div>
  );
}
