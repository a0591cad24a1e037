// The location a signed-out user opened (a chat, a profile, an invitation link), kept while they
// sign in or sign up, so that they land where the link pointed and not in the inbox.

import { bootstrapPath, ownProfilePath, sharePath, signInPath, signUpPath } from './route_paths';

const authPaths: ReadonlySet<string> = new Set([bootstrapPath, signInPath, signUpPath, '/', '']);

const wordsSignedOutItself: ReadonlySet<string> = new Set([ownProfilePath, sharePath]);

let pending: string | undefined;

/** Whether the location needs no session: the start screen and the sign-in and sign-up forms. */
export function isAuthLocation(location: string): boolean {
  const pathname = location.split(/[?#]/, 1)[0];
  return authPaths.has(pathname);
}

/** Keeps the location to return to after signing in; the sign-in forms themselves are never kept. */
export function rememberReturnPath(location: string): void {
  if (!location.startsWith('/') || location.startsWith('//') || isAuthLocation(location)) return;
  pending = location;
}

/** The kept location, once: a later sign-in goes to the inbox again. */
export function takeReturnPath(): string | undefined {
  const location = pending;
  pending = undefined;
  return location;
}

export function peekReturnPath(): string | undefined {
  return pending;
}

/**
 * Once the restore found no session, a page that needs one goes to sign-in and is kept for
 * afterwards. Returns the location to switch to, or undefined when the page may stay.
 */
export function signedOutRedirect(
  session: { hasRestored: boolean; authToken: string },
  currentLocation: string | undefined,
): string | undefined {
  if (!session.hasRestored || session.authToken !== '' || currentLocation === undefined) return undefined;
  if (isAuthLocation(currentLocation)) return undefined;
  // The own profile ("Профиль не найден") and the share screen ("Войдите, чтобы отправить…") say
  // themselves what a signed-out visit gets.
  if (wordsSignedOutItself.has(currentLocation.split(/[?#]/, 1)[0])) return undefined;
  rememberReturnPath(currentLocation);
  return signInPath;
}
