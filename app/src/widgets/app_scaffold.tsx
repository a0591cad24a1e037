import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A plain screen frame without an app bar: its body is one column inside the safe area. */
export function AppScaffold({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        pt: 'calc(16px + env(safe-area-inset-top, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(20px + env(safe-area-inset-right, 0px))',
      }}
    >
      {children}
    </Box>
  );
}
