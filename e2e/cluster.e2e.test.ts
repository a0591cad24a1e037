/*
 * Runs two server instances on shared storage and checks that users on different instances chat as
 * if on one. `beforeAll` starts the databases, then the servers, then one browser, and `afterAll`
 * takes them down in the opposite direction. The test puts Alice on the first instance and Bob on
 * the second, sends a message each way and waits for delivery and read ticks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalPostgres,
  type LocalRedis,
  startLocalPostgres,
  startLocalRedis,
} from '../server/src/cluster/local_services';
import {
  directRoom,
  keepArtifactsOnFailure,
  newUserContext,
  openBrowser,
  type RunningServer,
  signInInUi,
  signUpViaApi,
  startServer,
  type UserContext,
} from './lib/harness';

// Two instances of the server on one PostgreSQL and one Redis; each browser talks to its own instance.
let postgres: LocalPostgres;
let redis: LocalRedis;
let filesDir: string;
const servers: RunningServer[] = [];
let browser: Browser;
const contexts: UserContext[] = [];

beforeAll(async () => {
  postgres = await startLocalPostgres({ fast: true });
  redis = await startLocalRedis();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-e2e-files-'));
  const env = { DATABASE_URL: postgres.url, REDIS_URL: redis.url, FILES_DIR: filesDir };
  // Both get the same environment, files directory included, so neither instance has data of its
  // own. The second starts only after the first is up.
  servers.push(await startServer({ env }), await startServer({ env }));
  browser = await openBrowser();
}, 120_000);

afterAll(async () => {
  // A context that fails to close must not stop the clean-up of the servers and databases below.
  for (const user of contexts) await user.context.close().catch(() => {});
  await browser?.close();
  // Servers stop before Redis and PostgreSQL, so they do not lose their connections while still
  // running.
  for (const server of servers) await server.stop();
  redis?.stop();
  postgres?.stop();
  fs.rmSync(filesDir, { recursive: true, force: true });
  // Unset if PostgreSQL failed to start, and then there is no directory to remove.
  if (postgres) fs.rmSync(postgres.dir, { recursive: true, force: true });
});

async function userOn(server: RunningServer, name: string): Promise<UserContext> {
  const created = await newUserContext(browser, server);
  contexts.push(created);
  keepArtifactsOnFailure(name, created, server);
  return created;
}

const row = (page: Page, text: string): Locator => page.locator('[data-row-id]', { hasText: text });

/**
 * The tick's state is read from its accessible label; a badge without one gives an empty string,
 * so polling goes on.
 */
async function readTicks(page: Page, text: string) {
  const badge = row(page, text).locator('[role="img"][data-status]');
  return (await badge.getAttribute('aria-label')) ?? '';
}

describe('two browsers on two instances', () => {
  it('chat live with read ticks, as on one server', async () => {
    const [one, two] = servers;
    const alice = await signUpViaApi(one);
    const bob = await signUpViaApi(two);
    // Alice's token came from the first instance and is used on the second, which works only with
    // shared sessions.
    const roomId = await directRoom(two, alice, bob.userId);
    const a = await userOn(one, 'cluster-alice');
    const b = await userOn(two, 'cluster-bob');
    await signInInUi(a.page, alice.userId, alice.password);
    await signInInUi(b.page, bob.userId, bob.password);
    const chat = `/chat/${encodeURIComponent(roomId)}`;
    await a.page.goto(chat);
    await b.page.goto(chat);
    // Both rooms are open and empty before anything is sent, so the messages must arrive live and
    // not with the page's first load.
    await expect.poll(() => a.page.getByText('Сообщений пока нет').count()).toBe(1);
    await expect.poll(() => b.page.getByText('Сообщений пока нет').count()).toBe(1);

    await a.page.getByPlaceholder('Сообщение').fill('Привет с первого');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => row(b.page, 'Привет с первого').count(), { timeout: 10_000 }).toBe(1);
    // Bob's open room on the other instance reads it: Alice sees it read.
    await expect.poll(() => readTicks(a.page, 'Привет с первого'), { timeout: 15_000 }).toBe('Прочитано');

    await b.page.getByPlaceholder('Сообщение').fill('Ответ со второго');
    await b.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => row(a.page, 'Ответ со второго').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => readTicks(b.page, 'Ответ со второго'), { timeout: 15_000 }).toBe('Прочитано');
    // Leaves time for a late second copy to arrive, then checks that each sender still sees their
    // own message once.
    await a.page.waitForTimeout(500);
    expect(await row(a.page, 'Привет с первого').count()).toBe(1);
    expect(await row(b.page, 'Ответ со второго').count()).toBe(1);
  });
});
