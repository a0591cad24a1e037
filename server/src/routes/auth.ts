import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authOf, requireAuth } from '../auth/guard';
import { RateLimiter } from '../auth/rate_limit';
import type { AppContext } from '../context';
import { fail } from '../http_errors';
import { signInRoute, signOutRoute, signUpRoute } from '../schemas/auth';

export function registerAuthRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const limiter = new RateLimiter(ctx.config.authRateLimitMax, ctx.config.authRateLimitWindowMs);
  const limit = async (request: { ip: string }) => {
    if (!limiter.take(request.ip)) throw fail(429, 'rate_limited');
  };

  app.post('/v1/auth/sign-up', { ...signUpRoute, onRequest: limit }, async (request, reply) => {
    const session = await ctx.accounts.signUp(request.body);
    return reply.code(201).send(session);
  });

  app.post('/v1/auth/sign-in', { ...signInRoute, onRequest: limit }, async (request) => {
    return ctx.accounts.signIn(request.body);
  });

  app.post(
    '/v1/auth/sign-out',
    { ...signOutRoute, onRequest: requireAuth(ctx.accounts) },
    async (request) => {
      ctx.accounts.signOut(authOf(request));
      return { ok: true };
    },
  );
}
