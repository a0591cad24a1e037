/*
 * Collects the current password and a new one typed twice, checks them, and hands them to a
 * caller-supplied function that performs the change. The sheet mounts the form while open; the
 * form owns the typed text, visibility flags, busy flag and error text, and passes them down to
 * the controlled fields. A tap on the button and Enter in the last field both end in savePassword,
 * which validates first, then awaits the change and reports success through onClose or shows the
 * failure in place.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { Box, Button, CircularProgress, Drawer, IconButton, InputAdornment, TextField } from '@mui/material';
import { type KeyboardEvent, useState } from 'react';
import { errorDetail, errorText } from '../../core/error_text';
import { useQuiloColors } from '../../theme/app_theme';
import { changePasswordErrorMessage, passwordFormError } from './profile_rules';

/**
 * Holds no state: the text and the visibility flag come from the parent, which lets two fields
 * share one flag. The eye button does not submit the surrounding form, because MUI buttons render
 * with type "button" unless told otherwise.
 */
export function PasswordField({
  label,
  value,
  onChange,
  shown,
  onToggleShown,
  disabled,
  last,
  onSubmit,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  shown: boolean;
  onToggleShown: () => void;
  disabled: boolean;
  /**
   * Makes Enter call onSubmit and sets the on-screen keyboard's key to "done" instead of "next".
   */
  last?: boolean;
  onSubmit?: () => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    // In fields without last, Enter keeps the browser's default behaviour. Here preventDefault
    // stops the form's own submit event, which would otherwise run the save a second time for one
    // key press.
    if (event.key === 'Enter' && last) {
      event.preventDefault();
      onSubmit?.();
    }
  };
  return (
    <TextField
      variant="filled"
      fullWidth
      label={label}
      type={shown ? 'text' : 'password'}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: {
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          autoComplete: 'off',
          enterKeyHint: last ? 'done' : 'next',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={shown ? `Скрыть: ${label}` : `Показать: ${label}`}
                onClick={onToggleShown}
                edge="end"
              >
                {shown ? <VisibilityOffRounded /> : <VisibilityRounded />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export interface ChangePasswordSheetProps {
  open: boolean;
  /**
   * Resolving counts as success; a failure must reject, since the rejection is what produces the
   * error text.
   */
  changePassword: (currentPassword: string, newPassword: string) => Promise<void>;
  /** Closed with true after a change, false when dismissed. */
  onClose: (changed: boolean) => void;
}

/** The password form; its fields live only while the sheet is open. */
export function ChangePasswordSheet({ open, changePassword, onClose }: ChangePasswordSheetProps) {
  // A drawer keeps its children through the closing animation, so the open check inside it
  // unmounts the form at once and discards the typed passwords. Reopening mounts a fresh form with
  // empty fields.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(false)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: '24px', borderTopRightRadius: '24px', backgroundImage: 'none' } },
      }}
    >
      {open && <PasswordForm changePassword={changePassword} onClose={onClose} />}
    </Drawer>
  );
}

function PasswordForm({
  changePassword,
  onClose,
}: Pick<ChangePasswordSheetProps, 'changePassword' | 'onClose'>) {
  const colors = useQuiloColors();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [showCurrent, setShowCurrent] = useState(false);
  // Shared by the new password and its repetition, so either eye button reveals or hides both.
  const [showNew, setShowNew] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const savePassword = async () => {
    if (saving) return;
    // An empty string means the input passed; other text is shown as it is, and changePassword is
    // not called.
    const problem = passwordFormError(current, next, repeat);
    if (problem !== '') {
      setError(problem);
      return;
    }
    setSaving(true);
    setError('');
    try {
      await changePassword(current, next);
      onClose(true);
    } catch (failure) {
      // Unlocks the fields with their text intact for another try. Success leaves saving set, so
      // the form stays locked until the parent closes the sheet.
      setSaving(false);
      setError(changePasswordErrorMessage(errorText(failure), errorDetail(failure)));
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        void savePassword();
      }}
      sx={{
        p: '16px 20px calc(20px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: '20px', fontWeight: 800, color: colors.text }}>
          Сменить пароль
        </Box>
        <IconButton aria-label="Закрыть" disabled={saving} onClick={() => onClose(false)}>
          <CloseRounded />
        </IconButton>
      </Box>
      <PasswordField
        label="Текущий пароль"
        value={current}
        onChange={setCurrent}
        shown={showCurrent}
        onToggleShown={() => setShowCurrent((v) => !v)}
        disabled={saving}
      />
      <PasswordField
        label="Новый пароль"
        value={next}
        onChange={setNext}
        shown={showNew}
        onToggleShown={() => setShowNew((v) => !v)}
        disabled={saving}
      />
      <PasswordField
        label="Повторить новый пароль"
        value={repeat}
        onChange={setRepeat}
        shown={showNew}
        onToggleShown={() => setShowNew((v) => !v)}
        disabled={saving}
        last
        onSubmit={() => void savePassword()}
      />
      {error !== '' && (
        <Box role="alert" sx={{ color: colors.danger, fontSize: '14px' }}>
          {error}
        </Box>
      )}
      <Button
        type="submit"
        variant="contained"
        disableElevation
        disabled={saving}
        fullWidth
        sx={{
          height: '48px',
          borderRadius: '24px',
          fontWeight: 700,
          textTransform: 'none',
          fontSize: '16px',
        }}
      >
        {saving ? <CircularProgress size={20} aria-label="Сохраняю" /> : 'Сохранить пароль'}
      </Button>
    </Box>
  );
}
