import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Not the store: reading the settings loads no database code.
import { defaultSqliteEngine, defaultThreadMinBatch, type SqliteEngine } from './db/sqlite_engine';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite database and the uploaded files. */
  dataDir: string;
  /** postgres://… runs on PostgreSQL instead of SQLite; empty keeps SQLite in the data folder. */
  databaseUrl: string;
  /** A schema of its own inside that database (tests share one server); empty for the default. */
  databaseSchema: string;
  /** SQLite: "inline" stores message batches on the event loop, "thread" on a thread of their own. */
  sqliteEngine: SqliteEngine;
  /** With the thread: batches of fewer frames are stored on the event loop while the thread is idle. */
  sqliteThreadMinBatch: number;
  /** redis://… shares room events and presence with the other instances; empty keeps them in process. */
  redisUrl: string;
  /** Folder of uploaded files, shared by the instances of one deployment; empty for DATA_DIR/files. */
  filesDir: string;
  /** Origin under which the service is reachable from outside; empty means the request's own. */
  publicOrigin: string;
  maxUploadBytes: number;
  /** Built client app; index.html answers the app's own locations. */
  staticDir: string;
  logLevel: string;
  botEnabled: boolean;
  /** Pause before the bot answers, in milliseconds. */
  botReplyDelayMs: number;
  /** Sign-in and sign-up attempts allowed per client address within one window. */
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  /** A socket that has not joined a room within this time is closed. */
  wsJoinTimeoutMs: number;
  /** Interval of protocol pings that detect dead sockets; 0 turns them off. */
  wsPingIntervalMs: number;
  /** scrypt cost (N) for new password hashes. */
  passwordHashCost: number;
  /** A request whose headers have not all arrived within this time is dropped. */
  headersTimeoutMs: number;
  /** A request (headers and body) not received whole within this time is dropped. */
  requestTimeoutMs: number;
  /** A connection that sends nothing within this time is closed (open sockets answer pings). */
  connectionTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) allowed from one remote address; 0 turns the cap off. */
  maxConnectionsPerAddress: number;
  /** A session whose token has not been used for this many days ends. */
  sessionIdleDays: number;
  /** Sends per user (REST and /ws together): a bucket of `sendBurst` refilled at this rate per second. */
  sendRatePerSecond: number;
  sendBurst: number;
  /** Uploads per user within one hour. */
  uploadsPerHour: number;
  /** Firebase web settings (JSON text) and VAPID key handed to the app in /config.json; public values. */
  firebaseWebConfig: string;
  vapidKey: string;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultStaticDir = path.resolve(serverRoot, '..', 'app', 'dist');

function intFrom(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || !Number.isInteger(parsed) || parsed < min) {
    throw new Error(`Invalid integer setting: ${value}`);
  }
  return parsed;
}

function flagFrom(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function sqliteEngineFrom(value: string | undefined): SqliteEngine {
  const given = value?.trim().toLowerCase() ?? '';
  if (given === '') return defaultSqliteEngine;
  if (given === 'inline' || given === 'thread') return given;
  throw new Error(`Invalid SQLITE_ENGINE: ${value} (inline or thread)`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // Relative folders count from where the command was given: `npm start` at the repository root runs
  // the server inside server/, but its data belongs in the root's ./data.
  const baseDir = env.INIT_CWD?.trim() || process.cwd();
  return {
    port: intFrom(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(baseDir, env.DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    databaseSchema: env.DATABASE_SCHEMA?.trim() ?? '',
    sqliteEngine: sqliteEngineFrom(env.SQLITE_ENGINE),
    sqliteThreadMinBatch: intFrom(env.SQLITE_THREAD_MIN_BATCH, defaultThreadMinBatch, 1),
    redisUrl: env.REDIS_URL?.trim() ?? '',
    filesDir: env.FILES_DIR?.trim() ? path.resolve(baseDir, env.FILES_DIR.trim()) : '',
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    maxUploadBytes: intFrom(env.MAX_UPLOAD_BYTES, 64 * 1024 * 1024, 1),
    staticDir: env.STATIC_DIR?.trim() ? path.resolve(baseDir, env.STATIC_DIR.trim()) : defaultStaticDir,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    botEnabled: flagFrom(env.BOT_ENABLED, true),
    botReplyDelayMs: intFrom(env.BOT_REPLY_DELAY_MS, 800),
    authRateLimitMax: intFrom(env.AUTH_RATE_LIMIT_MAX, 1000, 1),
    authRateLimitWindowMs: intFrom(env.AUTH_RATE_LIMIT_WINDOW_MS, 60_000, 1),
    wsJoinTimeoutMs: intFrom(env.WS_JOIN_TIMEOUT_MS, 10_000, 1),
    wsPingIntervalMs: intFrom(env.WS_PING_INTERVAL_MS, 30_000),
    passwordHashCost: intFrom(env.PASSWORD_HASH_COST, 16384, 2),
    headersTimeoutMs: intFrom(env.HTTP_HEADERS_TIMEOUT_MS, 10_000, 1),
    requestTimeoutMs: intFrom(env.HTTP_REQUEST_TIMEOUT_MS, 300_000, 1),
    connectionTimeoutMs: intFrom(env.HTTP_CONNECTION_TIMEOUT_MS, 30_000, 1),
    keepAliveTimeoutMs: intFrom(env.HTTP_KEEP_ALIVE_TIMEOUT_MS, 10_000, 1),
    maxConnectionsPerAddress: intFrom(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    sessionIdleDays: intFrom(env.SESSION_IDLE_DAYS, 90, 1),
    sendRatePerSecond: intFrom(env.SEND_RATE_PER_SECOND, 100, 1),
    sendBurst: intFrom(env.SEND_BURST, 1000, 1),
    uploadsPerHour: intFrom(env.UPLOADS_PER_HOUR, 600, 1),
    firebaseWebConfig: env.FIREBASE_WEB_CONFIG?.trim() ?? '',
    vapidKey: env.FIREBASE_VAPID_KEY?.trim() ?? '',
  };
}
