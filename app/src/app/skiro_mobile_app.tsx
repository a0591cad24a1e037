import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect } from 'react';
import { themeModeProvider, useProvider } from '../core/providers';
import { AppRouterView, appRouter } from '../core/router';
import { SharedIntentBridge } from '../features/share/shared_intent_bridge';
import { AppBadgeBridge } from '../notifications/app_badge_bridge';
import { InboxSyncBridge } from '../realtime/inbox_sync_bridge';
import { useAnimatedTheme } from './animated_theme';
import { appRoutes } from './routes';
import { SignedOutRedirect } from './signed_out_redirect';

export const APP_TITLE = 'QUILO Messenger';

// An invitation waits for a session anyway, so its bridge's code need not delay the first paint.
const PendingInviteBridge = lazy(() =>
  import('./pending_invite_bridge').then((m) => ({ default: m.PendingInviteBridge })),
);

const shellStyles = {
  'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
  body: { overscrollBehavior: 'none' },
} as const;

/**
 * The root view. The three bridges sit above the router, so they exist once for the app's life
 * and survive every navigation.
 */
export function SkiroMobileApp() {
  const mode = useProvider(themeModeProvider);
  const theme = useAnimatedTheme(mode);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={shellStyles} />
      <SharedIntentBridge>
        <AppBadgeBridge>
          <InboxSyncBridge>
            <AppRouterView router={appRouter} routes={appRoutes} />
            <Suspense fallback={null}>
              <PendingInviteBridge />
            </Suspense>
            <SignedOutRedirect />
          </InboxSyncBridge>
        </AppBadgeBridge>
      </SharedIntentBridge>
    </ThemeProvider>
  );
}
