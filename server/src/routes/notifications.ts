import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { fail } from '../http_errors';
import { clampedInt } from '../services/input';
import { notificationJson } from '../services/views';

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { limit?: string } }>('/v1/notifications', async (request) => {
    const { userId } = authOf(request);
    const limit = clampedInt(request.query.limit, 100, 1, 200);
    return {
      notifications: ctx.store.notifications.forUser(userId, limit).map(notificationJson),
      unreadCount: ctx.store.notifications.unreadCount(userId),
    };
  });

  app.post<{ Params: { id: string } }>('/v1/notifications/:id/read', async (request) => {
    const { userId } = authOf(request);
    // Someone else's notification is answered like a missing one.
    if (!ctx.store.notifications.markRead(request.params.id, userId))
      throw fail(404, 'notification_not_found');
    return { ok: true };
  });
}
