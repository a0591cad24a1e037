import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthRow } from '../db/users';
import { unauthorized } from '../http_errors';
import type { Accounts, AuthContext } from '../services/accounts';
import { bearerToken, hashToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    /** The route's own onRequest hook checks the token, with its first read (`authenticateWith`). */
    authenticatesItself?: boolean;
  }
}

/** onRequest hook that refuses a missing or unknown bearer token with 401 (not on `authenticatesItself` routes). */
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

/**
 * onRequest hook of a route marked `authenticatesItself`: `read` looks the token's hash up together with
 * the route's own first read (one round trip) and answers the device row it found; the session rules and
 * the 401 are those of `requireAuth`. What `read` read is kept only for a request that passed.
 */
export function authenticateWith<T>(
  accounts: Accounts,
  read: (tokenHash: string, request: FastifyRequest) => Promise<{ auth: AuthRow | undefined; value: T }>,
  keep: (request: FastifyRequest, value: T) => void,
) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized();
    const found = await read(hashToken(token), request);
    const auth = await accounts.admit(found.auth);
    if (!auth) throw unauthorized();
    request.auth = auth;
    keep(request, found.value);
  };
}
