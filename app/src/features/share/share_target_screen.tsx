import { Box, Typography } from '@mui/material';

/** Where content shared into the app is sent to a contact. */
export function ShareTargetScreen() {
  return (
    <Box sx={{ p: '24px', minHeight: '100%', bgcolor: 'background.default' }}>
      <Typography variant="headlineMedium">ShareTargetScreen</Typography>
    </Box>
  );
}
