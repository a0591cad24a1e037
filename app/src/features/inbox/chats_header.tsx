/*
 * Builds the top of the inbox: a title row with round buttons, and a search field exported
 * separately for the parent to show. The search state, the search text and the notification count
 * come in as props and taps go back through callbacks; the only state kept here is the element the
 * actions menu hangs from. The menu and the field load their code lazily, so each sits inside its
 * own Suspense and the title row stays drawn meanwhile.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, IconButton } from '@mui/material';
import { Suspense, useState } from 'react';
import { useQuiloColors } from '../../theme/app_theme';
import { RoundActionButton } from './chats_controls';
import { notificationCountText } from './chats_rules';
import { InputAdornment, Menu, MenuItem, OutlinedInput } from './lazy_controls';

/**
 * These values are all the parent receives from onAction; nothing here carries them out. A value
 * added to this type also needs an entry in chatsActions to appear in the menu, and the type
 * checker does not demand one.
 */
export type ChatsAction = 'newContact' | 'createGroup' | 'toggleTheme';

/**
 * The menu shows the entries in this order and uses value as the React key, so a value may appear
 * only once.
 */
export const chatsActions: readonly { value: ChatsAction; label: string }[] = [
  { value: 'newContact', label: 'Новый контакт' },
  { value: 'createGroup', label: 'Создать группу' },
  { value: 'toggleTheme', label: 'Переключить тему' },
];

export interface ChatsHeaderProps {
  /**
   * Changes the button's icon, colours and aria-pressed, but not its accessible name: "Поиск" both
   * opens and closes the search.
   */
  searchOpen: boolean;
  /**
   * The pill and the bell's colour follow from it separately: 0 gives no pill and a muted bell, 3
   * gives "3" and an accent bell, 100 gives "99+".
   */
  notificationCount: number;
  onToggleSearch: () => void;
  onNotifications: () => void;
  onAction: (action: ChatsAction) => void;
}

/** The title row of the inbox: search, the bell with its pill and the actions menu. */
export function ChatsHeader({
  searchOpen,
  notificationCount,
  onToggleSearch,
  onNotifications,
  onAction,
}: ChatsHeaderProps) {
  const colors = useQuiloColors();
  // Doubles as the open flag. Null means closed, and setting it back to null unmounts the menu
  // rather than only hiding it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Empty for counts of 0 or less; the badge expression then evaluates to '' and React draws
  // nothing for it.
  const pill = notificationCountText(notificationCount);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '14px 16px 10px' }}>
      <Box
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          m: 0,
          fontSize: '28px',
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        Сообщения
      </Box>
      <RoundActionButton
        label="Поиск"
        icon={searchOpen ? <CloseRounded /> : <SearchRounded />}
        fill={searchOpen ? colors.accent : colors.surfaceMuted}
        iconColor={searchOpen ? '#FFFFFF' : colors.mutedText}
        onTap={onToggleSearch}
        buttonProps={{ 'aria-pressed': searchOpen }}
      />
      <RoundActionButton
        label="Уведомления"
        icon={<NotificationsRounded />}
        fill={colors.surfaceMuted}
        iconColor={notificationCount >= 1 ? colors.accent : colors.mutedText}
        onTap={onNotifications}
        badge={
          pill && (
            <Box
              data-testid="notification-count"
              sx={{
                position: 'absolute',
                top: '-2px',
                right: '-4px',
                minWidth: '20px',
                height: '20px',
                px: '5px',
                borderRadius: '10px',
                bgcolor: colors.accent,
                color: '#FFFFFF',
                fontSize: '11px',
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: `2px solid ${colors.background}`,
                pointerEvents: 'none',
              }}
            >
              {pill}
            </Box>
          )
        }
      />
      <RoundActionButton
        label="Действия"
        icon={<EditRounded />}
        fill={colors.accent}
        iconColor="#FFFFFF"
        onTap={(event) => setMenuAnchor(event.currentTarget)}
        buttonProps={{ 'aria-haspopup': 'menu', 'aria-expanded': menuAnchor !== null }}
      />
      {/* Mounted once asked for: its code loads on first use. */}
      <Suspense fallback={null}>
        {menuAnchor && (
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            {chatsActions.map((action) => (
              <MenuItem
                key={action.value}
                onClick={() => {
                  // Queued before the parent is told, so the menu closes even if the parent's
                  // handler throws.
                  setMenuAnchor(null);
                  onAction(action.value);
                }}
              >
                {action.label}
              </MenuItem>
            ))}
          </Menu>
        )}
      </Suspense>
    </Box>
  );
}

/** The search field under the title row, open while search is on. */
export function ChatsSearchField({
  search,
  onChange,
}: {
  /**
   * The text exactly as typed. It is trimmed only to decide on the clear button, so two spaces
   * stay in the field without bringing the button up.
   */
  search: string;
  /**
   * Receives every edit, and '' from the clear button, so the parent needs just one path for both.
   */
  onChange: (value: string) => void;
}) {
  // The Suspense fallback is an empty box 40px high, which keeps room for the field while its code
  // loads.
  const colors = useQuiloColors();
  return (
    <Box sx={{ px: '16px', pb: '8px' }}>
      <Suspense fallback={<Box sx={{ height: '40px' }} />}>
        <OutlinedInput
          placeholder="Поиск по чатам..."
          value={search}
          onChange={(event) => onChange(event.target.value)}
          autoFocus
          fullWidth
          size="small"
          // A plain text input asking for the search keyboard: a search-type input would add the
          // browser's own "×" beside the field's clear button.
          inputProps={{
            'aria-label': 'Поиск по чатам',
            role: 'searchbox',
            enterKeyHint: 'search',
            inputMode: 'search',
            type: 'text',
          }}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded sx={{ color: colors.mutedText }} />
            </InputAdornment>
          }
          endAdornment={
            search.trim() ? (
              <InputAdornment position="end">
                <IconButton aria-label="Очистить поиск" size="small" onClick={() => onChange('')}>
                  <CloseRounded fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
        />
      </Suspense>
    </Box>
  );
}
