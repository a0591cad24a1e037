/*
 * Pins how invitation links are read and built against one configured web origin. One table pairs
 * a link with the room id it yields, or undefined when it is no invitation; another pairs an
 * origin and room id with the exact link. A last case feeds a built link to the reader, so both
 * directions must agree on query key and escaping.
 */
import { describe, expect, it } from 'vitest';
import { buildInviteLink, extractJoinGroupRoomId } from './invite_links';

const origin = 'https://quilo.example';

describe('extractJoinGroupRoomId', () => {
  // Ports are not compared, so :8443 matches an origin without one. In the path form only the
  // segment after join-group is the id: group%20x/more gives "group x", while the broken escape
  // %E0%A4%A decodes to an empty id, which counts as none.
  it.each<[string, string | undefined]>([
    ['https://quilo.example/?joinGroup=group_abc', 'group_abc'],
    ['  https://quilo.example/?joinGroup=%20group_abc%20  ', 'group_abc'],
    ['https://QUILO.example/?joinGroup=group_abc', 'group_abc'],
    ['https://www.quilo.example/?joinGroup=group_abc', 'group_abc'],
    ['http://quilo.example/?joinGroup=group_abc', 'group_abc'],
    ['https://quilo.example:8443/chats?x=1&joinGroup=group_abc', 'group_abc'],
    ['https://quilo.example/join-group/group_abc', 'group_abc'],
    ['https://quilo.example/join-group/group%20x/more', 'group x'],
    ['https://quilo.example/join-group/%E0%A4%A', undefined],
    ['https://quilo.example/join-group/', undefined],
    ['https://quilo.example/join-group/%20', undefined],
    ['https://quilo.example/?joinGroup=', undefined],
    ['https://quilo.example/?joinGroup=%20&x=1', undefined],
    ['https://quilo.example/other/group_abc', undefined],
    ['https://quilo.example/', undefined],
    // Look-alike hosts.
    ['https://quilo.example.evil.com/?joinGroup=group_abc', undefined],
    ['https://evilquilo.example/?joinGroup=group_abc', undefined],
    ['https://m.quilo.example/?joinGroup=group_abc', undefined],
    ['https://www.www.quilo.example/?joinGroup=group_abc', undefined],
    ['https://quilo.example@evil.com/?joinGroup=group_abc', undefined],
    ['https://user@quilo.example/?joinGroup=group_abc', undefined],
    ['https://xn--quilo-example/?joinGroup=group_abc', undefined],
    // Other schemes and things that are no address at all.
    ['ftp://quilo.example/?joinGroup=group_abc', undefined],
    ['javascript://quilo.example/?joinGroup=group_abc', undefined],
    ['mailto:someone@quilo.example?joinGroup=group_abc', undefined],
    ['quilo.example/?joinGroup=group_abc', undefined],
    ['/?joinGroup=group_abc', undefined],
    ['', undefined],
    ['not a link', undefined],
  ])('%s → %s', (link, expected) => {
    expect(extractJoinGroupRoomId(link, origin)).toBe(expected);
  });

  it('compares against whatever host is configured', () => {
    expect(extractJoinGroupRoomId('http://127.0.0.1:4000/?joinGroup=g', 'http://127.0.0.1:4000')).toBe('g');
    expect(extractJoinGroupRoomId('https://quilo.example/?joinGroup=g', 'http://127.0.0.1:4000')).toBe(
      undefined,
    );
    // An unreadable origin gives an empty host, and the reader stops before parsing the link.
    expect(extractJoinGroupRoomId('https://quilo.example/?joinGroup=g', 'not an origin')).toBe(undefined);
  });
});

describe('buildInviteLink', () => {
  // The scheme becomes https but the port stays, and & must turn into %26 or it would end the id
  // early.
  it.each([
    ['https://quilo.example', 'group_1', 'https://quilo.example/?joinGroup=group_1'],
    ['http://quilo.example:8080', 'group 1&x', 'https://quilo.example:8080/?joinGroup=group%201%26x'],
  ])('%s with %s', (publicOrigin, roomId, expected) => {
    expect(buildInviteLink(publicOrigin, roomId)).toBe(expected);
  });

  it('makes links that are read back as the same group', () => {
    // Unescaped, the # would start the fragment and the id would come back as group_ä/? without
    // it.
    const link = buildInviteLink(origin, 'group_ä/?#');
    expect(extractJoinGroupRoomId(link, origin)).toBe('group_ä/?#');
  });
});
