import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { call, groupRoom, type Json, sendText, signUp, type TestUser } from '../test_support';

/** The one seed every fuzz suite runs with, so a failure can be run again as it was. */
export const fuzzSeed = 20261220;

export interface ControlRoom {
  alice: TestUser;
  bob: TestUser;
  /** The attacker: signed in, member of nothing of the control room's. */
  mallory: TestUser;
  roomId: string;
  /** A group and wall of mallory's own, where deeper paths can be reached. */
  malloryRoomId: string;
  /** Everything of the control room that the attacker must not change. */
  snapshot(): Promise<Json>;
}

/** Two members, a group with messages, a topic, a reaction and a wall post; and an outsider. */
export async function controlRoom(app: FastifyInstance): Promise<ControlRoom> {
  const alice = await signUp(app);
  const bob = await signUp(app);
  const mallory = await signUp(app);
  const roomId = await groupRoom(app, alice, [bob]);
  const topic = await call(app, 'POST', `/v1/rooms/${roomId}/topics`, alice, { title: 'Планы' });
  expect(topic.status).toBe(201);
  const first = await sendText(app, alice, roomId, 'Привет');
  await sendText(app, bob, roomId, 'Здравствуй', { topicId: topic.body.topic.topic_id });
  await call(app, 'POST', `/v1/messages/${first.messageId}/reactions`, bob, { emoji: '👍' });
  const wall = await call(app, 'POST', `/v1/rooms/wall/${alice.userId}`, alice);
  await sendText(app, alice, wall.body.roomId, 'Пост на стене');
  const malloryRoomId = await groupRoom(app, mallory, [bob]);

  const snapshot = async () => {
    const read = async (url: string, user: TestUser) => {
      const res = await call(app, 'GET', url, user);
      expect(res.status, url).toBe(200);
      return res.body;
    };
    return {
      history: await read(`/v1/rooms/${roomId}/messages?limit=100`, alice),
      wall: await read(`/v1/rooms/${wall.body.roomId}/messages?limit=100`, alice),
      members: await read(`/v1/rooms/group/${roomId}/members`, alice),
      topics: await read(`/v1/rooms/${roomId}/topics`, alice),
      alice: await read('/v1/profile', alice),
      bob: await read('/v1/profile', bob),
    };
  };
  return { alice, bob, mallory, roomId, malloryRoomId, snapshot };
}

/** Nothing was added to the objects every value inherits from. */
export function expectNoPollution(): void {
  const probe: Record<string, unknown> = {};
  expect(probe.polluted).toBeUndefined();
  expect(Object.keys(Object.prototype)).toEqual([]);
  expect(Object.keys(Array.prototype)).toEqual([]);
}

/** A refusal body: JSON with an error code or field errors. */
export function expectErrorBody(status: number, text: string): void {
  expect(status, text.slice(0, 300)).toBeLessThan(500);
  if (status < 400) return;
  const body = JSON.parse(text) as Json;
  expect(typeof body.error === 'string' || typeof body.error?.fieldErrors === 'object', text).toBe(true);
}

/** Upload leftovers: a half-written file is never kept. */
export function partFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'files');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => name.endsWith('.part'));
}
