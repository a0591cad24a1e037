import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { MessageReference } from '../models/chat_message';
import { isDarkPalette, useQuiloColors } from '../theme/app_theme';
import { referencePreviewText } from './composer_rules';
import { Hint } from './hint_tooltip';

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
  const dark = theme.palette.mode === 'dark' || isDarkPalette(colors);
  return (
    <Box
      data-testid="reference-preview"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '14px',
        py: '8px',
        borderRadius: '18px',
        backgroundColor: dark ? colors.surfaceMuted : colors.softAccent,
        border: `1px solid ${dark ? colors.outline : colors.border}`,
        borderLeft: `3px solid ${colors.accent}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '12px', fontWeight: 700, color: colors.accent, lineHeight: 1.3 }}>
          {editing ? 'Редактирование' : 'Ответ'}
        </Box>
        <Box
          sx={{
            fontSize: '13px',
            fontWeight: 700,
            color: colors.text,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {reference.senderId}
        </Box>
        <Box
          sx={{
            fontSize: '13px',
            color: dark ? colors.text : colors.mutedText,
            opacity: dark ? 0.8 : 1,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {referencePreviewText(reference)}
        </Box>
      </Box>
      <Hint title="Убрать">
        <IconButton aria-label="Убрать" size="small" onClick={onClose} sx={{ color: colors.mutedText }}>
          <CloseRounded sx={{ fontSize: '20px' }} />
        </IconButton>
      </Hint>
    </Box>
  );
}
