/*
 * Checks that ids stay one path segment: slashes, question marks, hashes, spaces and Cyrillic
 * letters are all percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { chatPath, profilePath } from './route_paths';

describe('paths', () => {
  it.each([
    [chatPath('group_a/b c'), '/chat/group_a%2Fb%20c'],
    [chatPath('room?x=1#y'), '/chat/room%3Fx%3D1%23y'],
    [profilePath('анна'), '/profile/%D0%B0%D0%BD%D0%BD%D0%B0'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });
});
