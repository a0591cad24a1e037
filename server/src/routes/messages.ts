import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import {
  ackRoute,
  deleteRoute,
  editRoute,
  historyRoute,
  offlineRoute,
  reactRoute,
  readRoute,
  sendRoute,
  unreactRoute,
} from '../schemas/messages';

export function registerMessageRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { messaging } = ctx;

  app.get('/v1/rooms/:roomId/messages', historyRoute, async (request) =>
    messaging.history(authOf(request).userId, request.params.roomId, request.query),
  );

  app.post('/v1/rooms/:roomId/read', readRoute, async (request) =>
    messaging.markRead(authOf(request).userId, request.params.roomId),
  );

  app.get('/v1/messages/offline', offlineRoute, async (request) =>
    messaging.offline(authOf(request), request.query),
  );

  app.post('/v1/messages', sendRoute, async (request) => {
    const result = messaging.send(authOf(request), request.body);
    return { message: messaging.rest(result.message, authOf(request).userId), duplicate: result.duplicate };
  });

  app.post('/v1/messages/:messageId/ack', ackRoute, async (request) => {
    const status = request.body?.status ?? 'received';
    return messaging.ack(authOf(request), request.params.messageId, status);
  });

  app.put('/v1/messages/:messageId', editRoute, async (request) =>
    messaging.edit(authOf(request).userId, request.params.messageId, request.body),
  );

  app.delete('/v1/messages/:messageId', deleteRoute, async (request) =>
    messaging.delete(authOf(request).userId, request.params.messageId),
  );

  app.post('/v1/messages/:messageId/reactions', reactRoute, async (request) => {
    return messaging.react(authOf(request).userId, request.params.messageId, request.body.emoji);
  });

  app.delete('/v1/messages/:messageId/reactions', unreactRoute, async (request) =>
    messaging.react(authOf(request).userId, request.params.messageId, null),
  );
}
