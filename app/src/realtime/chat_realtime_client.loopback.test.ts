/*
 * Tests the realtime client against a small scripted WebSocket server in the same process. The
 * server records each frame it receives and hands join frames to onJoin, which a test replaces to
 * choose the server's answer before it connects. Clients are collected as they are made and
 * disposed after each test, while the one server lives for the whole suite. What the client emits
 * is read from the recorded list of stream name and value pairs.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { ApiClient } from '../api/api_client';
import { PresenceState } from '../models/chat_message';
import { type StandardWebSocketConstructor, standardWebSocketFactory } from '../platform/web_socket';
import { message, record, session, until } from '../testing/realtime_client_fixtures';
import { ChatRealtimeClient, type ChatRealtimeClientOptions } from './chat_realtime_client';

describe('ChatRealtimeClient over a loopback WebSocket server', () => {
  let server: WebSocketServer;
  let origin: string;
  // The connection handler looks this variable up when a join arrives, so a test can reassign it
  // although the handler was registered once in beforeAll.
  let onJoin: (socket: WebSocket, frame: Record<string, unknown>) => void;
  let received: Record<string, unknown>[];
  const clients: ChatRealtimeClient[] = [];

  // The caller's options are spread last, so they can override the default socket factory.
  const make = (options: ChatRealtimeClientOptions = {}) => {
    const client = new ChatRealtimeClient(new ApiClient({ baseUrl: origin }), {
      webSocketFactory: standardWebSocketFactory(WebSocket as unknown as StandardWebSocketConstructor),
      ...options,
    });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (socket) => {
      socket.on('message', (data: RawData) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        // The frame is recorded before onJoin answers, so a client that has seen the answer can
        // rely on its join being in the list.
        received.push(frame);
        if (frame.type === 'join') onJoin(socket, frame);
      });
    });
  });

  afterAll(async () => {
    // Closing a ws server waits for its connections to end, so leftover sockets are cut first;
    // otherwise the close callback might not come.
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // A fresh array and the default answer keep one test's frames and script out of the next.
    received = [];
    onJoin = (socket) => socket.send(JSON.stringify({ type: 'joined' }));
  });

  afterEach(async () => {
    // splice(0) empties the list while returning its contents, so a client is not disposed again
    // after a later test.
    for (const client of clients.splice(0)) await client.dispose();
  });

  it('joins and exchanges frames', async () => {
    onJoin = (socket, frame) => {
      // Both frames go out back to back. The presence carried inside the joined frame must come
      // out ahead of the message that follows it, which the checks on events[0] and events[1] pin
      // down.
      socket.send(JSON.stringify({ type: 'joined', presenceUserId: 'bob', presenceOnline: true }));
      socket.send(
        JSON.stringify({ type: 'message', messageId: 'm9', roomId: frame.roomId, senderId: 'bob' }),
      );
    };
    const client = make();
    const events = record(client);
    await client.connect('r1', session);
    await until(() => expect(events).toHaveLength(2));
    expect(events[0]).toEqual(['presence', new PresenceState('bob', true)]);
    expect(events[1][1]).toMatchObject({ messageId: 'm9', roomId: 'r1' });
    await client.sendMessage(message());
    client.sendAck('m9');
    // The server receives on its own turn of the event loop, so the test waits for the third frame
    // before checking order. One socket keeps the order in which the client sent them.
    await until(() => expect(received).toHaveLength(3));
    expect(received.map((frame) => frame.type)).toEqual(['join', 'message', 'ack']);
    expect(received[0]).toEqual({ type: 'join', roomId: 'r1', authToken: 'tok' });
    expect(received[2]).toEqual({
      type: 'ack',
      roomId: 'r1',
      messageId: 'm9',
      deviceId: 'dev-1',
      status: 'displayed',
    });
  });

  it('times out a join the server never answers', async () => {
    // An empty handler leaves the join unanswered, and the short timeout keeps the test from
    // waiting for the client's default.
    onJoin = () => {};
    const client = make({ joinTimeoutMs: 150 });
    await expect(client.connect('r1', session)).rejects.toThrow('join_timeout');
    expect(client.isConnected).toBe(false);
  });

  it('fails the join with the decimal text of a numeric "error"', async () => {
    onJoin = (socket) => socket.send(JSON.stringify({ type: 'error', error: 403 }));
    const client = make();
    const events = record(client);
    // The anchored pattern demands that 403 be the entire error message, with no prefix. The same
    // text must also appear once on the errors stream.
    await expect(client.connect('r1', session)).rejects.toThrow(/^403$/);
    expect(events).toEqual([['errors', '403']]);
  });

  it('ignores a binary frame and an array frame', async () => {
    onJoin = (socket) => {
      // The ignored frames carry well-formed acks, so a client that read them would emit an event.
      // Frames arrive in order, so once the ack with id after is heard, bin and arr have already
      // been passed over, and a list of exactly one event proves it.
      socket.send(Buffer.from(JSON.stringify({ type: 'ack', messageId: 'bin' })), { binary: true });
      socket.send(JSON.stringify([{ type: 'ack', messageId: 'arr' }]));
      socket.send(JSON.stringify({ type: 'joined' }));
      socket.send(JSON.stringify({ type: 'ack', messageId: 'after' }));
    };
    const client = make();
    const events = record(client);
    await client.connect('r1', session);
    await until(() => expect(events).toHaveLength(1));
    expect(events).toEqual([['acks', { messageId: 'after', status: 'sent' }]]);
  });

  it('fails with "socket_closed" when the server closes before the join', async () => {
    // The socket closes with no joined frame sent, so the pending connect has to be rejected by
    // the close itself and not by the join timeout.
    onJoin = (socket) => socket.close(1008, 'no');
    const client = make();
    await expect(client.connect('r1', session)).rejects.toThrow('socket_closed');
    expect(client.isConnected).toBe(false);
  });

  it('reads an ack without status as "sent"', async () => {
    onJoin = (socket) => {
      socket.send(JSON.stringify({ type: 'joined' }));
      socket.send(JSON.stringify({ type: 'ack', messageId: 'm1' }));
    };
    const client = make();
    const events = record(client);
    await client.connect('r1', session);
    await until(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual(['acks', { messageId: 'm1', status: 'sent' }]);
  });

  it('does not send an ack once the server has closed the connection', async () => {
    onJoin = (socket) => {
      socket.send(JSON.stringify({ type: 'joined' }));
      // The short delay gives the client time to handle the joined frame and resolve connect
      // before the connection goes away.
      setTimeout(() => socket.close(), 20);
    };
    const client = make();
    await client.connect('r1', session);
    await until(() => expect(client.isConnected).toBe(false));
    expect(() => client.sendAck('m1')).not.toThrow();
    expect(received.map((frame) => frame.type)).toEqual(['join']);
  });

  it('reports a refused connection as a transport error', async () => {
    // Listening once and closing again yields a port number that was just free, so a connection to
    // it is refused instead of reaching some other server.
    const closed = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => closed.once('listening', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = new ChatRealtimeClient(new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }), {
      webSocketFactory: standardWebSocketFactory(WebSocket as unknown as StandardWebSocketConstructor),
    });
    // This client is built without make because it needs another address, so it is added by hand
    // for the cleanup after the test.
    clients.push(client);
    const events = record(client);
    await expect(client.connect('r1', session)).rejects.toThrow(/ECONNREFUSED/);
    // The failure reaches the caller twice, as the rejection of connect and as a single entry on
    // the errors stream. The text around the code varies, so only the code is matched.
    expect(events).toEqual([['errors', expect.stringContaining('ECONNREFUSED')]]);
  });
});
