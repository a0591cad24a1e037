import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../http_errors';
import type { Accounts, AuthContext } from '../services/accounts';
import { bearerToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/** onRequest hook that refuses a missing or unknown bearer token with 401. */
export function requireAuth(accounts: Accounts) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const auth = token ? await accounts.authenticate(token) : null;
    if (!auth) throw unauthorized();
    request.auth = auth;
  };
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
