import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticateWith, authOf } from '../auth/guard';
import type { AppContext } from '../context';
import {
  ackRoute,
  deleteRoute,
  editRoute,
  type HistoryQueryInput,
  historyRoute,
  offlineRoute,
  reactRoute,
  readRoute,
  sendRoute,
  unreactRoute,
} from '../schemas/messages';
import { type GuardedHistoryText, guardedHistory, HistoryPages } from '../services/history_pages';

export function registerMessageRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { messaging } = ctx;

  // The route checks the token itself, with the room's access facts in the same read (SQLite) or with the
  // whole page (PostgreSQL: one round trip).
  const pages = new HistoryPages(ctx.store, ctx.rooms);
  const guardedPages = new WeakMap<FastifyRequest, GuardedHistoryText>();
  const guard = authenticateWith(
    ctx.accounts,
    async (tokenHash, request) => {
      const params = request.params as { roomId?: unknown };
      const roomId = typeof params.roomId === 'string' ? params.roomId : '';
      const guarded = await guardedHistory(roomId, (request.query ?? {}) as HistoryQueryInput, (query) =>
        ctx.store.messages.guardedRead(tokenHash, query),
      );
      return { auth: guarded.read.auth, value: guarded };
    },
    (request, value: GuardedHistoryText) => {
      guardedPages.set(request, value);
    },
  );
  app.get(
    '/v1/rooms/:roomId/messages',
    { ...historyRoute, config: { authenticatesItself: true }, onRequest: guard },
    async (request, reply) => {
      const page = await pages.page(
        authOf(request).userId,
        request.params.roomId,
        request.query,
        guardedPages.get(request),
      );
      // Already JSON: the type Fastify gives an object's answer.
      return reply.type('application/json; charset=utf-8').send(page);
    },
  );

  app.post('/v1/rooms/:roomId/read', readRoute, async (request) =>
    messaging.markRead(authOf(request).userId, request.params.roomId),
  );

  app.get('/v1/messages/offline', offlineRoute, async (request) =>
    messaging.offline(authOf(request), request.query),
  );

  app.post('/v1/messages', sendRoute, async (request) => {
    const result = await messaging.send(authOf(request), request.body);
    return {
      message: await messaging.rest(result.message, authOf(request).userId),
      duplicate: result.duplicate,
    };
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
