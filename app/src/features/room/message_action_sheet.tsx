import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ForwardRounded from '@mui/icons-material/ForwardRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import {
  Box,
  ButtonBase,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  useTheme,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import type { Session } from '../../models/session';
import { isDarkPalette, useQuiloColors } from '../../theme/app_theme';
import {
  availableActions,
  hasMyReaction,
  type MessageAction,
  type MessageActionResult,
  quickReactions,
} from './message_action_rules';

const emojiFont = '"NotoColorEmoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Roboto"';

const actionRows: readonly { action: MessageAction; label: string; icon: ReactNode }[] = [
  { action: 'reply', label: 'Ответить', icon: <ReplyRounded /> },
  { action: 'forward', label: 'Переслать', icon: <ForwardRounded /> },
  { action: 'copy', label: 'Скопировать', icon: <ContentCopyRounded /> },
  { action: 'edit', label: 'Редактировать', icon: <EditRounded /> },
  { action: 'delete', label: 'Удалить', icon: <DeleteOutlineRounded /> },
];

export interface MessageActionSheetProps {
  message: ChatMessage;
  session: Pick<Session, 'authToken' | 'userId'>;
  onClose: (result: MessageActionResult | undefined) => void;
}

/** The quick reactions and the actions of one message. */
export function MessageActionSheet({ message, session, onClose }: MessageActionSheetProps) {
  const colors = useQuiloColors();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark' || isDarkPalette(colors);
  const danger = dark ? '#E07C6E' : '#CB5D4D';
  const offered = new Set(availableActions(message, session));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        backdrop: { sx: { backgroundColor: dark ? 'rgba(0, 0, 0, 0.62)' : 'rgba(0, 0, 0, 0.45)' } },
        paper: {
          role: 'dialog',
          'aria-label': 'Действия с сообщением',
          sx: {
            borderTopLeftRadius: '26px',
            borderTopRightRadius: '26px',
            backgroundColor: colors.sheet,
            color: colors.text,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: '6px',
          px: '16px',
          pt: '18px',
          pb: '12px',
        }}
      >
        {quickReactions.map((emoji) => {
          const mine = hasMyReaction(message, emoji);
          return (
            <ButtonBase
              key={emoji}
              aria-label={`Реакция ${emoji}`}
              aria-pressed={mine}
              onClick={() => onClose({ kind: 'react', emoji })}
              sx={{
                width: '46px',
                height: '42px',
                borderRadius: '14px',
                fontSize: '22px',
                fontFamily: emojiFont,
                border: `1px solid ${mine ? colors.accent : 'transparent'}`,
                backgroundColor: mine ? `${colors.accent}2E` : colors.surfaceMuted,
              }}
            >
              {emoji}
            </ButtonBase>
          );
        })}
      </Box>
      <Divider sx={{ borderColor: colors.border }} />
      <List sx={{ py: '6px' }}>
        {actionRows
          .filter((row) => offered.has(row.action))
          .map((row) => {
            const red = row.action === 'delete';
            return (
              <ListItemButton
                key={row.action}
                onClick={() => onClose({ kind: row.action })}
                sx={{ px: '20px' }}
              >
                <ListItemIcon sx={{ minWidth: '40px', color: red ? danger : colors.text }}>
                  {row.icon}
                </ListItemIcon>
                <ListItemText
                  primary={row.label}
                  slotProps={{ primary: { sx: { color: red ? danger : colors.text, fontSize: '16px' } } }}
                />
              </ListItemButton>
            );
          })}
      </List>
    </Drawer>
  );
}
