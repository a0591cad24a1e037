import { Box, Typography } from '@mui/material';

/** The profile page; "/profile" shows the signed-in user's own (no `userId`). */
export function ProfileScreen({ userId }: { userId?: string }) {
  return (
    <Box sx={{ p: '24px', minHeight: '100%', bgcolor: 'background.default' }}>
      <Typography variant="headlineMedium">ProfileScreen</Typography>
      {userId ? <Typography variant="bodyMedium">{userId}</Typography> : null}
    </Box>
  );
}
