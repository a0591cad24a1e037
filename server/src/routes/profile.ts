/*
 * Registers the HTTP endpoints through which a signed-in user reads and edits their own profile,
 * changes the password and follows or unfollows others. Each handler takes the caller's identity
 * from authOf, not from the body or path, and hands the work to ctx.profiles or ctx.accounts.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import {
  followRoute,
  passwordChangeRoute,
  profileRoute,
  profileUpdateRoute,
  unfollowRoute,
} from '../schemas/profile';

/** Routes of the signed-in scope: the caller is known. */
export function registerProfileRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/v1/profile', profileRoute, async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.view(auth.userId, auth.userId) };
  });

  app.put('/v1/profile', profileUpdateRoute, async (request) => {
    const auth = authOf(request);
    // A request without a body is passed on as an empty object, so update gets an object either
    // way.
    return { profile: ctx.profiles.update(auth.userId, request.body ?? {}) };
  });

  app.put('/v1/profile/password', passwordChangeRoute, async (request) => {
    const auth = authOf(request);
    // Awaited so that a rejected change fails the request instead of answering ok.
    await ctx.accounts.changePassword(auth, request.body);
    return { ok: true };
  });

  app.post('/v1/profile/:userId/follow', followRoute, async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.follow(auth.userId, request.params.userId, true) };
  });

  app.delete('/v1/profile/:userId/follow', unfollowRoute, async (request) => {
    const auth = authOf(request);
    return { profile: ctx.profiles.follow(auth.userId, request.params.userId, false) };
  });
}
