import { useEffect, useRef } from 'react';
import { sessionProvider, useProvider } from '../core/providers';
import { signedOutRedirect } from '../core/return_path';
import { appRouter, matchRoute } from '../core/router';
import { appRoutes } from './routes';

/**
 * A deep link opened while signed out would wait for a session forever: once the restore has
 * found none, the page goes to sign-in, and the sign-in forms return to it afterwards. Only the
 * restore counts; a sign-out later navigates by itself.
 */
export function SignedOutRedirect() {
  const session = useProvider(sessionProvider);
  const decided = useRef(false);
  useEffect(() => {
    if (decided.current || !session.hasRestored) return;
    decided.current = true;
    const page = appRouter.current;
    // A location without a route keeps its error page.
    if (page === undefined || !matchRoute(appRoutes, page.pathname).ok) return;
    const target = signedOutRedirect(session, page.location);
    if (target !== undefined) appRouter.switch(target);
  }, [session]);
  return null;
}
