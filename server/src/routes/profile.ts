import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { asObject } from '../services/input';

/** Routes of the signed-in scope: the caller is known. */
export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/profile', async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.view(auth.userId, auth.userId) };
  });

  app.put('/v1/profile', async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.update(auth.userId, asObject(request.body)) };
  });

  app.put('/v1/profile/password', async (request) => {
    const auth = authOf(request);
    await ctx.accounts.changePassword(auth, asObject(request.body));
    return { ok: true };
  });

  app.post<{ Params: { userId: string } }>('/v1/profile/:userId/follow', async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.follow(auth.userId, request.params.userId, true) };
  });

  app.delete<{ Params: { userId: string } }>('/v1/profile/:userId/follow', async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.follow(auth.userId, request.params.userId, false) };
  });
}
