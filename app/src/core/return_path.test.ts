/*
 * Checks which locations are kept while a user signs in and when a signed-out visit is sent to the
 * sign-in form. The kept location is one module-level variable that lives across cases, so each
 * check reads what its own calls left there. Peeking leaves it in place, taking empties it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  isAuthLocation,
  peekReturnPath,
  rememberReturnPath,
  signedOutRedirect,
  takeReturnPath,
} from './return_path';

// Taking clears the shared variable, so a location left by one case cannot reach the next.
afterEach(() => {
  takeReturnPath();
});

describe('return path', () => {
  it('gives the kept location once', () => {
    rememberReturnPath('/chat/room%2F1');
    expect(takeReturnPath()).toBe('/chat/room%2F1');
    expect(takeReturnPath()).toBeUndefined();
  });

  // The query is cut before the lookup, so "/signin?x=1" counts as "/signin". The last two fail
  // earlier, on the leading-slash checks.
  it.each([
    '/signin',
    '/signup',
    '/bootstrap',
    '/',
    '/signin?x=1',
    '//evil.example/x',
    'https://evil.example/',
  ])('never keeps %s', (location) => {
    rememberReturnPath(location);
    expect(peekReturnPath()).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['/signin', true],
    ['/signup#top', true],
    ['/bootstrap?joinGroup=g', true],
    ['/chats', false],
    ['/profile/u1', false],
  ])('%s needs no session: %s', (location, expected) => {
    expect(isAuthLocation(location)).toBe(expected);
  });
});

describe('signedOutRedirect', () => {
  const restoredOut = { hasRestored: true, authToken: '' };

  it('sends a deep link to sign-in once the restore found no session, keeping the link', () => {
    expect(signedOutRedirect(restoredOut, '/chat/r1?x=1')).toBe('/signin');
    expect(takeReturnPath()).toBe('/chat/r1?x=1');
  });

  it.each<[string, { hasRestored: boolean; authToken: string }, string | undefined]>([
    ['before the restore', { hasRestored: false, authToken: '' }, '/chat/r1'],
    ['when signed in', { hasRestored: true, authToken: 't' }, '/chat/r1'],
    ['on the sign-in form', restoredOut, '/signin'],
    ['on the start screen', restoredOut, '/bootstrap'],
    ['on the own profile, which words a signed-out visit itself', restoredOut, '/profile'],
    ['on the share screen, which does too', restoredOut, '/share'],
    ['without a page', restoredOut, undefined],
  ])('leaves the page %s', (_name, session, location) => {
    expect(signedOutRedirect(session, location)).toBeUndefined();
    // Each of these cases returns before the location is remembered, so nothing is kept.
    expect(peekReturnPath()).toBeUndefined();
  });
});
