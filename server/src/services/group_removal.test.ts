import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, groupRoom, type Json, sendText, signUp, startTestApp, type TestApp } from '../test_support';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('a member removed from a group', () => {
  it('cannot come back through the invitation, and reads nothing', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    await sendText(t.app, owner, group, 'до удаления');
    expect(
      (await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, owner)).status,
    ).toBe(200);
    await sendText(t.app, owner, group, 'после удаления');

    const join = await call(t.app, 'POST', `/v1/rooms/group/${group}/join`, member);
    expect(join).toMatchObject({ status: 403, body: { error: 'removed_from_group' } });
    expect((await call(t.app, 'GET', `/v1/rooms/${group}/messages`, member)).status).toBe(403);
    const members = (await call(t.app, 'GET', `/v1/rooms/group/${group}/members`, owner)).body
      .members as Json[];
    expect(members.map((m) => m.userId)).toEqual([owner.userId]);
  });

  it('comes back when the owner adds them again, and may then use the invitation as anyone', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, owner);
    const added = await call(t.app, 'POST', `/v1/rooms/group/${group}/members`, owner, {
      userId: member.userId.toUpperCase(),
    });
    expect(added.status).toBe(200);
    expect((await sendText(t.app, member, group, 'снова здесь')).status).toBe(200);
    // The re-add cleared the removal.
    expect((await call(t.app, 'POST', `/v1/rooms/group/${group}/join`, member)).status).toBe(200);
  });

  it('leaves the invitation open for everybody else', async () => {
    const [owner, member, newcomer] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, owner);
    expect((await call(t.app, 'POST', `/v1/rooms/group/${group}/join`, newcomer)).status).toBe(200);
  });
});
