/*
 * Checks how decoded JSON becomes contacts, groups and topics. A map goes through `fromJson`,
 * directly or once per list element, and the resulting fields are compared with the expected ones.
 * Contact fields are read strictly, so a wrong type must throw `FormatError`, while group, member
 * and topic texts accept other scalars. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Contact, GroupInfo, GroupMember, GroupTopic } from './contact';
import { FormatError } from './json_fields';

describe('Contact.fromJson', () => {
  it('reads every key', () => {
    const contact = Contact.fromJson({
      roomId: 'group_1',
      kind: 'group',
      label: 'Team',
      userId: 'u2',
      ownerUserId: 'u3',
      about: 'about',
      avatarUrl: '/a.png',
      members: ['u1', 'u2'],
      unreadCount: 4,
      lastMessagePreview: 'hi',
      lastMessageAt: '2024-01-01T00:00:00Z',
      lastMessageSenderId: 'u1',
      lastMessageDeliveryStatus: 'received',
    });
    // Spreading gives a plain object of the contact's own fields, so a new field with a defined
    // value fails this test until it is listed here.
    expect({ ...contact }).toEqual({
      roomId: 'group_1',
      kind: 'group',
      label: 'Team',
      userId: 'u2',
      ownerUserId: 'u3',
      about: 'about',
      avatarUrl: '/a.png',
      members: ['u1', 'u2'],
      unreadCount: 4,
      lastMessagePreview: 'hi',
      lastMessageAt: '2024-01-01T00:00:00Z',
      lastMessageSenderId: 'u1',
      lastMessageDeliveryStatus: 'received',
    });
  });

  // A missing or null label falls back to the user id; with neither present the label is empty.
  it.each([
    [{ userId: 'bob' }, 'bob'],
    [{ label: null, userId: 'bob' }, 'bob'],
    [{ label: 'Bob B', userId: 'bob' }, 'Bob B'],
    [{}, ''],
  ])('label of %o is %s', (json, label) => {
    expect(Contact.fromJson(json).label).toBe(label);
  });

  it('defaults a direct chat whose last message counts as sent', () => {
    // `toEqual` treats an undefined property like a missing one, so the four undefined lines pass
    // whether or not the keys exist.
    expect({ ...Contact.fromJson({}) }).toEqual({
      roomId: '',
      kind: 'direct',
      label: '',
      userId: undefined,
      ownerUserId: undefined,
      about: undefined,
      avatarUrl: undefined,
      members: [],
      unreadCount: 0,
      lastMessagePreview: '',
      lastMessageAt: '',
      lastMessageSenderId: '',
      lastMessageDeliveryStatus: 'sent',
    });
  });

  it('reads members in their text form', () => {
    // The array is checked strictly but its elements are not: 12 becomes '12' and true becomes
    // 'true'.
    expect(Contact.fromJson({ members: [12, 'u2', true] }).members).toEqual(['12', 'u2', 'true']);
  });

  // Falsy does not mean absent, so 0 under `lastMessageAt` still fails. A count is neither parsed
  // from '3' nor truncated from 1.5.
  it.each([
    ['roomId', 1],
    ['kind', true],
    ['label', 3],
    ['userId', {}],
    ['lastMessageAt', 0],
    ['lastMessageDeliveryStatus', 2],
    ['unreadCount', '3'],
    ['unreadCount', 1.5],
    ['members', 'u1,u2'],
    ['members', { u1: true }],
  ])('fails when %s holds %o', (key, value) => {
    // The computed key comes last, so in the first row 1 overrides 'r'.
    expect(() => Contact.fromJson({ roomId: 'r', [key]: value })).toThrow(FormatError);
  });

  it('copyWith replaces the last-message fields only', () => {
    const contact = Contact.fromJson({
      roomId: 'r',
      label: 'L',
      unreadCount: 2,
      lastMessagePreview: 'old',
      lastMessageAt: 'T0',
      lastMessageSenderId: 'a',
      lastMessageDeliveryStatus: 'displayed',
    });
    const partial = contact.copyWith({ lastMessagePreview: 'new' });
    expect(partial).toMatchObject({
      label: 'L',
      unreadCount: 2,
      lastMessagePreview: 'new',
      lastMessageAt: 'T0',
      lastMessageSenderId: 'a',
      lastMessageDeliveryStatus: 'displayed',
    });
    const full = contact.copyWith({
      lastMessagePreview: 'p',
      lastMessageAt: 'T1',
      lastMessageSenderId: 'b',
      lastMessageDeliveryStatus: 'sent',
    });
    expect(full).toMatchObject({
      lastMessageAt: 'T1',
      lastMessageSenderId: 'b',
      lastMessageDeliveryStatus: 'sent',
    });
    // `copyWith` spreads the contact into a plain object, which loses the prototype; passing that
    // through the constructor restores it.
    expect(full).toBeInstanceOf(Contact);
  });
});

describe('Contact.listFromResponse', () => {
  // In the last row 'x', null and 4 are dropped without an error, and the order of the rest is
  // kept.
  it.each([
    [{}, []],
    [{ contacts: null }, []],
    [{ contacts: [{ roomId: 'a' }, 'x', null, 4, { roomId: 'b' }] }, ['a', 'b']],
  ])('reads %o', (answer, roomIds) => {
    expect(Contact.listFromResponse(answer).map((contact) => contact.roomId)).toEqual(roomIds);
  });
});

describe('GroupInfo and GroupMember', () => {
  it('defaults the title to "Group" and skips non-object members', () => {
    // 'u2' is not an object and is dropped, while the member with the numeric id 3 is kept and
    // reads as '3'. `joinedAt` has no field to land in.
    const info = GroupInfo.fromJson({
      roomId: 'group_1',
      members: [{ userId: 'u1', displayName: 'One', joinedAt: 'T' }, 'u2', { userId: 3 }],
    });
    expect(info.title).toBe('Group');
    expect(info.about).toBe('');
    expect(info.avatarUrl).toBe('');
    expect(info.createdBy).toBe('');
    expect(info.members).toEqual([new GroupMember('u1', 'One', ''), new GroupMember('3', '', '')]);
  });

  it('takes scalars of any type as text', () => {
    // False is a present value, so it reads as 'false' and does not fall back to the empty
    // default.
    const info = GroupInfo.fromJson({ title: 42, about: false, avatarUrl: '/g.png', createdBy: 'u1' });
    expect(info).toMatchObject({
      title: '42',
      about: 'false',
      avatarUrl: '/g.png',
      createdBy: 'u1',
      members: [],
    });
  });
});

describe('GroupTopic.fromJson', () => {
  // `topic_id` wins when both spellings are present; null there lets `topicId` through, so 5 reads
  // as '5'.
  it.each([
    [{ topic_id: 't1', title: 'One' }, new GroupTopic('t1', 'One')],
    [{ topicId: 't2', title: 'Two' }, new GroupTopic('t2', 'Two')],
    [{ topic_id: 't1', topicId: 't2' }, new GroupTopic('t1', '')],
    [{ topic_id: null, topicId: 5, title: 7 }, new GroupTopic('5', '7')],
    [{}, new GroupTopic('', '')],
  ])('reads %o', (json, expected) => {
    expect(GroupTopic.fromJson(json)).toEqual(expected);
  });
});
