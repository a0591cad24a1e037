import { parentPort, workerData } from 'node:worker_threads';
import { ApiFailure, fail, forbidden, roomNotFound } from '../http_errors';
import { microsToIso } from '../services/input';
import { mayPost } from '../services/rooms';
import { openDatabase } from './database';
import { SqliteDb } from './engine';
import { createMessageStatements } from './messages';
import { createRoomStatements } from './rooms';
import {
  maxCollisionSteps,
  newMessageRow,
  type Refusal,
  type SendBatchReply,
  type SendBatchRequest,
  type SendItem,
  type SendOutcome,
} from './send_batch';

// The send thread: a connection of its own to the database file, on which a whole batch of sends (checks,
// inserts, queue entries, commit) runs as one procedure. The main thread holds every other statement of its
// own connection back meanwhile, so the two never write at once.

const raw = openDatabase(workerData.file as string, { intervalMs: 0, passes: 0 });
// Checkpoints stay with the main connection's checkpoint thread.
raw.pragma('wal_autocheckpoint = 0');
const db = new SqliteDb(raw);
const messages = createMessageStatements(db);
const rooms = createRoomStatements(db);
const begin = raw.prepare('BEGIN IMMEDIATE');
const commit = raw.prepare('COMMIT');
const rollback = raw.prepare('ROLLBACK');

type Recipient = { user_id: string; device_id: string };

function refusal(err: ApiFailure): { error: Refusal } {
  return { error: { status: err.statusCode, body: err.body } };
}

async function storeItem(
  item: SendItem,
  request: SendBatchRequest,
  queue: { deviceId: string; seq: number }[],
  recipientsOf: Map<string, Recipient[]>,
): Promise<SendOutcome> {
  const context = await messages.sendContext(item.roomId, item.userId, item.sentUs, maxCollisionSteps);
  if (!context) return { ...refusal(roomNotFound()), room: true };
  const { room } = context;
  if (room.kind === 'wall') return { inline: true };
  if (!mayPost(room, item.userId, context.isMember)) return { ...refusal(forbidden()), room: true };
  if (item.refused) return { error: item.refused };
  const { topicRaw } = item;
  if (topicRaw !== '' && topicRaw !== 'general' && !(await rooms.findTopic(room.id, topicRaw)))
    throw fail(404, 'topic_not_found');
  if (item.lateRefused) return { error: item.lateRefused };
  let { sentAt, sentUs } = item;
  // Two messages of a room never share a send time (history pages end at one).
  if (context.timeTaken) {
    const free = await messages.freeTimeAfter(room.id, sentUs, maxCollisionSteps);
    sentUs = free ?? Math.max(sentUs + maxCollisionSteps, (await messages.newestTime(room.id)) + 1);
    if (!Number.isSafeInteger(sentUs)) throw fail(400, 'invalid_sent_at');
    sentAt = microsToIso(sentUs);
  }
  const row = newMessageRow({ ...item, roomId: room.id }, sentAt, sentUs);

  const seq = await messages.insert(row);
  if (seq === null) {
    const taken = await messages.findById(item.messageId);
    if (!taken) throw new Error('message id taken but not found');
    return { duplicate: taken };
  }
  const firstWrite = context.hasWritten ? false : await rooms.markWritten(room.id, item.userId);
  const queuedDeviceIds: string[] = [];
  const joinedDeviceIds: string[] = [];
  // A room's members do not change within the batch's transaction: read once per room and sender.
  const key = `${room.id}\n${item.userId}`;
  let recipients = recipientsOf.get(key);
  if (recipients === undefined) {
    recipients = await rooms.recipientDevices(room.id, item.userId);
    recipientsOf.set(key, recipients);
  }
  if (recipients.length > 0) {
    const joined = new Set(request.joined[room.id] ?? []);
    for (const { user_id, device_id } of recipients) {
      if (request.inProcessUsers.includes(user_id)) continue;
      if (joined.has(device_id)) {
        joinedDeviceIds.push(device_id);
        continue;
      }
      queue.push({ deviceId: device_id, seq });
      queuedDeviceIds.push(device_id);
    }
  }
  return {
    stored: {
      seq,
      sentAt,
      sentUs,
      queuedDeviceIds,
      joinedDeviceIds,
      firstWrite,
      senderDisplayName: context.senderDisplayName,
      senderAvatarUrl: context.senderAvatarUrl,
      room,
    },
  };
}

async function storeBatch(request: SendBatchRequest): Promise<SendBatchReply> {
  const outcomes: SendOutcome[] = [];
  const queue: { deviceId: string; seq: number }[] = [];
  const recipientsOf = new Map<string, Recipient[]>();
  // A wall room's sends go back to the main thread, all of them, so that they keep their order.
  const inlineRooms = new Set<string>();
  try {
    begin.run();
    for (const item of request.items) {
      if (inlineRooms.has(item.roomId)) {
        outcomes.push({ inline: true });
        continue;
      }
      try {
        const outcome = await storeItem(item, request, queue, recipientsOf);
        if ('inline' in outcome) inlineRooms.add(item.roomId);
        outcomes.push(outcome);
      } catch (err) {
        // Refusals come before any write of theirs; any other failure gives up the whole batch.
        if (err instanceof ApiFailure) outcomes.push(refusal(err));
        else throw err;
      }
    }
    await messages.enqueueMany(queue);
    commit.run();
    return { outcomes };
  } catch (err) {
    if (raw.inTransaction) rollback.run();
    return { failed: err instanceof Error ? err.message : String(err) };
  }
}

const tracing = Boolean(process.env.QUILO_TRACE_STALLS);

// One batch at a time, in the order they came.
let running: Promise<void> = Promise.resolve();
parentPort?.on('message', (message: { id: number; request?: SendBatchRequest; close?: true }) => {
  running = running.then(async () => {
    if (message.close) {
      raw.close();
      parentPort?.close();
      return;
    }
    let reply: SendBatchReply;
    const started = performance.timeOrigin + performance.now();
    try {
      reply = await storeBatch(message.request as SendBatchRequest);
    } catch (err) {
      // Whatever fails, the batch is answered and the thread takes the next one.
      reply = { failed: err instanceof Error ? err.message : String(err) };
    }
    // Bench runs only (the stall trace): when the batch began here and how long it took.
    const timing = tracing
      ? { started, ms: performance.timeOrigin + performance.now() - started }
      : undefined;
    parentPort?.postMessage({ id: message.id, reply, timing });
  });
});
parentPort?.postMessage({ ready: true });
