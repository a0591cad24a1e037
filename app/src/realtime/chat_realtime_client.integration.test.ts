/*
 * Runs the realtime client against the actual server application over real sockets. The setup
 * starts the server and leaves a shared API client and a close function behind; each test then
 * signs up its own users over REST, creates a direct room and connects channels to it. The first
 * test follows one message from sender to receiver, its acknowledgement back, and its trace in
 * history and inbox; the second checks a refused join.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { ApiClient } from '../api/api_client';
import { currentSendTime, generateMessageId, MessagesApi } from '../api/messages_api';
import { RoomsApi } from '../api/rooms_api';
import { InboxController } from '../core/inbox_controller';
import { ChatMessage, PresenceState } from '../models/chat_message';
import { Session } from '../models/session';
import { type StandardWebSocketConstructor, standardWebSocketFactory } from '../platform/web_socket';
import { ChatRealtimeClient, type MessageAck } from './chat_realtime_client';

// The real backend in-process on a free loopback port with a fresh data folder.
let close: () => Promise<void>;
let api: ApiClient;
/**
 * Frames arrive on their own schedule, so the assertion is retried every 5 ms until it passes, and
 * its last failure is reported after 5 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 5000 });

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-app-it-'));
  const app = await buildApp({
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    passwordHashCost: 1024,
    botEnabled: false,
    staticDir: path.join(dataDir, 'no-app'),
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; this check narrows
  // the type to an address with a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  api = new ApiClient({ baseUrl: `http://127.0.0.1:${address.port}` });
  // The server stops before its data folder is removed, so it is not still using files that
  // disappear.
  close = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

// If the setup fails before close is assigned, the optional call skips the teardown instead of
// adding a second error.
afterAll(() => close?.());

async function signUp(userId: string): Promise<Session> {
  const answer = await api.postJson('/v1/auth/sign-up', {
    data: { userId, password: 'secret1', platform: 'android', deviceName: 'tarvo-mobile' },
  });
  return Session.fromJson(answer).copyWith({ hasRestored: true });
}

/**
 * Each call builds a separate client, so two users in one test do not share a connection. The cast
 * bridges the differing type declarations of the ws class and the interface the factory expects.
 */
function realtime(): ChatRealtimeClient {
  return new ChatRealtimeClient(api, {
    webSocketFactory: standardWebSocketFactory(WebSocket as unknown as StandardWebSocketConstructor),
  });
}

describe('two clients in one room on the real server', () => {
  it('exchange a message and a displayed acknowledgement', async () => {
    const alice = await signUp(`alice${process.pid}`);
    const bob = await signUp(`bob${process.pid}`);
    const { roomId } = (await new RoomsApi(api).createDirectRoom([bob.userId], alice.authToken)) as {
      roomId: string;
    };
    expect(typeof roomId).toBe('string');
    // A person's presence is shared in a direct room once they have written there.
    await api.postJson('/v1/messages', {
      token: bob.authToken,
      data: { roomId, messageId: generateMessageId(), ciphertext: 'Здравствуй', kind: 'text' },
    });

    const aliceChannel = realtime();
    const bobChannel = realtime();
    const acks: MessageAck[] = [];
    const presence: PresenceState[] = [];
    const received: ChatMessage[] = [];
    // The listeners are attached before connecting, so events that arrive during or right after
    // the join are recorded too.
    aliceChannel.acks.listen((ack) => acks.push(ack));
    aliceChannel.presence.listen((state) => presence.push(state));
    bobChannel.messages.listen((message) => received.push(message));

    try {
      await aliceChannel.connect(roomId, alice);
      await bobChannel.connect(roomId, bob);
      // Bob joins second, so Alice has to learn of him through a presence event. Waiting for it
      // also shows that both channels are up before the message is sent. Other presence states may
      // be in the list, hence a containment check.
      await until(() => expect(presence).toContainEqual(new PresenceState(bob.userId, true)));

      const message = new ChatMessage({
        messageId: generateMessageId(),
        roomId,
        senderId: alice.userId,
        senderDeviceId: alice.deviceId,
        ciphertext: 'Привет!',
        sentAt: currentSendTime(),
      });
      await aliceChannel.sendMessage(message);
      // The message is found by its id because Bob's channel may deliver others, such as the one
      // he wrote over REST earlier.
      await until(() => expect(received.map((m) => m.messageId)).toContain(message.messageId));
      const heard = received.find((m) => m.messageId === message.messageId);
      expect(heard).toMatchObject({ roomId, senderId: alice.userId, ciphertext: 'Привет!', kind: 'text' });

      bobChannel.sendAck(message.messageId);
      // The acknowledgement travels the other way, from Bob's channel to Alice's. Matching the
      // status as well keeps an earlier acknowledgement of the same message with another status
      // from satisfying the wait.
      await until(() => expect(acks).toContainEqual({ messageId: message.messageId, status: 'displayed' }));

      // The REST side and the inbox see the same message.
      const history = await new MessagesApi(api).fetchMessages(roomId, bob.authToken);
      expect(history.map((m) => m.messageId)).toContain(message.messageId);
      const inbox = new InboxController({ readSession: () => bob, apiClient: () => api });
      const contacts = await inbox.refresh();
      expect(contacts.find((c) => c.roomId === roomId)?.lastMessagePreview).toBe('Привет!');
    } finally {
      // Disposal sits in finally so that a failed assertion does not leave sockets open when the
      // server is shut down.
      await aliceChannel.dispose();
      await bobChannel.dispose();
    }
  });

  it('refuses a join with a wrong token with the server error text', async () => {
    const carol = await signUp(`carol${process.pid}`);
    const dave = await signUp(`dave${process.pid}`);
    const { roomId } = (await new RoomsApi(api).createDirectRoom([dave.userId], carol.authToken)) as {
      roomId: string;
    };
    const channel = realtime();
    try {
      // The room exists and Carol created it; the copied session differs from hers in the token
      // alone, which makes the token the reason for the refusal.
      await expect(channel.connect(roomId, carol.copyWith({ authToken: 'wrong' }))).rejects.toThrow(
        'unauthorized',
      );
      expect(channel.isConnected).toBe(false);
    } finally {
      await channel.dispose();
    }
  });
});
