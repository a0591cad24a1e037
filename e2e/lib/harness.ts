import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export interface RunningServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** Lines the server printed, for diagnosing a failed test. */
  output: string[];
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** The built-in bot answers in its rooms; off unless a test needs it. */
  bot?: boolean;
  env?: Record<string, string>;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Starts the real server on a free loopback port with a fresh data folder. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quilo-e2e-'));
  const output: string[] = [];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BOT_ENABLED: options.bot ? '1' : '0',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (output.length > 2000) output.splice(0, output.length - 2000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });

  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited) throw new Error(`server exited during start-up:\n${output.join('\n')}`);
    try {
      const res = await fetch(`${baseUrl}/v1/profile`);
      await res.body?.cancel();
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output.join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    baseUrl,
    port,
    dataDir,
    output,
    async stop() {
      if (!exited) {
        const gone = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium unless CHROMIUM_PATH names another. */
export async function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface UserContext {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged, kept for failure reports. */
  errors: string[];
}

export interface UserContextOptions {
  viewport?: { width: number; height: number };
  initScript?: string;
  /** Service workers are blocked unless a test is about them, so caches never mask a fresh build. */
  serviceWorkers?: 'allow' | 'block';
}

/** One browser context per user: its own storage, so its own session. */
export async function newUserContext(
  browser: Browser,
  server: RunningServer,
  options: UserContextOptions = {},
): Promise<UserContext> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: 'ru-RU',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  return { context, page, errors };
}

/** Keeps a screenshot and the page's errors under e2e/artifacts/ when the current test fails. */
export function keepArtifactsOnFailure(name: string, user: UserContext, server?: RunningServer): void {
  onTestFailed(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    const safe = name.replace(/[^a-zA-Z0-9_-]+/g, '_');
    try {
      await user.page.screenshot({ path: join(artifactsDir, `${safe}.png`), fullPage: true });
    } catch {
      // the page may already be closed
    }
    if (user.errors.length) console.error(`[${name}] page errors:\n${user.errors.join('\n')}`);
    if (server)
      console.error(`[${name}] server output (last lines):\n${server.output.slice(-40).join('\n')}`);
  });
}

export interface E2eSuite {
  /** The file's server, started before its first test. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A user's own context; a failing test keeps its screenshot and errors, and it closes with the file. */
  user(name: string, options?: UserContextOptions): Promise<UserContext>;
}

/** One server and one browser for the tests of a file, started before them and stopped after. */
export function useE2eSuite(options: StartServerOptions = {}): E2eSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: UserContext[] = [];
  beforeAll(async () => {
    server = await startServer(options);
    browser = await openBrowser();
  });
  afterAll(async () => {
    for (const user of contexts) await user.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async user(name, userOptions) {
      const created = await newUserContext(started(browser), started(server), userOptions);
      contexts.push(created);
      keepArtifactsOnFailure(name, created, server);
      return created;
    },
  };
}

export interface ApiSession {
  authToken: string;
  userId: string;
  deviceId: string;
  deviceName: string;
}

let loginCounter = 0;
/** A login unique within this run, valid for the service's rules. */
export function uniqueLogin(prefix = 'user'): string {
  loginCounter += 1;
  return `${prefix}_${process.pid % 10000}_${loginCounter}_${Math.floor(Math.random() * 1e4)}`.slice(0, 32);
}

/** Calls the REST interface directly, for seeding data a test does not click through. */
export async function api<T = Record<string, unknown>>(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} -> ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/** A signed-up user: the session the service gave, and the password to sign in with again. */
export type Account = ApiSession & { password: string };

export async function signUpViaApi(
  server: RunningServer,
  login = uniqueLogin(),
  password = 'secret123',
): Promise<Account> {
  const session = await api<ApiSession>(server, 'POST', '/v1/auth/sign-up', {
    body: { userId: login, password, platform: 'android', deviceName: 'tarvo-mobile' },
  });
  return { ...session, password };
}

/** The direct room of two users, made by `owner`. */
export async function directRoom(server: RunningServer, owner: Account, peerId: string): Promise<string> {
  const answer = await api<{ roomId: string }>(server, 'POST', '/v1/rooms/direct', {
    token: owner.authToken,
    body: { participantUserIds: [peerId] },
  });
  return answer.roomId;
}

let messageCounter = 0;
/**
 * Posts a text message over REST, as another device of `from` would; gives its id. `fields` adds to
 * or overrides the body (a reply's or a forward's fields, another kind).
 */
export async function postTextMessage(
  server: RunningServer,
  from: Account,
  roomId: string,
  text: string,
  sentAt: Date = new Date(),
  fields: Record<string, unknown> = {},
): Promise<string> {
  messageCounter += 1;
  const messageId = `tarvo_${Date.now()}${messageCounter}_${messageCounter % 9973}`;
  await api(server, 'POST', '/v1/messages', {
    token: from.authToken,
    body: {
      roomId,
      messageId,
      senderId: from.userId,
      senderDeviceId: from.deviceId,
      ciphertext: text,
      sentAt: sentAt.toISOString(),
      kind: 'text',
      ...fields,
    },
  });
  return messageId;
}

/** A form field by its label or, failing that, its placeholder. */
export function field(page: Page, name: string) {
  return page
    .getByLabel(name, { exact: true })
    .or(page.getByPlaceholder(name, { exact: true }))
    .first();
}

/** Puts a stored session into a context by signing in through the sign-in screen. */
export async function signInInUi(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/signin');
  await field(page, 'Логин').fill(login);
  await field(page, 'Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL('**/chats');
}
