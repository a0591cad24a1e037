import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { contactListRoute } from '../schemas/other';

export function registerContactRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/contact-list', contactListRoute, async (request) => {
    return { contacts: ctx.rooms.contactList(authOf(request).userId) };
  });
}
