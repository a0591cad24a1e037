import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { fail } from '../http_errors';
import { notificationReadRoute, notificationsRoute } from '../schemas/other';
import { clampedInt } from '../services/input';
import { notificationJson } from '../services/views';

export function registerNotificationRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/v1/notifications', notificationsRoute, async (request) => {
    const { userId } = authOf(request);
    const limit = clampedInt(request.query.limit, 100, 1, 200);
    return {
      notifications: ctx.store.notifications.forUser(userId, limit).map(notificationJson),
      unreadCount: ctx.store.notifications.unreadCount(userId),
    };
  });

  app.post('/v1/notifications/:id/read', notificationReadRoute, async (request) => {
    const { userId } = authOf(request);
    // Someone else's notification is answered like a missing one.
    if (!ctx.store.notifications.markRead(request.params.id, userId))
      throw fail(404, 'notification_not_found');
    return { ok: true };
  });
}
