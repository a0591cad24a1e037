import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { requireAuth } from './auth/guard';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { openStore } from './db/store';
import { ApiFailure } from './http_errors';
import { registerAuthRoutes } from './routes/auth';
import { registerProfileRoutes } from './routes/profile';
import { registerStatic } from './routes/static';
import { Accounts } from './services/accounts';
import { Profiles } from './services/profiles';

// Headroom above the 64 KiB message limit for the reply and forward snapshots it may carry.
const jsonBodyLimit = 1024 * 1024;

function errorCodeFor(status: number): string {
  if (status === 404) return 'not_found';
  if (status === 413) return 'payload_too_large';
  if (status === 415) return 'unsupported_media_type';
  if (status === 429) return 'rate_limited';
  if (status >= 400 && status < 500) return 'invalid_request';
  return 'internal_error';
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Secrets never reach a log line, whatever logs a request or a body.
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.password',
          '*.currentPassword',
          '*.newPassword',
          '*.authToken',
          '*.pushToken',
        ],
        censor: '[redacted]',
      },
    },
    bodyLimit: jsonBodyLimit,
    trustProxy: false,
  });

  const store = openStore(config.dataDir);
  const accounts = new Accounts(store, config.passwordHashCost);
  const ctx: AppContext = { config, store, accounts, profiles: new Profiles(store) };

  app.decorateRequest('auth', null);

  // The client sends "content-type: application/json" even on requests without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: jsonBodyLimit },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiFailure(400, 'invalid_json'), undefined);
      }
    },
  );

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(error.statusCode).send({ error: error.body });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: errorCodeFor(status) });
  });

  registerAuthRoutes(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireAuth(accounts));
    registerProfileRoutes(scope, ctx);
  });
  await registerStatic(app, config.staticDir);

  app.addHook('onClose', async () => {
    store.close();
  });
  return app;
}
