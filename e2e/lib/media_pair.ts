// Two signed-in users in one direct room, each on the room's screen: the media flows' starting point.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Account, directRoom, type E2eSuite, signInInUi, signUpViaApi } from './harness';

const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

export interface MediaPair {
  alice: Account;
  bob: Account;
  a: Page;
  b: Page;
  roomId: string;
}

export async function openMediaPair(suite: E2eSuite, name: string): Promise<MediaPair> {
  const alice = await signUpViaApi(suite.server);
  const bob = await signUpViaApi(suite.server);
  const roomId = await directRoom(suite.server, alice, bob.userId);
  const a = (await suite.user(`${name}-alice`)).page;
  const b = (await suite.user(`${name}-bob`)).page;
  await signInInUi(a, alice.userId, alice.password);
  await signInInUi(b, bob.userId, bob.password);
  await a.goto(chatPath(roomId));
  await b.goto(chatPath(roomId));
  await expect.poll(() => a.getByRole('button', { name: 'Файл' }).count()).toBe(1);
  await expect.poll(() => b.getByRole('button', { name: 'Файл' }).count()).toBe(1);
  return { alice, bob, a, b, roomId };
}

/** The voice button takes taps: no send holds the composer. */
export const voiceButtonReady = (page: Page) =>
  page.getByRole('button', { name: 'Голосовое' }).evaluate((el) => !el.hasAttribute('aria-disabled'));
