/*
 * Draws the bar that shows which message is being answered or edited, with a button that calls
 * back to the owner. It keeps no state: the title follows the editing flag, and sender and text
 * come from the reference on each render. Theme colours are turned into CSS custom properties on
 * the root element, and the static classes of the imported style sheets read them there, so a
 * theme change alters property values and not classes.
 */
import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { MessageReference } from '../models/chat_message';
import { isDarkPalette, useQuiloColors } from '../theme/app_theme';
import './chat_composer.css';
import { CloseIcon } from './composer_icons';
import { referencePreviewText } from './composer_rules';
import { Hint } from './hint_tooltip';
import './reference_preview.css';

export interface ReferencePreviewProps {
  reference: MessageReference;
  /** The composer edits this message instead of answering it. */
  editing: boolean;
  /** Drops the reply, or leaves editing. */
  onClose: () => void;
}

/** The message being answered or edited, above the composer's row. */
export function ReferencePreview({ reference, editing, onClose }: ReferencePreviewProps) {
  const colors = useQuiloColors();
  const theme = useTheme();
  // Either sign is enough: the MUI palette mode, or the app's own colours being judged dark. The
  // flag picks the surface, border, quote colour and quote opacity; the other properties are set
  // the same way in both cases.
  const dark = theme.palette.mode === 'dark' || isDarkPalette(colors);
  const { action } = theme.palette;
  // The classes of reference_preview.css take the theme's colours from these.
  const variables = {
    '--quilo-replybar-surface': dark ? colors.surfaceMuted : colors.softAccent,
    '--quilo-replybar-border': dark ? colors.outline : colors.border,
    '--quilo-replybar-accent': colors.accent,
    '--quilo-replybar-text': colors.text,
    '--quilo-replybar-quote': dark ? colors.text : colors.mutedText,
    '--quilo-replybar-quote-opacity': dark ? 0.8 : 1,
    '--quilo-replybar-muted': colors.mutedText,
    '--quilo-replybar-hover': alpha(action.active, action.hoverOpacity),
  } as CSSProperties;
  // The variables sit on the outermost element because custom properties are inherited, which lets
  // the title, sender, text and button use them.
  return (
    <div data-testid="reference-preview" className="quilo-replybar" style={variables}>
      <div className="quilo-replybar-body">
        <div className="quilo-replybar-title">{editing ? 'Редактирование' : 'Ответ'}</div>
        <div className="quilo-replybar-sender">{reference.senderId}</div>
        <div className="quilo-replybar-text">{referencePreviewText(reference)}</div>
      </div>
      <Hint title="Убрать">
        <button
          type="button"
          aria-label="Убрать"
          className="quilo-composer-button quilo-replybar-close"
          onClick={onClose}
        >
          <CloseIcon className="quilo-icon-20" />
        </button>
      </Hint>
    </div>
  );
}
