import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { requireAuth } from './auth/guard';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { openStore } from './db/store';
import { ApiFailure } from './http_errors';
import { RealtimeHub } from './realtime/hub';
import { hardFrameLimitBytes, registerRealtime } from './realtime/socket';
import { registerAuthRoutes } from './routes/auth';
import { registerContactRoutes } from './routes/contacts';
import { registerDownloadRoutes, registerUploadRoute } from './routes/files';
import { registerMessageRoutes } from './routes/messages';
import { registerNotificationRoutes } from './routes/notifications';
import { registerProfileRoutes } from './routes/profile';
import { registerPushRoutes } from './routes/push';
import { registerRoomRoutes } from './routes/rooms';
import { registerStatic } from './routes/static';
import { Accounts } from './services/accounts';
import { Bot, botDisplayName, botUserId } from './services/bot';
import { FileStorage } from './services/files';
import { Messaging } from './services/messaging';
import { Profiles } from './services/profiles';
import { LoggingPushSender, type PushSender } from './services/push_sender';
import { RoomChanges } from './services/room_changes';
import { Rooms } from './services/rooms';

export interface AppDependencies {
  /** Push delivery; a logging sender unless given. */
  push?: PushSender;
  /** Where log lines go; standard output unless given. */
  logStream?: NodeJS.WritableStream;
}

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

export async function buildApp(config: ServerConfig, deps: AppDependencies = {}): Promise<FastifyInstance> {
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
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: jsonBodyLimit,
    trustProxy: false,
  });

  const store = openStore(config.dataDir);
  const accounts = new Accounts(store, config.passwordHashCost);
  // The bot's account is always reserved, so nobody can sign up under its name.
  const bot = accounts.ensureSystemUser(botUserId, botDisplayName);
  const hub = new RealtimeHub({
    directPeersOf: (userId) => store.rooms.directPeers(userId),
    alwaysOnline: config.botEnabled ? new Set([bot.userId]) : new Set(),
  });
  const profiles = new Profiles(store);
  const rooms = new Rooms(store, hub, profiles, new RoomChanges());
  const push = deps.push ?? new LoggingPushSender(app.log);
  const messaging = new Messaging(store, hub, rooms, push, app.log, new Set([bot.userId]));
  const ctx: AppContext = {
    config,
    store,
    accounts,
    profiles,
    rooms,
    messaging,
    files: new FileStorage(store, config.dataDir),
    hub,
    push,
  };
  const botAgent = new Bot(store, messaging, bot, config.botReplyDelayMs, app.log);
  if (config.botEnabled) botAgent.start();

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

  await app.register(fastifyMultipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: hardFrameLimitBytes } });

  registerAuthRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  await app.register(async (scope) => {
    registerRealtime(scope, ctx);
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireAuth(accounts));
    registerProfileRoutes(scope, ctx);
    registerContactRoutes(scope, ctx);
    registerRoomRoutes(scope, ctx);
    registerMessageRoutes(scope, ctx);
    registerUploadRoute(scope, ctx);
    registerNotificationRoutes(scope, ctx);
    registerPushRoutes(scope, ctx);
  });
  await registerStatic(app, config);

  app.addHook('preClose', async () => {
    botAgent.stop();
    hub.shutdown();
    // Open sockets would otherwise hold the close until their peers leave.
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
  });
  app.addHook('onClose', async () => {
    store.close();
  });
  return app;
}
