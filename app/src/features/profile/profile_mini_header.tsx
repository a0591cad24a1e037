/*
 * Draws the compact bar that stays at the top of the profile screen, with the avatar, the name,
 * the post count and four round buttons. It keeps no state of its own: the parent supplies the
 * measured width, the scroll flag and the handlers. One width test picks between two sets of
 * sizes, and the chosen button and icon sizes are passed on to the shared round button. Ownership
 * of the profile changes only the label and icon of the accented button, since both variants call
 * the same handler.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, IconButton, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { Profile } from '../../models/profile';
import { useQuiloColors } from '../../theme/app_theme';
import { ProfileAvatar } from './profile_avatar';
import { NARROW_WIDTH, publicationsWord } from './profile_rules';

/**
 * `label` is both the tooltip and the accessible name, because the button shows nothing but an
 * icon. The `0 0` flex basis stops a long name beside it from squeezing the circle into an oval.
 * Without `onTap` the button still renders, and a click does nothing.
 */
export function ProfileHeaderRoundButton({
  label,
  icon,
  onTap,
  accent,
  size,
}: {
  label: string;
  icon: ReactNode;
  onTap?: () => void;
  accent?: boolean;
  size: number;
}) {
  const colors = useQuiloColors();
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        sx={{
          width: `${size}px`,
          height: `${size}px`,
          flex: `0 0 ${size}px`,
          color: accent ? '#FFFFFF' : colors.text,
          bgcolor: accent ? colors.accent : colors.surfaceMuted,
          '&:hover': { bgcolor: accent ? colors.accentStrong : colors.border },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export interface ProfileMiniHeaderProps {
  profile: Profile;
  displayName: string;
  initials: string;
  /**
   * Pixels added to the bar's own top padding: an inset of 20 gives 26px in the compact layout and
   * 28px in the wide one.
   */
  topInset: number;
  postCount: number;
  isOwn: boolean;
  screenWidth: number;
  /** Content scrolls under the header: a stronger shadow. */
  scrolledUnder: boolean;
  onBack: () => void;
  /** Edit on the own profile, write a message on another's; none while signed out. */
  onAccent?: () => void;
  onNotificationsHint: () => void;
  onMenu: () => void;
}

/** The header that stays pinned while the wall scrolls under it. */
export function ProfileMiniHeaderDelegate(props: ProfileMiniHeaderProps) {
  const colors = useQuiloColors();
  // The comparison is strict, so a width of 389 is compact and 390 is not.
  const compact = props.screenWidth < NARROW_WIDTH;
  // Smaller buttons leave more room for the name. In the compact layout four buttons (144), the
  // avatar (34), five gaps (30) and the side padding (16) take 224px, so a 360px screen leaves
  // 136px for the text.
  const button = compact ? 36 : 40;
  const iconSize = compact ? '19px' : '21px';
  // Sticky positioning works against the nearest scrolling ancestor, so this bar has to stay
  // inside the page's scroll box. The screen also looks the bar up by its `data-testid` to decide
  // on `scrolledUnder`; with another id the stronger shadow would never appear. `minWidth: 0` on
  // the text column lets it shrink below its content, without which the ellipsis would not take
  // effect.
  return (
    <Box
      data-testid="profile-mini-header"
      data-compact={compact ? 'true' : 'false'}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        pt: `${props.topInset + (compact ? 6 : 8)}px`,
        pb: compact ? '6px' : '8px',
        px: compact ? '8px' : '12px',
        display: 'flex',
        alignItems: 'center',
        gap: compact ? '6px' : '10px',
        bgcolor: alpha(colors.background, 0.94),
        backdropFilter: 'blur(10px)',
        borderBottom: `1px solid ${colors.border}`,
        boxShadow: props.scrolledUnder
          ? `0 6px 18px ${alpha('#000000', 0.18)}`
          : `0 1px 4px ${alpha('#000000', 0.05)}`,
        transition: 'box-shadow 160ms ease',
      }}
    >
      <ProfileHeaderRoundButton
        label="Назад"
        icon={<ArrowBackRounded sx={{ fontSize: iconSize }} />}
        onTap={props.onBack}
        size={button}
      />
      <ProfileAvatar
        url={resolveAvatarUrl(props.profile.avatarUrl)}
        initials={props.initials}
        size={compact ? 34 : 38}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontWeight: 700,
            fontSize: compact ? '15px' : '16px',
            color: colors.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.displayName}
        </Box>
        <Box
          data-testid="profile-mini-count"
          sx={{
            fontSize: compact ? '12px' : '13px',
            color: colors.mutedText,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`Моя стена · ${props.postCount} ${publicationsWord(props.postCount)}`}
        </Box>
      </Box>
      {props.isOwn ? (
        <ProfileHeaderRoundButton
          accent
          label="Редактировать"
          icon={<EditRounded sx={{ fontSize: iconSize }} />}
          onTap={props.onAccent}
          size={button}
        />
      ) : (
        <ProfileHeaderRoundButton
          accent
          label="Написать"
          icon={<SendRounded sx={{ fontSize: iconSize }} />}
          onTap={props.onAccent}
          size={button}
        />
      )}
      <ProfileHeaderRoundButton
        label="Уведомления"
        icon={<NotificationsNoneRounded sx={{ fontSize: iconSize }} />}
        onTap={props.onNotificationsHint}
        size={button}
      />
      <ProfileHeaderRoundButton
        label="Меню"
        icon={<MoreHorizRounded sx={{ fontSize: iconSize }} />}
        onTap={props.onMenu}
        size={button}
      />
    </Box>
  );
}
