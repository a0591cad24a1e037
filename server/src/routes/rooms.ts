import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { asObject } from '../services/input';

type RoomParams = { Params: { roomId: string } };

export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { rooms } = ctx;

  app.post('/v1/rooms/direct', async (request) =>
    rooms.openDirect(authOf(request).userId, asObject(request.body)),
  );

  app.post('/v1/rooms/group', async (request, reply) => {
    return reply.code(201).send(rooms.createGroup(authOf(request).userId, asObject(request.body)));
  });

  app.post<{ Params: { userId: string } }>('/v1/rooms/wall/:userId', async (request) =>
    rooms.openWall(authOf(request).userId, request.params.userId),
  );

  app.post<RoomParams>('/v1/rooms/group/:roomId/join', async (request) =>
    rooms.joinGroup(authOf(request).userId, request.params.roomId),
  );

  app.get<RoomParams>('/v1/rooms/group/:roomId/members', async (request) =>
    rooms.members(authOf(request).userId, request.params.roomId),
  );

  app.put<RoomParams>('/v1/rooms/group/:roomId', async (request) =>
    rooms.updateGroup(authOf(request).userId, request.params.roomId, asObject(request.body)),
  );

  app.post<RoomParams>('/v1/rooms/group/:roomId/members', async (request) =>
    rooms.addMember(authOf(request).userId, request.params.roomId, asObject(request.body)),
  );

  app.delete<{ Params: { roomId: string; userId: string } }>(
    '/v1/rooms/group/:roomId/members/:userId',
    async (request) =>
      rooms.removeMember(authOf(request).userId, request.params.roomId, request.params.userId),
  );

  app.get<RoomParams>('/v1/rooms/:roomId/topics', async (request) =>
    rooms.topics(authOf(request).userId, request.params.roomId),
  );

  app.post<RoomParams>('/v1/rooms/:roomId/topics', async (request, reply) => {
    return reply
      .code(201)
      .send(rooms.createTopic(authOf(request).userId, request.params.roomId, asObject(request.body)));
  });
}
