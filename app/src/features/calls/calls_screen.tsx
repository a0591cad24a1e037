/*
 * Draws a static page that tells the user calls are not available, with a back button as its one
 * control. It holds no state and reads no provider, so there is no loading or error case to
 * handle. The inbox's bottom bar reaches it with `appRouter.switch`, and the back button uses
 * `switch` to the inbox in turn, so neither direction relies on a history stack.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { chatsPath } from '../../core/route_paths';
import { appRouter } from '../../core/router';

// The calls placeholder keeps its own light colours in both themes.
const callsColors = {
  background: '#FBF7F1',
  card: '#FFFFFF',
  outline: '#E5D3C4',
  accent: '#CF5A37',
  heading: '#2F2925',
  text: '#94877B',
} as const;

/** Placeholder at /calls: calls are not offered yet. */
export function CallsScreen() {
  // The column fills the screen: the top padding keeps the 56px header below the device's status
  // bar area, and the `flex: 1` box takes the remaining height and centres the card in it. The
  // card grows with the screen up to 420px and stays at that width on wider ones.
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: callsColors.background,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '8px', height: '56px' }}>
        <IconButton
          aria-label="Назад"
          onClick={() => appRouter.switch(chatsPath)}
          sx={{ color: callsColors.accent }}
        >
          <ArrowBackRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: '20px', fontWeight: 800, color: callsColors.heading }}>
          Звонки
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: '420px',
            bgcolor: callsColors.card,
            border: `1px solid ${callsColors.outline}`,
            borderRadius: '24px',
            p: '28px 24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: '12px',
          }}
        >
          <PhoneRounded sx={{ fontSize: '40px', color: callsColors.accent }} />
          <Typography component="h2" sx={{ fontSize: '18px', fontWeight: 800, color: callsColors.heading }}>
            Звонки пока в планах
          </Typography>
          <Typography sx={{ fontSize: '14px', lineHeight: '20px', color: callsColors.text }}>
            В ближайшем будущем они, возможно, появятся. Пока проверяем целесообразность и финансовые риски.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
