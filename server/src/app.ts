import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type RouteOptions,
} from 'fastify';
import { requireAuth } from './auth/guard';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { openStore } from './db/store';
import { capConnectionsPerAddress, httpServerOptions } from './http/connection_limits';
import { loggerOptions } from './http/logging';
import { ApiFailure } from './http_errors';
import { RealtimeHub } from './realtime/hub';
import { RedisHub } from './realtime/redis_hub';
import { hardFrameLimitBytes, onSocketError, registerRealtime } from './realtime/socket';
import { registerAuthRoutes } from './routes/auth';
import { registerContactRoutes } from './routes/contacts';
import { registerDownloadRoutes, registerUploadRoute } from './routes/files';
import { registerMessageRoutes } from './routes/messages';
import { registerNotificationRoutes } from './routes/notifications';
import { registerOpenApi, registerOpenApiRoute } from './routes/openapi';
import { registerProfileRoutes } from './routes/profile';
import { registerPushRoutes } from './routes/push';
import { registerRoomRoutes } from './routes/rooms';
import { registerSecurityHeaders } from './routes/security_headers';
import { registerJsonCompression, registerStatic } from './routes/static';
import { appConfigRoute, socketRoute } from './schemas/other';
import { Accounts } from './services/accounts';
import { Bot, botDisplayName, botUserId } from './services/bot';
import { FileStorage } from './services/files';
import { Messaging } from './services/messaging';
import { Profiles } from './services/profiles';
import { LoggingPushSender, type PushSender } from './services/push_sender';
import { RedisRoomChanges, RoomChanges } from './services/room_changes';
import { Rooms } from './services/rooms';

export interface AppDependencies {
  /** Push delivery; a logging sender unless given. */
  push?: PushSender;
  /** Where log lines go; standard output unless given. */
  logStream?: NodeJS.WritableStream;
  /** Told of every route as it is declared (tests check each has a schema). */
  onRoute?: (route: RouteOptions) => void;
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
    // Secrets and query strings never reach a log line, whatever logs a request or a body.
    logger: loggerOptions(config.logLevel, deps.logStream),
    http: httpServerOptions(config),
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    bodyLimit: jsonBodyLimit,
    trustProxy: false,
    // Addresses the router cannot read (a bad escape, an overlong id) answer like any refusal.
    frameworkErrors(error, request, reply: FastifyReply) {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
      request.log.info({ status, code: error.code }, 'request refused');
      reply.code(status).send({ error: errorCodeFor(status) });
    },
    // Bodies are checked as sent: no type coercion, every failing field reported.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });
  // Routes declared by the socket and static modules get their descriptions here.
  const describedElsewhere: Record<string, RouteOptions['schema']> = {
    '/ws': socketRoute.schema,
    '/config.json': appConfigRoute.schema,
  };
  app.addHook('onRoute', (route) => {
    route.schema ??= describedElsewhere[route.url];
  });
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
    sqliteEngine: config.sqliteEngine,
    sqliteThreadMinBatch: config.sqliteThreadMinBatch,
  });
  const accounts = new Accounts(store, config.passwordHashCost, config);
  // The bot's account is always reserved, so nobody can sign up under its name.
  const bot = await accounts.ensureSystemUser(botUserId, botDisplayName);
  const hubOptions = {
    directPeersOf: (userId: string) => store.rooms.directPeers(userId),
    onError: (err: unknown) => app.log.error({ err }, 'realtime fan-out failed'),
    alwaysOnline: config.botEnabled ? new Set([bot.userId]) : new Set<string>(),
  };
  const hub = config.redisUrl
    ? await RedisHub.connect(hubOptions, config.redisUrl)
    : new RealtimeHub(hubOptions);
  accounts.onSessionsEnded((deviceIds) => hub.closeDevices(deviceIds));
  const profiles = new Profiles(store);
  const roomChanges = hub instanceof RedisHub ? new RedisRoomChanges(hub.commands) : new RoomChanges();
  const rooms = new Rooms(store, hub, profiles, roomChanges);
  const push = deps.push ?? new LoggingPushSender(app.log);
  const messaging = new Messaging(store, hub, rooms, push, app.log, new Set([bot.userId]), config);
  messaging.onWallPost((room, post, pushTo) => profiles.notifyWallPost(room, post, pushTo));
  const ctx: AppContext = {
    config,
    store,
    accounts,
    profiles,
    rooms,
    messaging,
    files: new FileStorage(store, config.dataDir, config.uploadsPerHour, config.filesDir || undefined),
    hub,
    push,
  };
  const botAgent = new Bot(store, messaging, bot, config.botReplyDelayMs, app.log);
  if (config.botEnabled) botAgent.start();

  app.decorateRequest('auth', null);

  // The client sends "content-type: application/json" even on requests without a body.
  // Keys that would reach the prototype ("__proto__", "constructor.prototype") refuse the body.
  const safeJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: jsonBodyLimit },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      safeJson(request, text, (err, value) => {
        if (err) done(new ApiFailure(400, 'invalid_json'), undefined);
        else done(null, value);
      });
    },
  );

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(error.statusCode).send({ error: error.body });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    // A client's fault is not the service's: one short line, no stack.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code: error.code, reason: error.message }, 'request refused');
    return reply.code(status).send({ error: errorCodeFor(status) });
  });

  registerSecurityHeaders(app, config);
  await registerJsonCompression(app);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: hardFrameLimitBytes },
    errorHandler(error, socket, request) {
      onSocketError(error, socket, request.log);
    },
  });

  await registerOpenApi(app);
  registerOpenApiRoute(app);
  registerAuthRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  await app.register(async (scope) => {
    registerRealtime(scope, ctx);
  });
  await app.register(async (scope) => {
    // Each route's own hook, left off the routes that check the token themselves: a page request runs no
    // hook it does not need.
    const guard = requireAuth(accounts);
    scope.addHook('onRoute', (route) => {
      if (route.config?.authenticatesItself) return;
      route.onRequest = [guard, ...(route.onRequest === undefined ? [] : [route.onRequest].flat())];
    });
    registerProfileRoutes(scope, ctx);
    registerContactRoutes(scope, ctx);
    registerRoomRoutes(scope, ctx);
    registerMessageRoutes(scope, ctx);
    // Multipart bodies only where they are taken: its hooks run on no other request.
    await scope.register(async (uploads) => {
      await uploads.register(fastifyMultipart, {
        limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20 },
      });
      registerUploadRoute(uploads, ctx);
    });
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
    if (hub instanceof RedisHub) await hub.disconnect();
    await store.close();
  });
  return app;
}
