/*
 * Two stateless buttons for the inbox: a text pill that acts as a tab, and a fixed-size round icon
 * button. The parent supplies their state and handlers. The pill picks its colours from the theme,
 * while the round button is handed its colours, so the same component can look neutral or
 * accented.
 */
import { Box, ButtonBase, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { useQuiloColors } from '../../theme/app_theme';

/** One tab of the kind filter. */
export function LightTabPill({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const colors = useQuiloColors();
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        height: '36px',
        px: '16px',
        borderRadius: '18px',
        fontSize: '14px',
        fontWeight: 700,
        bgcolor: selected ? colors.accent : colors.surfaceMuted,
        color: selected ? '#FFFFFF' : colors.mutedText,
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface RoundActionButtonProps {
  icon: ReactNode;
  fill: string;
  iconColor: string;
  label: string;
  /**
   * Gets the click event itself, so a caller can keep currentTarget, for example as the anchor of
   * a menu.
   */
  onTap: (event: React.MouseEvent<HTMLButtonElement>) => void;
  /** Drawn over the button's top right corner. */
  badge?: ReactNode;
  /**
   * Spread after aria-label and onClick but before sx: an entry of the same name replaces those
   * two, while the size and colours stay fixed.
   */
  buttonProps?: Record<string, unknown>;
}

/** A 46 px round header button; icon-only, so it carries an accessible name. */
export function RoundActionButton({
  icon,
  fill,
  iconColor,
  label,
  onTap,
  badge,
  buttonProps,
}: RoundActionButtonProps) {
  return (
    <Box sx={{ position: 'relative', width: '46px', height: '46px', flex: '0 0 46px' }}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        {...buttonProps}
        sx={{
          width: '46px',
          height: '46px',
          bgcolor: fill,
          color: iconColor,
          '&:hover': { bgcolor: fill, filter: 'brightness(0.96)' },
        }}
      >
        {icon}
      </IconButton>
      {badge}
    </Box>
  );
}
