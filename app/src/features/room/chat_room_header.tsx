import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CallOutlined from '@mui/icons-material/CallOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { Hint } from '../../messages/hint_tooltip';
import { useQuiloColors } from '../../theme/app_theme';
import { buildInitials } from './chat_room_rules';

/** Fill of an avatar without a picture, the same in both themes. */
const avatarFill = '#DE8644';

export interface ChatRoomHeaderProps {
  title: string;
  subtitle: string;
  /** Groups have no presence dot. */
  isGroup: boolean;
  isOnline: boolean;
  /** Resolved picture address; empty for the initials. */
  avatarUrl: string;
  /** The title block reacts only while signed in. */
  canOpenDetails: boolean;
  onBack(): void;
  onOpenDetails(): void;
}

// The trailing actions stay 36 px wide (a 24 px icon with 6 px around it), so the title keeps
// what the bar leaves: a group's name of two words fits on a phone.
const compactAction = { p: '6px' } as const;

/** The room's app bar: back, picture with presence, title and subtitle, call buttons, overflow. */
export const ChatRoomHeader = memo(function ChatRoomHeader(props: ChatRoomHeaderProps) {
  const colors = useQuiloColors();
  const { title, subtitle, isGroup, isOnline, avatarUrl, canOpenDetails, onBack, onOpenDetails } = props;
  const [failedUrl, setFailedUrl] = useState('');
  const showPicture = avatarUrl !== '' && failedUrl !== avatarUrl;
  const barColor = colors.surface;
  return (
    // A plain header (the banner landmark) in place of the toolkit's app bar and toolbar: the same
    // box without their code in the room's first screen.
    <Box
      component="header"
      sx={{
        height: '92px',
        flex: '0 0 92px',
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        zIndex: 1100,
        px: '4px',
        backgroundColor: barColor,
        color: colors.text,
        borderBottom: `1px solid ${colors.border}`,
      }}
    >
      <Hint title="Назад">
        <IconButton aria-label="Назад" onClick={onBack} sx={{ color: colors.text }}>
          <ArrowBackRounded />
        </IconButton>
      </Hint>
      {/* Named by its visible title and subtitle (the initials are hidden). */}
      <ButtonBase
        disabled={!canOpenDetails}
        onClick={onOpenDetails}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          gap: '10px',
          borderRadius: '16px',
          px: '4px',
          py: '4px',
          textAlign: 'left',
        }}
      >
        <Box sx={{ position: 'relative', width: '58px', height: '58px', flex: '0 0 58px' }}>
          <Box
            aria-hidden
            sx={{
              width: '58px',
              height: '58px',
              borderRadius: '50%',
              overflow: 'hidden',
              backgroundColor: avatarFill,
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
              fontSize: '20px',
              userSelect: 'none',
            }}
          >
            {showPicture ? (
              <img
                src={avatarUrl}
                alt=""
                decoding="async"
                onError={() => setFailedUrl(avatarUrl)}
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            ) : (
              buildInitials(title)
            )}
          </Box>
          {!isGroup && (
            <Box
              data-testid="presence-dot"
              data-online={isOnline ? 'true' : 'false'}
              sx={{
                position: 'absolute',
                right: '1px',
                bottom: '1px',
                width: '13px',
                height: '13px',
                boxSizing: 'content-box',
                borderRadius: '50%',
                backgroundColor: isOnline ? colors.online : colors.mutedText,
                border: `2px solid ${barColor}`,
                transform: 'translate(2px, 2px)',
              }}
            />
          )}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: '18px', fontWeight: 700, color: colors.text, lineHeight: 1.25 }}>
            {title}
          </Typography>
          <Typography
            noWrap
            data-testid="room-subtitle"
            sx={{ fontSize: '13px', color: isOnline ? colors.online : colors.mutedText, lineHeight: 1.3 }}
          >
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton aria-label="Звонок" disabled sx={compactAction}>
        <CallOutlined />
      </IconButton>
      <IconButton aria-label="Видеозвонок" disabled sx={compactAction}>
        <VideocamOutlined />
      </IconButton>
      <IconButton aria-label="Ещё" onClick={onOpenDetails} sx={{ ...compactAction, color: colors.text }}>
        <MoreVertRounded />
      </IconButton>
    </Box>
  );
});
