import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { sessionProvider, useAppContainer, useProvider } from '../../core/providers';
import { chatsPath, signInPath } from '../../core/route_paths';
import { appRouter, useIsScreenActive } from '../../core/router';
import { prefetchScreen } from '../../core/screen_prefetch';
import { useQuiloColors } from '../../theme/app_theme';

/** The first location: waits for the stored session, then goes to the inbox or to sign-in. */
export function SessionBootstrapScreen() {
  const colors = useQuiloColors();
  const container = useAppContainer();
  const session = useProvider(sessionProvider);
  const isActive = useIsScreenActive();

  // Both next screens' code loads while the session is read.
  useEffect(() => {
    prefetchScreen('chats');
    prefetchScreen('signin');
  }, []);

  // Runs after every render while the session is restored; each deferred callback routes by the
  // session as it is when the callback runs.
  useEffect(() => {
    if (!session.hasRestored || !isActive()) return;
    const frame = requestAnimationFrame(() => {
      if (!isActive()) return;
      const current = container.read(sessionProvider);
      appRouter.switch(current.authToken !== '' ? chatsPath : signInPath);
    });
    return () => cancelAnimationFrame(frame);
  });

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress sx={{ color: colors.accent }} aria-label="Загружаем сессию..." />
      <Typography variant="bodyMedium">Загружаем сессию...</Typography>
    </Box>
  );
}
