/*
 * Checks how `RoomsApi` addresses the room and group endpoints and how it reads their answers.
 * Every test goes through a real `ApiClient` to a recording server that is shared by the file and
 * reset before each test. The table covers outgoing requests; the tests after it set an answer and
 * compare the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GroupInfo, GroupMember } from '../models/contact';
import { RecordingHttpServer } from '../testing/recording_http_server';
import { ApiClient } from './api_client';
import { RoomsApi } from './rooms_api';

const server = new RecordingHttpServer();
let rooms: RoomsApi;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  const client = new ApiClient({ baseUrl: server.origin });
  rooms = new RoomsApi(client);
});

describe('RoomsApi requests', () => {
  // The two `updateGroup` rows mark a difference callers depend on: an undefined avatar leaves the
  // key out, while an empty string is sent as "". Ids with a slash or a space show that each is
  // encoded as one path segment.
  it.each<[string, (api: RoomsApi) => Promise<unknown>, string, string, string]>([
    [
      'createDirectRoom',
      (a) => a.createDirectRoom(['bob'], 'tok'),
      'POST',
      '/v1/rooms/direct',
      '{"participantUserIds":["bob"]}',
    ],
    [
      'createGroupRoom',
      (a) => a.createGroupRoom(['bob', 'carol'], 'Team', 'tok'),
      'POST',
      '/v1/rooms/group',
      '{"title":"Team","participantUserIds":["bob","carol"]}',
    ],
    ['openWallRoom', (a) => a.openWallRoom('tok', 'bob/x'), 'POST', '/v1/rooms/wall/bob%2Fx', ''],
    [
      'joinGroupByInvite',
      (a) => a.joinGroupByInvite('group_1 2', 'tok'),
      'POST',
      '/v1/rooms/group/group_1%202/join',
      '',
    ],
    [
      'fetchGroupInfo',
      (a) => a.fetchGroupInfo('group_1', 'tok'),
      'GET',
      '/v1/rooms/group/group_1/members',
      '',
    ],
    [
      'updateGroup without avatar',
      (a) => a.updateGroup('group_1', 'T', 'A', undefined, 'tok'),
      'PUT',
      '/v1/rooms/group/group_1',
      '{"title":"T","about":"A"}',
    ],
    [
      'updateGroup with an empty avatar',
      (a) => a.updateGroup('group_1', 'T', 'A', '', 'tok'),
      'PUT',
      '/v1/rooms/group/group_1',
      '{"title":"T","about":"A","avatarUrl":""}',
    ],
    [
      'addGroupMember',
      (a) => a.addGroupMember('group_1', 'dave', 'tok'),
      'POST',
      '/v1/rooms/group/group_1/members',
      '{"userId":"dave"}',
    ],
    [
      'removeGroupMember',
      (a) => a.removeGroupMember('group_1', 'da/ve', 'tok'),
      'DELETE',
      '/v1/rooms/group/group_1/members/da%2Fve',
      '',
    ],
  ])('%s sends %s %s', async (_name, call, method, path, bodyText) => {
    // No answer is set for these rows, so each method must also cope with the one the server gives
    // after a reset.
    await call(rooms);
    expect(server.last).toMatchObject({ method, path, bodyText });
    expect(server.last.headers.authorization).toBe('Bearer tok');
  });

  it('returns room answers unchanged', async () => {
    // The unknown `extra` key proves that the answer is passed on whole, not rebuilt from known
    // fields.
    server.respond = () => ({ body: { roomId: 'dm_1', extra: true } });
    expect(await rooms.createDirectRoom(['bob'], 'tok')).toEqual({ roomId: 'dm_1', extra: true });
  });

  it('reads group info from the whole answer', async () => {
    // The group's fields lie at the top level of the answer. It has no title or avatar, and one
    // member is a number, so defaults and skipping are tested together.
    server.respond = () => ({
      body: {
        roomId: 'group_1',
        about: 'a',
        createdBy: 'ann',
        members: [{ userId: 'ann', displayName: 'Ann', avatarUrl: '/a', joinedAt: 'T' }, 7],
      },
    });
    const info = await rooms.fetchGroupInfo('group_1', 'tok');
    // The missing title becomes "Group" and the missing avatar "". The entry 7 is dropped, and
    // `joinedAt` has no place in the member.
    expect(info).toEqual(new GroupInfo('Group', 'a', '', 'ann', [new GroupMember('ann', 'Ann', '/a')]));
    // The title sent was "T", yet "Group" comes back: the result is read from the answer, not from
    // the arguments.
    expect((await rooms.updateGroup('group_1', 'T', 'A', undefined, 'tok')).title).toBe('Group');
  });
});
