import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SendRounded from '@mui/icons-material/SendRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import { type ChangeEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { MessageReference } from '../models/chat_message';
import { useQuiloColors } from '../theme/app_theme';
import {
  ComposerActionButton,
  ComposerActionSlot,
  ComposerEmojiButton,
  EASE_OUT_CUBIC,
  EmojiStrip,
  RECORDING_RED,
  RecordingCancelButton,
  SLOT_WIDTH_MS,
} from './composer_controls';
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
  return (
    <Box
      data-testid="chat-composer"
      sx={{
        px: '10px',
        pt: '8px',
        pb: '10px',
        backgroundColor: alpha(colors.surface, 0.86),
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        borderTop: `1px solid ${colors.border}`,
      }}
    >
      <ComposerContent {...props} />
    </Box>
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
  const colors = useQuiloColors();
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
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {reference && (
        <Box sx={{ mb: '10px' }}>
          <ReferencePreview reference={reference} editing={isEditing} onClose={props.onClearReference} />
        </Box>
      )}
      {emojiOpen && !isRecording && (
        <Box sx={{ mb: '8px' }}>
          <EmojiStrip emoji={QUICK_EMOJI} onInsert={insert} />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <ComposerActionSlot name="file" visible={slots.file} width={34}>
          <ComposerActionButton
            tooltip="Файл"
            icon={<AttachFileRounded sx={{ fontSize: '22px', transform: 'rotate(45deg)' }} />}
            onTap={onPickFiles}
            inert={isSending}
          />
        </ComposerActionSlot>
        <ComposerActionSlot name="media" visible={slots.media} width={34}>
          <ComposerActionButton
            tooltip="Фото и видео"
            icon={<PhotoLibraryOutlined sx={{ fontSize: '22px' }} />}
            onTap={onPickMedia}
            inert={isSending}
          />
        </ComposerActionSlot>
        <Box
          ref={boxRef}
          data-testid="composer-input-box"
          style={{ height: `${boxHeight}px` }}
          sx={{
            flex: 1,
            minWidth: 0,
            mx: '4px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'flex-end',
            borderRadius: '22px',
            // An inset outline takes no room from the content, unlike a border.
            boxShadow: `inset 0 0 0 1.2px ${colors.border}`,
            backgroundColor: colors.surface,
            pl: isRecording ? '8px' : '18px',
            pr: slots.showActions ? '6px' : '14px',
            py: isRecording ? '5px' : '9px',
            transition: `height ${SLOT_WIDTH_MS}ms ${EASE_OUT_CUBIC}, padding ${SLOT_WIDTH_MS}ms ${EASE_OUT_CUBIC}`,
            overflow: 'hidden',
          }}
        >
          {isRecording ? (
            <RecordingStrip
              label={props.recordingLabel}
              level={props.recordingLevel}
              onCancel={props.onCancelRecording}
            />
          ) : (
            // A plain textarea: the field's height comes from `lines` (measured here), so MUI's
            // autosizing one would only add a hidden twin and a forced layout on every change.
            <InputBase
              multiline
              inputComponent="textarea"
              rows={lines}
              fullWidth
              value={value.text}
              onChange={onChange}
              onSelect={onSelect}
              inputRef={fieldRef}
              placeholder="Сообщение"
              slotProps={{ input: { 'aria-label': 'Сообщение', enterKeyHint: 'enter', type: undefined } }}
              sx={{
                flex: 1,
                minWidth: 0,
                p: 0,
                alignSelf: 'center',
                '& textarea': {
                  p: 0,
                  // Whole lines only: a field a few pixels taller than its lines shows a sliver of
                  // the line above once the text scrolls.
                  height: `${lines * FIELD_LINE_PX}px !important`,
                  overflowY: 'auto',
                  resize: 'none',
                  fontFamily: FIELD_FONT,
                  fontSize: `${FIELD_FONT_SIZE}px`,
                  lineHeight: FIELD_LINE_HEIGHT,
                  letterSpacing: 0,
                  color: colors.text,
                },
                '& textarea::placeholder': { color: colors.mutedText, opacity: 1 },
              }}
            />
          )}
          {/* Centred on the last line: the 34 px button overhangs the 24 px line box. */}
          <Box
            sx={{ alignSelf: 'flex-end', display: 'flex', mb: isRecording ? '-1px' : '-5px', flexShrink: 0 }}
          >
            <ComposerEmojiButton open={emojiOpen} onTap={toggleEmojiStrip} inert={isSending || isRecording} />
          </Box>
        </Box>
        <ComposerActionSlot name="voice" visible={slots.voice} width={34}>
          <ComposerActionButton
            tooltip={isRecording ? 'Остановить запись' : 'Голосовое'}
            icon={
              isRecording ? (
                <StopRounded sx={{ fontSize: '24px' }} />
              ) : (
                <MicNoneRounded sx={{ fontSize: '24px' }} />
              )
            }
            color={isRecording ? RECORDING_RED : undefined}
            onTap={onToggleRecording}
            inert={isSending}
          />
        </ComposerActionSlot>
        <ComposerActionSlot name="videoNote" visible={slots.videoNote} width={34}>
          <ComposerActionButton
            tooltip="Видео-сообщение"
            icon={<VideocamOutlined sx={{ fontSize: '24px' }} />}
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
      </Box>
    </Box>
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
  const colors = useQuiloColors();
  const name = isEditing ? 'Сохранить' : 'Отправить';
  return (
    <Hint title={name}>
      <ButtonBase
        aria-label={name}
        aria-busy={isSending ? true : undefined}
        aria-disabled={isSending ? true : undefined}
        onMouseDown={(event) => event.preventDefault()}
        onClick={isSending ? undefined : onSend}
        sx={{
          width: '36px',
          height: '36px',
          minWidth: '36px',
          my: '3px',
          borderRadius: '12px',
          color: '#FFFFFF',
          backgroundColor: isSending ? colors.mutedText : colors.accent,
          transition: `background-color ${SLOT_WIDTH_MS}ms ${EASE_OUT_CUBIC}`,
        }}
      >
        {isSending ? (
          <CircularProgress size={16} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Отправка" />
        ) : isEditing ? (
          <CheckRounded sx={{ fontSize: '22px' }} />
        ) : (
          <SendRounded sx={{ fontSize: '20px' }} />
        )}
      </ButtonBase>
    </Hint>
  );
}

function RecordingStrip({ label, level, onCancel }: { label: string; level: number; onCancel: () => void }) {
  const colors = useQuiloColors();
  return (
    <Box
      data-testid="recording-strip"
      sx={{ flex: 1, minWidth: 0, height: '32px', display: 'flex', alignItems: 'center', gap: '6px' }}
    >
      <RecordingCancelButton onTap={onCancel} />
      <Box
        sx={{
          width: '10px',
          height: '10px',
          borderRadius: '5px',
          backgroundColor: RECORDING_RED,
          flexShrink: 0,
        }}
      />
      <Box
        sx={{
          maxWidth: '126px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: '13px',
          fontWeight: 600,
          color: colors.text,
          flexShrink: 0,
        }}
      >
        {label}
      </Box>
      <RecordingWaveform level={level} />
    </Box>
  );
}
