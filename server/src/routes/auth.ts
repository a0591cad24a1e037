import type { FastifyInstance } from 'fastify';
import { authOf, requireAuth } from '../auth/guard';
import { RateLimiter } from '../auth/rate_limit';
import type { AppContext } from '../context';
import { fail } from '../http_errors';
import { asObject } from '../services/input';

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limiter = new RateLimiter(ctx.config.authRateLimitMax, ctx.config.authRateLimitWindowMs);
  const limit = async (request: { ip: string }) => {
    if (!limiter.take(request.ip)) throw fail(429, 'rate_limited');
  };

  app.post('/v1/auth/sign-up', { onRequest: limit }, async (request, reply) => {
    const session = await ctx.accounts.signUp(asObject(request.body));
    return reply.code(201).send(session);
  });

  app.post('/v1/auth/sign-in', { onRequest: limit }, async (request) => {
    return ctx.accounts.signIn(asObject(request.body));
  });

  app.post('/v1/auth/sign-out', { onRequest: requireAuth(ctx.accounts) }, async (request) => {
    ctx.accounts.signOut(authOf(request));
    return { ok: true };
  });
}
