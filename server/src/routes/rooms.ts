/*
 * Maps the room endpoints onto ctx.rooms. Each handler resolves the caller with authOf and passes
 * that user id first, followed by ids from the path and the body; the handlers hold no membership
 * or ownership checks of their own. Creating a group or a topic answers 201 explicitly, while the
 * other handlers just return the result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import {
  addMemberRoute,
  createTopicRoute,
  directRoute,
  groupRoute,
  groupUpdateRoute,
  joinRoute,
  membersRoute,
  removeMemberRoute,
  topicsRoute,
  wallRoute,
} from '../schemas/rooms';

export function registerRoomRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { rooms } = ctx;

  app.post('/v1/rooms/direct', directRoute, async (request) =>
    rooms.openDirect(authOf(request).userId, request.body),
  );

  app.post('/v1/rooms/group', groupRoute, async (request, reply) => {
    return reply.code(201).send(rooms.createGroup(authOf(request).userId, request.body));
  });

  // The first id is the caller, the second the wall's owner; they are equal when users open their
  // own.
  app.post('/v1/rooms/wall/:userId', wallRoute, async (request) =>
    rooms.openWall(authOf(request).userId, request.params.userId),
  );

  app.post('/v1/rooms/group/:roomId/join', joinRoute, async (request) =>
    rooms.joinGroup(authOf(request).userId, request.params.roomId),
  );

  app.get('/v1/rooms/group/:roomId/members', membersRoute, async (request) =>
    rooms.members(authOf(request).userId, request.params.roomId),
  );

  // A missing body becomes an empty object before it reaches updateGroup.
  app.put('/v1/rooms/group/:roomId', groupUpdateRoute, async (request) =>
    rooms.updateGroup(authOf(request).userId, request.params.roomId, request.body ?? {}),
  );

  app.post('/v1/rooms/group/:roomId/members', addMemberRoute, async (request) =>
    rooms.addMember(authOf(request).userId, request.params.roomId, request.body),
  );

  // Argument order matters: the caller, the room, then the member to remove.
  app.delete('/v1/rooms/group/:roomId/members/:userId', removeMemberRoute, async (request) =>
    rooms.removeMember(authOf(request).userId, request.params.roomId, request.params.userId),
  );

  app.get('/v1/rooms/:roomId/topics', topicsRoute, async (request) =>
    rooms.topics(authOf(request).userId, request.params.roomId),
  );

  app.post('/v1/rooms/:roomId/topics', createTopicRoute, async (request, reply) => {
    // The reply is returned so that Fastify knows the async handler answers through it.
    return reply
      .code(201)
      .send(rooms.createTopic(authOf(request).userId, request.params.roomId, request.body));
  });
}
