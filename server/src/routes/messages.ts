import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { fail } from '../http_errors';
import { asObject, optString } from '../services/input';

type MessageParams = { Params: { messageId: string } };
type RoomParams = { Params: { roomId: string } };

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { messaging } = ctx;

  app.get<RoomParams>('/v1/rooms/:roomId/messages', async (request) =>
    messaging.history(authOf(request).userId, request.params.roomId, asObject(request.query)),
  );

  app.post<RoomParams>('/v1/rooms/:roomId/read', async (request) =>
    messaging.markRead(authOf(request).userId, request.params.roomId),
  );

  app.get('/v1/messages/offline', async (request) =>
    messaging.offline(authOf(request), asObject(request.query)),
  );

  app.post('/v1/messages', async (request) => {
    const result = messaging.send(authOf(request), asObject(request.body));
    return { message: messaging.rest(result.message, authOf(request).userId), duplicate: result.duplicate };
  });

  app.post<MessageParams>('/v1/messages/:messageId/ack', async (request) => {
    const status = optString(asObject(request.body), 'status') ?? 'received';
    return messaging.ack(authOf(request), request.params.messageId, status);
  });

  app.put<MessageParams>('/v1/messages/:messageId', async (request) =>
    messaging.edit(authOf(request).userId, request.params.messageId, asObject(request.body)),
  );

  app.delete<MessageParams>('/v1/messages/:messageId', async (request) =>
    messaging.delete(authOf(request).userId, request.params.messageId),
  );

  app.post<MessageParams>('/v1/messages/:messageId/reactions', async (request) => {
    const emoji = optString(asObject(request.body), 'emoji');
    if (emoji === undefined) throw fail(400, 'invalid_emoji');
    return messaging.react(authOf(request).userId, request.params.messageId, emoji);
  });

  app.delete<MessageParams>('/v1/messages/:messageId/reactions', async (request) =>
    messaging.react(authOf(request).userId, request.params.messageId, null),
  );
}
