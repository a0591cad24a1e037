import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type AppDependencies, buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';

// biome-ignore lint/suspicious/noExplicitAny: decoded JSON answers are read freely in tests
export type Json = any;

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  close(): Promise<void>;
}

/** The engine the suite runs on: SQLite unless the run asks for PostgreSQL. */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.QUILO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let schemaCounter = 0;

/** Where a fresh test app keeps its rows: its data folder, or a new schema in the run's PostgreSQL. */
export function testDatabase(): { databaseUrl: string; databaseSchema: string } {
  if (testEngine === 'sqlite') return { databaseUrl: '', databaseSchema: '' };
  schemaCounter += 1;
  return {
    databaseUrl: inject('postgresUrl' as never) as string,
    databaseSchema: `t_${process.pid}_${schemaCounter}`,
  };
}

/** Drops a test app's schema (PostgreSQL). */
export async function dropTestDatabase(db: { databaseUrl: string; databaseSchema: string }): Promise<void> {
  if (!db.databaseUrl || !db.databaseSchema) return;
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${db.databaseSchema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** An app on a fresh data folder, quiet, with cheap password hashing and the bot off unless asked. */
export async function startTestApp(
  overrides: Partial<ServerConfig> = {},
  deps: AppDependencies = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-test-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    logLevel: 'silent',
    passwordHashCost: 1024,
    botEnabled: false,
    botReplyDelayMs: 10,
    staticDir: path.join(dataDir, 'no-app'),
    ...testDatabase(),
    // SQLite's sends take one path in a test: the event loop's, unless the test asks for the send thread
    // (the store is opened once the thread is up).
    sqliteEngine: 'inline',
    ...overrides,
  };
  const app = await buildApp(config, deps);
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await dropTestDatabase(config);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  userId: string;
  token: string;
  deviceId: string;
}

let counter = 0;

export async function signUp(app: FastifyInstance, login?: string): Promise<TestUser> {
  counter += 1;
  const userId = login ?? `user${process.pid}_${counter}`;
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/sign-up',
    payload: { userId, password: 'secret1', platform: 'android', deviceName: 'tarvo-mobile' },
  });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { userId: body.userId, token: body.authToken, deviceId: body.deviceId };
}

/** A second device (sign-in) of an existing user. */
export async function signIn(app: FastifyInstance, userId: string): Promise<TestUser> {
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/sign-in',
    payload: { userId, password: 'secret1', platform: 'android', deviceName: 'tarvo-mobile' },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { userId: body.userId, token: body.authToken, deviceId: body.deviceId };
}

export function bearer(user: TestUser): Record<string, string> {
  return { authorization: `Bearer ${user.token}` };
}

/** A JSON call through inject, answering status and decoded body. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  user?: TestUser,
  payload?: unknown,
): Promise<{ status: number; body: Json }> {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(user ? bearer(user) : {}) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
  let body: unknown = null;
  try {
    body = res.body === '' ? null : JSON.parse(res.body);
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body };
}

export async function directRoom(app: FastifyInstance, a: TestUser, b: TestUser): Promise<string> {
  const res = await call(app, 'POST', '/v1/rooms/direct', a, { participantUserIds: [b.userId] });
  if (res.status !== 200) throw new Error(`direct room failed: ${res.status}`);
  return res.body.roomId;
}

export async function groupRoom(app: FastifyInstance, owner: TestUser, members: TestUser[]): Promise<string> {
  const res = await call(app, 'POST', '/v1/rooms/group', owner, {
    title: 'Команда',
    participantUserIds: members.map((m) => m.userId),
  });
  if (res.status !== 201) throw new Error(`group failed: ${res.status}`);
  return res.body.roomId;
}

let idCounter = 0;
export function messageId(): string {
  idCounter += 1;
  return `tarvo_${Date.now()}${String(idCounter).padStart(3, '0')}_${idCounter % 9973}`;
}

export async function sendText(
  app: FastifyInstance,
  user: TestUser,
  roomId: string,
  text: string,
  extra: Record<string, unknown> = {},
): Promise<{ status: number; body: Json; messageId: string }> {
  const id = (extra.messageId as string | undefined) ?? messageId();
  const res = await call(app, 'POST', '/v1/messages', user, {
    roomId,
    messageId: id,
    senderId: user.userId,
    senderDeviceId: user.deviceId,
    ciphertext: text,
    sentAt: new Date().toISOString(),
    kind: 'text',
    ...extra,
  });
  return { ...res, messageId: id };
}
