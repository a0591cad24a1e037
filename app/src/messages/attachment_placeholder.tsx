/*
 * Draws an attachment as a static row, an icon tile beside the file name and MIME type, with no
 * loading, state or click handling of its own.
 */
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Box from '@mui/material/Box';
import type { MessageAttachment } from '../models/chat_message';
import { useQuiloColors } from '../theme/app_theme';

/**
 * A plain file row (name and type) that stands where the picture, file and player views
 * of an attachment go; it is replaced view by view as those arrive.
 */
export function AttachmentPlaceholder({ attachment }: { attachment: MessageAttachment }) {
  const colors = useQuiloColors();
  return (
    <Box
      data-testid="attachment-placeholder"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        minWidth: 0,
        maxWidth: '260px',
        p: '8px 12px 8px 8px',
        borderRadius: '16px',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Box
        sx={{
          width: '36px',
          height: '36px',
          borderRadius: '12px',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.softAccent,
          color: colors.accent,
        }}
      >
        <InsertDriveFileOutlined sx={{ fontSize: '20px' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={ellipsis({ fontSize: '14px', fontWeight: 700, color: colors.text })}>
          {attachment.fileName}
        </Box>
        <Box sx={ellipsis({ fontSize: '12px', color: colors.mutedText })}>{attachment.mimeType}</Box>
      </Box>
    </Box>
  );
}

/**
 * Adds single-line truncation to a text style. The ellipsis needs both nowrap and hidden overflow,
 * and it takes effect in the row because the text column has minWidth 0; without that, a flex item
 * would not shrink below its longest line. The fixed keys come after the spread, so they win over
 * the same keys in the argument.
 */
function ellipsis(style: Record<string, string | number>) {
  return { ...style, lineHeight: 1.3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}
