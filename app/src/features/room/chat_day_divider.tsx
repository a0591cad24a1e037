import { Box, Typography } from '@mui/material';
import { useQuiloColors } from '../../theme/app_theme';

/** The date label between two hairlines above the first message of a day. */
export function ChatDayDivider({ label }: { label: string }) {
  const colors = useQuiloColors();
  const line = { flex: 1, height: '1px', backgroundColor: colors.border };
  return (
    <Box
      role="separator"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', height: '26px' }}
    >
      <Box sx={line} />
      <Typography sx={{ fontSize: '14px', fontWeight: 500, color: colors.mutedText, lineHeight: '18px' }}>
        {label}
      </Typography>
      <Box sx={line} />
    </Box>
  );
}
