/*
 * Draws a one-line login form whose state lives in the parent: the text comes in through login,
 * each edit goes out through onLoginChange, and Enter or the arrow button calls onSubmit. The
 * field's code is loaded lazily, so it has a Suspense of its own with an empty box 40px high, and
 * the button is already there while the field loads.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { type KeyboardEvent, Suspense } from 'react';
import { useQuiloColors } from '../../theme/app_theme';
import { OutlinedInput } from './lazy_controls';

export interface NewContactPanelProps {
  login: string;
  /**
   * While true, the button is disabled and a spinner replaces the arrow; its disabled style keeps
   * the accent fill at 0.8 opacity.
   */
  busy: boolean;
  onLoginChange: (value: string) => void;
  onSubmit: () => void;
}

/** The login field and its button that open a direct chat. */
export function NewContactPanel({ login, busy, onLoginChange, onSubmit }: NewContactPanelProps) {
  const colors = useQuiloColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pb: '8px' }}>
      <Suspense fallback={<Box sx={{ flex: 1, height: '40px' }} />}>
        <OutlinedInput
          placeholder="Логин пользователя"
          value={login}
          onChange={(event) => onLoginChange(event.target.value)}
          onKeyDown={(event: KeyboardEvent) => {
            // Cancels the browser's own action for Enter, such as submitting a surrounding form.
            // onSubmit gets no text, as the parent holds it already.
            if (event.key === 'Enter') {
              event.preventDefault();
              onSubmit();
            }
          }}
          autoFocus
          fullWidth
          size="small"
          inputProps={{
            'aria-label': 'Логин пользователя',
            enterKeyHint: 'done',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          }}
        />
      </Suspense>
      <IconButton
        aria-label="Открыть чат"
        disabled={busy}
        onClick={onSubmit}
        sx={{
          width: '48px',
          height: '48px',
          flex: '0 0 48px',
          bgcolor: colors.accent,
          color: '#FFFFFF',
          '&:hover': { bgcolor: colors.accent },
          '&.Mui-disabled': { bgcolor: colors.accent, color: '#FFFFFF', opacity: 0.8 },
        }}
      >
        {busy ? (
          <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Открываем" />
        ) : (
          <ArrowForwardRounded />
        )}
      </IconButton>
    </Box>
  );
}
