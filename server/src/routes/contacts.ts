import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';

export function registerContactRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/contact-list', async (request) => {
    return { contacts: ctx.rooms.contactList(authOf(request).userId) };
  });
}
