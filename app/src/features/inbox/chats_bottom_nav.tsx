/*
 * Draws the bar at the bottom of the inbox as equal-width buttons in one row. The item for the
 * current screen is marked active and gets no tap handler, so pressing it does nothing; the others
 * pass their taps to callbacks from the parent.
 */
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { useQuiloColors } from '../../theme/app_theme';

export function BottomNavItem({
  icon,
  label,
  active,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Switches the accent colour, the bolder label and aria-current together, so the state is not
   * shown by colour alone.
   */
  active: boolean;
  /**
   * Leaving it out also turns off the ripple, though the item remains an enabled button.
   */
  onTap?: () => void;
}) {
  const colors = useQuiloColors();
  // Set once on the button: the label inherits it, and so do Material icons, which fill with the
  // current text colour.
  const color = active ? colors.accent : colors.mutedText;
  return (
    <ButtonBase
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      onClick={onTap}
      disableRipple={!onTap}
      sx={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', gap: '2px', color }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: '12px', fontWeight: active ? 700 : 500 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** The inbox's bottom bar: chats (here), calls, own wall. */
export function ChatsBottomNav({ onCalls, onProfile }: { onCalls: () => void; onProfile: () => void }) {
  const colors = useQuiloColors();
  return (
    <Box
      component="nav"
      sx={{
        flex: '0 0 auto',
        height: 'calc(68px + env(safe-area-inset-bottom))',
        pb: 'env(safe-area-inset-bottom)',
        display: 'flex',
        bgcolor: colors.surface,
        borderTop: `0.5px solid ${colors.border}`,
      }}
    >
      <BottomNavItem icon={<HomeRounded />} label="Чаты" active />
      <BottomNavItem icon={<PhoneRounded />} label="Звонки" active={false} onTap={onCalls} />
      <BottomNavItem icon={<ArticleRounded />} label="Моя стена" active={false} onTap={onProfile} />
    </Box>
  );
}
