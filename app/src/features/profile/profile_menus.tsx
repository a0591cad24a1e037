/*
 * Builds the two bottom sheets of the profile screen: the header menu and the row of reactions for
 * a wall post. Both sit in one shared frame, which styles the drawer, draws the grab bar and
 * reports a dismissal. Neither sheet keeps its own open state or carries out a choice. A tap only
 * hands a value to `onClose`, and the parent must then close the sheet and act on that value, with
 * null meaning that nothing was chosen.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import EditRounded from '@mui/icons-material/EditRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRemoveRounded from '@mui/icons-material/PersonRemoveRounded';
import { Box, ButtonBase, Drawer } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { useQuiloColors } from '../../theme/app_theme';
import { WALL_REACTION_EMOJI } from './profile_rules';

/**
 * The value also serves as the React key of its menu tile, so one list of entries must not hold
 * the same value twice.
 */
export type ProfileMenuValue = 'edit' | 'password' | 'theme' | 'logout' | 'message' | 'follow';

interface MenuEntry {
  value: ProfileMenuValue;
  label: string;
  icon: ReactNode;
}

/** The header menu's entries: the own profile's, or those for another user's by the following flag. */
export function profileMenuEntries(isOwn: boolean, following: boolean): MenuEntry[] {
  // `following` has no effect on the own profile, whose list is fixed.
  if (isOwn) {
    return [
      { value: 'edit', label: 'Редактировать профиль', icon: <EditRounded /> },
      { value: 'password', label: 'Сменить пароль', icon: <LockOutlined /> },
      { value: 'theme', label: 'Переключить тему', icon: <DarkModeOutlined /> },
      { value: 'logout', label: 'Выйти', icon: <LogoutRounded /> },
    ];
  }
  // Both follow entries carry the value 'follow', so the receiver can't tell from it whether the
  // tap meant subscribing or unsubscribing. It has to toggle from the current state.
  return [
    { value: 'message', label: 'Написать', icon: <ChatBubbleOutlineRounded /> },
    following
      ? { value: 'follow', label: 'Отписаться', icon: <PersonRemoveRounded /> }
      : { value: 'follow', label: 'Подписаться', icon: <PersonAddAlt1Rounded /> },
  ];
}

/**
 * The drawer is controlled: a backdrop tap or Escape only calls `onClose`, and the sheet stays up
 * until the parent changes `open`. `backgroundImage: 'none'` drops the overlay that MUI paints on
 * raised paper in dark mode, which would tint the sheet colour. The bottom padding adds the
 * device's safe area to 12px so the last row clears the home indicator.
 */
function SheetFrame({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const colors = useQuiloColors();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: '24px',
            borderTopRightRadius: '24px',
            bgcolor: colors.sheet,
            backgroundImage: 'none',
            pb: 'calc(12px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: '40px',
          height: '4px',
          borderRadius: '2px',
          bgcolor: colors.border,
          mx: 'auto',
          mt: '10px',
          mb: '8px',
        }}
      />
      {children}
    </Drawer>
  );
}

/**
 * The tile reports its own `value` on a tap, so one handler can serve the whole menu. Only
 * 'logout' gets the danger colour, on both its icon and its text.
 */
export function ProfileMenuTile({
  icon,
  label,
  value,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  value: ProfileMenuValue;
  onTap: (value: ProfileMenuValue) => void;
}) {
  const colors = useQuiloColors();
  return (
    <ButtonBase
      role="menuitem"
      onClick={() => onTap(value)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '14px',
        px: '20px',
        py: '14px',
        fontSize: '16px',
        fontWeight: 600,
        color: value === 'logout' ? colors.danger : colors.text,
      }}
    >
      <Box sx={{ display: 'flex', color: value === 'logout' ? colors.danger : colors.accent }}>{icon}</Box>
      {label}
    </ButtonBase>
  );
}

/** The header menu; `onClose` gets the tapped entry's value, or null when dismissed. */
export function ProfileHeaderMenu({
  open,
  isOwn,
  following,
  onClose,
}: {
  open: boolean;
  isOwn: boolean;
  following: boolean;
  onClose: (value: ProfileMenuValue | null) => void;
}) {
  // A dismissal is turned into null here, while the tiles get `onClose` itself as `onTap`, so a
  // tapped entry's value reaches the parent unchanged.
  return (
    <SheetFrame open={open} onClose={() => onClose(null)}>
      <Box role="menu" aria-label="Меню профиля">
        {profileMenuEntries(isOwn, following).map((entry) => (
          <ProfileMenuTile
            key={entry.value}
            icon={entry.icon}
            label={entry.label}
            value={entry.value}
            onTap={onClose}
          />
        ))}
      </Box>
    </SheetFrame>
  );
}

/** A post's actions: one row of reactions; `onClose` gets "react:" and the emoji, or null. */
export function WallPostActionsSheet({
  post,
  onClose,
}: {
  /**
   * Null means closed, so the post is both the sheet's subject and its open flag.
   */
  post: ChatMessage | null;
  onClose: (value: string | null) => void;
}) {
  const colors = useQuiloColors();
  // This runs on closed renders too, when `post` is null, hence the fallback to an empty list.
  // With 👍 marked as mine and 🔥 only from others, the set holds just 👍, and only that button is
  // drawn as pressed.
  const mine = new Set((post?.reactions ?? []).filter((r) => r.reactedByMe).map((r) => r.emoji));
  // Unmarked buttons keep a transparent border of the same 1px width, so marking one does not
  // shift its emoji.
  return (
    <SheetFrame open={post !== null} onClose={() => onClose(null)}>
      <Box
        data-testid="wall-reaction-sheet"
        sx={{ display: 'flex', justifyContent: 'space-around', px: '12px', py: '12px' }}
      >
        {WALL_REACTION_EMOJI.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            aria-pressed={mine.has(emoji)}
            onClick={() => onClose(`react:${emoji}`)}
            sx={{
              width: '48px',
              height: '48px',
              borderRadius: '24px',
              fontSize: '26px',
              bgcolor: mine.has(emoji) ? alpha(colors.accent, 0.2) : 'transparent',
              border: mine.has(emoji) ? `1px solid ${colors.accent}` : '1px solid transparent',
            }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    </SheetFrame>
  );
}
