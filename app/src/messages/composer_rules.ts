import type { MessageReference } from '../models/chat_message';
import { isMediaKind, isRecordedKind, kindLabel } from '../models/message_kind';
import type { TextEditingValue } from './text_editing_controller';

/** The quick emoji of the composer's strip, in order. */
export const QUICK_EMOJI: readonly string[] = Object.freeze([
  '\u{1F642}',
  '\u{1F602}',
  '\u{1F60D}',
  '\u{1F525}',
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F64F}',
  '\u{1F60E}',
  '\u{1F622}',
  '\u{1F62E}',
  '\u{1F44F}',
  '\u2705',
]);

export const MAX_INPUT_LINES = 3;
export const MIN_LAYOUT_WIDTH = 80;
export const INPUT_BOX_BASE_HEIGHT = 42;
export const INPUT_BOX_LINE_STEP = 22;
export const EMOJI_BUTTON_WIDTH = 34;

/**
 * Replaces the selected range by the emoji and puts the caret right after it. A negative
 * selection start or end (no known caret) counts as the end of the text.
 */
export function insertEmoji(value: TextEditingValue, emoji: string): TextEditingValue {
  const { text } = value;
  const clamp = (at: number) => (at < 0 || at > text.length ? text.length : at);
  const a = clamp(value.selection.start);
  const b = clamp(value.selection.end);
  const start = Math.min(a, b);
  const end = Math.max(a, b);
  const caret = start + emoji.length;
  return { text: text.slice(0, start) + emoji + text.slice(end), selection: { start: caret, end: caret } };
}

export interface ComposerSlotInputs {
  text: string;
  isSending: boolean;
  isRecording: boolean;
  onPickFiles?: unknown;
  onPickMedia?: unknown;
  onToggleRecording?: unknown;
  onRecordVideoNote?: unknown;
}

export interface ComposerSlots {
  hasText: boolean;
  /** The attachment and recording buttons have room: no text, or a recording is running. */
  showActions: boolean;
  file: boolean;
  media: boolean;
  voice: boolean;
  videoNote: boolean;
  send: boolean;
}

/** Which slots of the action row are shown; the rest collapse to width 0. */
export function composerSlots(inputs: ComposerSlotInputs): ComposerSlots {
  const hasText = inputs.text.trim() !== '';
  const showActions = !hasText || inputs.isRecording;
  return {
    hasText,
    showActions,
    file: showActions && inputs.onPickFiles != null,
    media: showActions && inputs.onPickMedia != null,
    voice: showActions && inputs.onToggleRecording != null,
    videoNote: showActions && inputs.onRecordVideoNote != null,
    send: hasText || inputs.isSending,
  };
}

/** Text width in px at the field's font (before text scaling). */
export type MeasureText = (text: string) => number;

export interface InputLineCountInputs {
  text: string;
  /** Width available to the text; never taken below 80. */
  width: number;
  measure: MeasureText;
  /** The device's text scaling factor; px-sized text keeps 1. */
  textScale?: number;
}

/**
 * Lines the text takes in the field, at most three: line breaks are kept and each
 * paragraph wraps greedily at spaces, breaking words that are wider than the line.
 */
export function inputLineCount({ text, width, measure, textScale = 1 }: InputLineCountInputs): number {
  if (text === '') return 1;
  const lineWidth = Math.max(MIN_LAYOUT_WIDTH, width);
  const widthOf = (s: string) => measure(s) * textScale;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += paragraphLines(paragraph, lineWidth, widthOf, MAX_INPUT_LINES - lines);
    if (lines >= MAX_INPUT_LINES) return MAX_INPUT_LINES;
  }
  return Math.max(1, lines);
}

function paragraphLines(paragraph: string, lineWidth: number, widthOf: MeasureText, limit: number): number {
  if (paragraph === '') return 1;
  // Words keep their trailing spaces; spaces at a line end hang outside the width.
  const words = paragraph.match(/\S+\s*|\s+/g) ?? [];
  let lines = 1;
  let used = 0;
  for (const word of words) {
    const bare = word.trimEnd();
    const bareWidth = widthOf(bare);
    if (used > 0 && used + bareWidth > lineWidth) {
      lines += 1;
      if (lines > limit) return lines;
      used = 0;
    }
    if (bareWidth > lineWidth) {
      // A word longer than the line breaks between its characters.
      let piece = '';
      for (const ch of bare) {
        if (piece !== '' && widthOf(piece + ch) > lineWidth) {
          lines += 1;
          if (lines > limit) return lines;
          piece = ch;
        } else {
          piece += ch;
        }
      }
      used = widthOf(piece);
    } else {
      used += bareWidth;
    }
    used += widthOf(word.slice(bare.length));
  }
  return lines;
}

/** Height of the input box for the given number of lines (one to three). */
export function inputBoxHeight(lines: number): number {
  const shown = Math.min(MAX_INPUT_LINES, Math.max(1, lines));
  return INPUT_BOX_BASE_HEIGHT + INPUT_BOX_LINE_STEP * (shown - 1);
}

/** Width left for the text: the box less its left spacing, the emoji button and its right spacing. */
export function inputTextWidth(boxWidth: number, showActions: boolean): number {
  return boxWidth - 18 - EMOJI_BUTTON_WIDTH - (showActions ? 6 : 14);
}

/**
 * Third line of the reply or edit preview. A media message's body is its attachment
 * payload, not readable text, so it shows the caption, "Фото" or the file's name instead.
 */
export function referencePreviewText(reference: MessageReference): string {
  if (isMediaKind(reference.kind)) {
    const attachment = reference.attachment;
    if (!attachment) return kindLabel(reference.kind);
    const caption = attachment.caption.trim();
    if (caption) return caption;
    if (isRecordedKind(reference.kind)) return kindLabel(reference.kind);
    if (attachment.isImage) return 'Фото';
    return attachment.fileName.trim() || kindLabel(reference.kind);
  }
  const text = reference.ciphertext.trim();
  return text !== '' ? text : kindLabel(reference.kind);
}
