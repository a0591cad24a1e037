/*
 * Collects a login and password and posts them to the endpoint the calling screen chooses, so one
 * component serves both sign-in and sign-up with different texts. A submit checks for empty
 * fields, sends the request, turns the answer into a session, saves it through the session
 * provider and then switches to the next screen. Failures become an `AuthError` in state, which
 * `authErrorText` puts into words at render time. Keyboard, form and button submits all end in the
 * same `submit`, where the `inFlight` ref admits one request at a time.
 */
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { Box, Button, IconButton, InputAdornment, OutlinedInput, Typography } from '@mui/material';
import { type KeyboardEvent, useRef, useState } from 'react';
import { apiClientProvider, sessionProvider, useAppContainer } from '../../core/providers';
import { takeReturnPath } from '../../core/return_path';
import { chatsPath, type signInPath, type signUpPath } from '../../core/route_paths';
import { appRouter, useIsScreenActive } from '../../core/router';
import { Session } from '../../models/session';
import { useQuiloColors } from '../../theme/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { PrimaryButton } from '../../widgets/primary_button';
import { type AuthError, authFailure } from './auth_errors';
import { authErrorText } from './auth_strings';

export interface AuthFormTexts {
  title: string;
  subtitle: string;
  note?: string;
  submit: string;
  busy: string;
  otherAction: string;
  /**
   * Shown for an error without words of its own: the `unknown` code, or `noAnswer` with an empty
   * detail.
   */
  fallback: string;
}

export interface AuthFormProps {
  texts: AuthFormTexts;
  endpoint: '/v1/auth/sign-in' | '/v1/auth/sign-up';
  otherPath: typeof signInPath | typeof signUpPath;
}

/** The login/password form shared by sign-in and sign-up. */
export function AuthForm({ texts, endpoint, otherPath }: AuthFormProps) {
  const colors = useQuiloColors();
  const container = useAppContainer();
  // A function rather than a flag, so `submit` can ask after its awaits whether the screen is
  // still the active one.
  const isActive = useIsScreenActive();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<AuthError | undefined>(undefined);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The state flag rerenders; the ref also stops a second submit within the same frame.
  const inFlight = useRef(false);

  const submit = async (): Promise<void> => {
    if (inFlight.current) return;
    // Both values are checked and sent trimmed, so a field holding just spaces counts as empty.
    // The early return comes before `inFlight` is set, since the `finally` that clears it would
    // not run.
    const userId = login.trim();
    const secret = password.trim();
    if (userId === '' || secret === '') {
      setError({ code: 'emptyFields' });
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const answer = await container.read(apiClientProvider).postJson(endpoint, {
        data: { userId, password: secret, platform: 'android', deviceName: 'tarvo-mobile' },
      });
      // The save is awaited, so navigation starts after it has finished; a failed request, parse
      // or save lands in the same `catch` and keeps the user on the form. The session is saved
      // even when the user has left the screen meanwhile; just the navigation depends on
      // `isActive`.
      await container.read(sessionProvider.notifier).save(Session.fromJson(answer));
      // A link opened while signed out comes first; otherwise the inbox.
      if (isActive()) appRouter.switch(takeReturnPath() ?? chatsPath);
    } catch (failure) {
      if (isActive()) setError(authFailure(failure));
    } finally {
      // The ref is released whatever the outcome, or a failed attempt would block every later one.
      inFlight.current = false;
      if (isActive()) setBusy(false);
    }
  };

  // Enter here moves on to the password; `preventDefault` keeps the browser's implicit form
  // submission from firing with a half-filled form.
  const onLoginKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Without this the same Enter could also raise the form's submit event and call `submit` a
      // second time.
      event.preventDefault();
      if (!busy) void submit();
    }
  };

  const noSuggestions = {
    autoCorrect: 'off',
    autoCapitalize: 'none',
    spellCheck: false,
    autoComplete: 'off',
  } as const;

  return (
    <AppScaffold>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // The browser's own submission would reload the page and drop the app's state.
          event.preventDefault();
          if (!busy) void submit();
        }}
        sx={{
          width: '100%',
          maxWidth: '460px',
          mx: 'auto',
          my: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
          py: '24px',
        }}
      >
        <Typography variant="headlineLarge">{texts.title}</Typography>
        <Typography variant="bodyMedium" sx={{ mb: '12px' }}>
          {texts.subtitle}
        </Typography>
        {/* Plain outlined inputs: the text field's select variant would bring the menu code along. */}
        <OutlinedInput
          fullWidth
          value={login}
          onChange={(event) => setLogin(event.target.value)}
          placeholder="Логин"
          onKeyDown={onLoginKey}
          inputProps={{ ...noSuggestions, 'aria-label': 'Логин', enterKeyHint: 'next', name: 'login' }}
        />
        <OutlinedInput
          fullWidth
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          placeholder="Пароль"
          type={showPassword ? 'text' : 'password'}
          inputRef={passwordRef}
          onKeyDown={onPasswordKey}
          inputProps={{ ...noSuggestions, 'aria-label': 'Пароль', enterKeyHint: 'done', name: 'password' }}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={showPassword ? 'Скрыть пароль' : 'Показать пароль'}
                onClick={() => setShowPassword((shown) => !shown)}
                edge="end"
                sx={{ color: colors.mutedText }}
              >
                {showPassword ? <VisibilityOffRounded /> : <VisibilityRounded />}
              </IconButton>
            </InputAdornment>
          }
        />
        {texts.note ? <Typography variant="bodyMedium">{texts.note}</Typography> : null}
        {error !== undefined ? (
          <Typography role="alert" sx={{ color: colors.danger, fontSize: '14px' }}>
            {authErrorText(error, texts.fallback)}
          </Typography>
        ) : null}
        <Box sx={{ mt: '6px' }}>
          <PrimaryButton
            label={busy ? texts.busy : texts.submit}
            onPress={busy ? undefined : () => void submit()}
          />
        </Box>
        <Button variant="text" onClick={() => appRouter.switch(otherPath)} sx={{ alignSelf: 'center' }}>
          {texts.otherAction}
        </Button>
      </Box>
    </AppScaffold>
  );
}
