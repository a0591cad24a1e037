import { type Static, Type } from 'typebox';
import { fail } from '../http_errors';
import { maxTitle } from '../services/rooms';
import { CountedText, describe, Nullable, OptText, PathId, RoomParams, UserParams } from './common';
import { type Refusal, refusals, refuseCode, refuseFields } from './refusals';

const titleRule = `Title must be 1-${maxTitle} characters.`;
const participantsRule = 'Must be a list of user ids.';

const ParticipantIds = Type.Array(Type.String(), { description: 'Logins of the other members' });

export const DirectRoomRequest = Type.Object({ participantUserIds: ParticipantIds });
const Title = CountedText(maxTitle, `1-${maxTitle} characters`);

export const GroupRequest = Type.Object({ title: Title, participantUserIds: ParticipantIds });
export const GroupUpdate = Type.Object({
  title: Type.Optional(Title),
  about: Type.Optional(Nullable(CountedText(500, 'At most 500 characters'))),
  avatarUrl: OptText('An uploaded file (/v1/files/...) or an http(s) address'),
});
export const MemberRequest = Type.Object({ userId: Type.String() });
export const TopicRequest = Type.Object({ title: Title });

const roomParams = refuseCode('room_not_found', {}, 404);

/** The title is told first, as the group's own checks do. */
const groupRefusal: Refusal = (fields, tooLong) => {
  if (fields.includes('') || fields.includes('title'))
    return refuseFields({ title: titleRule })(['title'], tooLong);
  return refuseFields({ participantUserIds: participantsRule })(['participantUserIds'], tooLong);
};

export const directRoute = {
  schema: {
    ...describe('rooms', 'Opens (or finds) the direct room with one other user'),
    body: DirectRoomRequest,
  },
  schemaErrorFormatter: refusals({ body: refuseFields({ participantUserIds: participantsRule }) }),
};

export const groupRoute = {
  schema: { ...describe('rooms', 'Creates a group; the caller owns it'), body: GroupRequest },
  schemaErrorFormatter: refusals({ body: groupRefusal }),
};

export const wallRoute = {
  schema: { ...describe('rooms', "Opens a user's wall"), params: UserParams },
  schemaErrorFormatter: refusals({ params: refuseCode('user_not_found', {}, 404) }),
};

export const joinRoute = {
  schema: { ...describe('rooms', 'Joins a group through its invitation'), params: RoomParams },
  schemaErrorFormatter: refusals({ params: roomParams }),
};

export const membersRoute = {
  schema: { ...describe('rooms', "A group's title, members and owner"), params: RoomParams },
  schemaErrorFormatter: refusals({ params: roomParams }),
};

export const groupUpdateRoute = {
  schema: {
    ...describe('rooms', "Changes a group's title, about text or picture (owner only)"),
    params: RoomParams,
    body: Nullable(GroupUpdate),
  },
  schemaErrorFormatter: refusals({
    params: roomParams,
    body: refuseFields({ title: titleRule }, 'Must be text.', { about: 'At most 500 characters.' }),
  }),
};

export const addMemberRoute = {
  schema: {
    ...describe('rooms', 'Adds a member to a group (owner only)'),
    params: RoomParams,
    body: MemberRequest,
  },
  schemaErrorFormatter: refusals({ params: roomParams, body: () => fail(404, 'user_not_found') }),
};

export const removeMemberRoute = {
  schema: {
    ...describe(
      'rooms',
      'Removes a member from a group (owner only); the invitation no longer works for them',
    ),
    params: Type.Object({ roomId: PathId('Room id'), userId: PathId('Login of the member') }),
  },
  schemaErrorFormatter: refusals({ params: roomParams }),
};

export const topicsRoute = {
  schema: { ...describe('rooms', "A room's topics"), params: RoomParams },
  schemaErrorFormatter: refusals({ params: roomParams }),
};

export const createTopicRoute = {
  schema: { ...describe('rooms', 'Creates a topic in a room'), params: RoomParams, body: TopicRequest },
  schemaErrorFormatter: refusals({ params: roomParams, body: refuseFields({ title: titleRule }) }),
};

export type DirectRoomInput = Static<typeof DirectRoomRequest>;
export type GroupInput = Static<typeof GroupRequest>;
export type GroupUpdateInput = Static<typeof GroupUpdate>;
export type MemberInput = Static<typeof MemberRequest>;
export type TopicInput = Static<typeof TopicRequest>;
