/*
 * Drives the realtime client through a fake socket factory, covering address derivation, the join
 * handshake, inbound events, outbound frames and teardown. The test plays the server: `connect`
 * opens a connection through the factory, and frames, errors or an end are pushed into
 * `factory.last`. A join stays pending until one of these, a disconnect or the timeout settles it,
 * so tests keep the promise, wait for the connection to exist, act, and only then await the
 * outcome. Inbound results are read from the client's streams, outbound ones from the connection's
 * sent frames, where index 0 is the join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import {
  ChatMessage,
  MessageEditUpdate,
  MessageReaction,
  MessageReactionsUpdate,
  MessageReference,
  PresenceState,
  QueuedMessage,
} from '../models/chat_message';
import { GroupTopic } from '../models/contact';
import { FakeWebSocketFactory } from '../platform/web_socket';
import { message, record, session, until } from '../testing/realtime_client_fixtures';
import { ChatRealtimeClient, type ChatRealtimeClientOptions } from './chat_realtime_client';

describe('endpoint address', () => {
  it.each([
    ['https://chat.example.com', 'wss://chat.example.com/ws'],
    ['https://chat.example.com:8443', 'wss://chat.example.com:8443/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('%s gives %s', (origin, endpoint) => {
    // The getter only needs the base URL; the factory is passed so that the constructor does not
    // fall back to `browserWebSocketFactory()`.
    const client = new ChatRealtimeClient(new ApiClient({ baseUrl: origin }), {
      webSocketFactory: new FakeWebSocketFactory(),
    });
    expect(client.endpointUrl).toBe(endpoint);
  });

  it('connects to wss on the same host for an https origin', async () => {
    const factory = new FakeWebSocketFactory();
    const client = new ChatRealtimeClient(new ApiClient({ baseUrl: 'https://chat.example.com/' }), {
      webSocketFactory: factory,
    });
    // Awaiting here would hang, since the join waits for a frame sent further down. The connection
    // also appears a little later than the call, because `connect` first awaits `disconnect`.
    const joining = client.connect('r1', session);
    await until(() => expect(factory.connections).toHaveLength(1));
    // The origin's trailing slash leaves no double slash, as the getter replaces the whole path
    // with "/ws" instead of appending to it.
    expect(factory.last.url).toBe('wss://chat.example.com/ws');
    factory.last.receiveJson({ type: 'joined' });
    await joining;
  });
});

describe('ChatRealtimeClient with a scripted connection', () => {
  let factory: FakeWebSocketFactory;
  let client: ChatRealtimeClient;

  const make = (options: ChatRealtimeClientOptions = {}) =>
    new ChatRealtimeClient(new ApiClient({ baseUrl: 'http://127.0.0.1:1' }), {
      webSocketFactory: factory,
      ...options,
    });

  // Use this for the first connect of a test only: the wait accepts any existing connection, so on
  // a later call "joined" could go to the old one.
  async function joined(): Promise<void> {
    const joining = client.connect('r1', session);
    await until(() => expect(factory.connections.length).toBeGreaterThan(0));
    factory.last.receiveJson({ type: 'joined' });
    await joining;
  }

  beforeEach(() => {
    factory = new FakeWebSocketFactory();
    client = make();
  });

  afterEach(() => {
    // Restored here, not at the end of a test, so a failed assertion cannot leave fake timers on
    // for the next case.
    vi.useRealTimers();
  });

  it('sends the join frame first, keys in order', async () => {
    await joined();
    // Compared as raw text because parsing the frame would hide a change in key order.
    expect(factory.last.sent[0]).toBe('{"type":"join","roomId":"r1","authToken":"tok"}');
    expect(client.roomId).toBe('r1');
  });

  it('reports the peer named by "joined" as presence', async () => {
    // Recording must start before the join: streams do not buffer, and the peer's presence is
    // emitted while the "joined" frame is being handled.
    const events = record(client);
    const joining = client.connect('r1', session);
    await until(() => expect(factory.connections).toHaveLength(1));
    factory.last.receiveJson({ type: 'joined', presenceUserId: 'bob', presenceOnline: true });
    await joining;
    // A repeated "joined" leaves the settled join alone and serves only as presence. An empty user
    // id emits nothing, and 'yes' counts as offline because only a literal `true` means online.
    factory.last.receiveJson({ type: 'joined', presenceUserId: '', presenceOnline: true });
    factory.last.receiveJson({ type: 'joined', presenceUserId: 'carol', presenceOnline: 'yes' });
    expect(events).toEqual([
      ['presence', new PresenceState('bob', true)],
      ['presence', new PresenceState('carol', false)],
    ]);
  });

  it('turns each event type into its stream', async () => {
    await joined();
    const events = record(client);
    const connection = factory.last;
    connection.receiveJson({
      type: 'message',
      messageId: 'm9',
      roomId: 'r1',
      senderId: 'bob',
      ciphertext: 'hi',
    });
    connection.receiveJson({ type: 'ack', messageId: 'm1', status: 'displayed' });
    // Without a status the ack falls back to 'sent'.
    connection.receiveJson({ type: 'ack', messageId: 'm2' });
    connection.receiveJson({ type: 'presence', userId: 'bob', isOnline: true });
    connection.receiveJson({ type: 'presence', userId: 'bob', isOnline: 'true' });
    connection.receiveJson({ type: 'queued', roomId: 'r1', messageId: 'm1' });
    connection.receiveJson({ type: 'message_deleted', messageId: 'm3' });
    // An empty id names no message, so nothing is emitted. The edit without `messageId` further
    // down is dropped the same way, since a missing id reads as the empty string.
    connection.receiveJson({ type: 'message_deleted', messageId: '' });
    connection.receiveJson({
      type: 'message_edited',
      messageId: 'm4',
      roomId: 'r1',
      ciphertext: 'new',
      editedAt: 'E',
    });
    connection.receiveJson({ type: 'message_edited', roomId: 'r1', ciphertext: 'lost' });
    // The entry with an empty emoji is left out of the resulting list, while the update itself
    // still goes through with the other reaction.
    connection.receiveJson({
      type: 'message_reactions',
      messageId: 'm5',
      roomId: 'r1',
      reactions: [
        { emoji: '👍', count: 2, reactedByMe: true },
        { emoji: '', count: 1 },
      ],
    });
    connection.receiveJson({ type: 'message_reactions', messageId: '', reactions: [] });
    // An unknown type and a missing type both reach the default branch and vanish silently,
    // without an entry on `errors`.
    connection.receiveJson({ type: 'typing', userId: 'bob' });
    connection.receiveJson({ userId: 'bob' });
    connection.receiveJson({ type: 'error', error: 'forbidden' });
    connection.receiveJson({ type: 'error' });

    // The message is matched on selected fields only, as `ChatMessage` holds more than the frame
    // carries; `deliveryStatus`, for one, is not in the frame. The remaining events are compared
    // exactly.
    const [first, ...rest] = events;
    expect(first[0]).toBe('messages');
    expect(first[1]).toBeInstanceOf(ChatMessage);
    expect(first[1]).toMatchObject({
      messageId: 'm9',
      senderId: 'bob',
      ciphertext: 'hi',
      deliveryStatus: 'sent',
    });
    // The exact list also proves what was dropped: 16 frames went in and 11 events came out, the
    // message plus these ten.
    expect(rest).toEqual([
      ['acks', { messageId: 'm1', status: 'displayed' }],
      ['acks', { messageId: 'm2', status: 'sent' }],
      ['presence', new PresenceState('bob', true)],
      ['presence', new PresenceState('bob', false)],
      ['queued', new QueuedMessage('r1', 'm1')],
      ['deletedMessages', 'm3'],
      ['editedMessages', new MessageEditUpdate('r1', 'm4', 'new', 'E')],
      ['reactions', new MessageReactionsUpdate('r1', 'm5', [new MessageReaction('👍', 2, true)])],
      ['errors', 'forbidden'],
      ['errors', 'socket_error'],
    ]);
    // Once joined, an error event is only reported; it fails a join that is still pending but does
    // not close the connection.
    expect(client.isConnected).toBe(true);
  });

  it('tells created topics and changed groups of a group room', async () => {
    await joined();
    const topics: unknown[] = [];
    const groups: string[] = [];
    client.createdTopics.listen((e) => topics.push(e));
    client.groupChanges.listen((e) => groups.push(e));
    const connection = factory.last;
    connection.receiveJson({
      type: 'topic_created',
      roomId: 'group_1',
      topic: { topic_id: 't1', title: 'Планы' },
    });
    // Dropped because the topic is not an object; the next frame is dropped because it names no
    // room.
    connection.receiveJson({ type: 'topic_created', roomId: 'group_1', topic: 'not an object' });
    connection.receiveJson({ type: 'topic_created', topic: { topic_id: 't2', title: 'x' } });
    // Only the room id is passed on, so the new title never reaches the listener.
    connection.receiveJson({ type: 'group_updated', roomId: 'group_1', title: 'Новое' });
    connection.receiveJson({ type: 'group_updated', title: 'no room' });
    expect(topics).toEqual([{ roomId: 'group_1', topic: new GroupTopic('t1', 'Планы') }]);
    expect(groups).toEqual(['group_1']);
  });

  it('reports unreadable frames on errors and stays connected', async () => {
    await joined();
    const events = record(client);
    // Four ways to be unreadable: broken JSON, a numeric id, a numeric type, and a numeric
    // `sentAt` inside a message. Parsing and dispatching are both guarded, so each ends as one
    // entry on `errors`.
    factory.last.receiveText('{not json');
    factory.last.receiveJson({ type: 'ack', messageId: 7 });
    factory.last.receiveJson({ type: 42 });
    factory.last.receiveJson({ type: 'message', messageId: 'm1', sentAt: 5 });
    expect(events.map(([stream]) => stream)).toEqual(['errors', 'errors', 'errors', 'errors']);
    expect(events[0][1]).toMatch(/^SyntaxError/);
    expect(client.isConnected).toBe(true);
    // A valid frame after the bad ones shows that the subscription survived, not merely that the
    // connected flag did.
    factory.last.receiveJson({ type: 'ack', messageId: 'm1' });
    expect(events.at(-1)).toEqual(['acks', { messageId: 'm1', status: 'sent' }]);
  });

  it('fails a pending join on an unreadable frame and disconnects', async () => {
    const joining = client.connect('r1', session);
    await until(() => expect(factory.connections).toHaveLength(1));
    factory.last.receiveText('nope');
    // The parse error reaches the caller unwrapped. `connect` then disconnects before rethrowing,
    // which is why the socket is closed and the room id empty by now.
    await expect(joining).rejects.toThrow(SyntaxError);
    expect(factory.last.closed).toBe(true);
    expect(client.isConnected).toBe(false);
    expect(client.roomId).toBe('');
  });

  it.each([
    [
      'a transport error',
      (c: FakeWebSocketFactory) => c.last.failTransport(new Error('ECONNRESET')),
      'ECONNRESET',
    ],
    ['the end of the stream', (c: FakeWebSocketFactory) => c.last.end(), 'socket_closed'],
    [
      'an error event',
      (c: FakeWebSocketFactory) => c.last.receiveJson({ type: 'error', error: 'bad_token' }),
      'bad_token',
    ],
  ])('fails a pending join on %s', async (_name, act, text) => {
    const events = record(client);
    const joining = client.connect('r1', session);
    await until(() => expect(factory.connections).toHaveLength(1));
    act(factory);
    await expect(joining).rejects.toThrow(text);
    expect(client.isConnected).toBe(false);
    // The end of the stream alone clears the connection but keeps the subscription; it is the
    // `disconnect` inside the failing `connect` that removes the listener.
    expect(factory.last.listenerCount).toBe(0);
    // The end of the stream only fails the join and emits nothing on `errors`. The transport error
    // arrives there as `String(error)`, "Error: ECONNRESET", hence the substring match.
    if (text !== 'socket_closed') expect(events).toEqual([['errors', expect.stringContaining(text)]]);
  });

  it('times out the join after 8 s, and a late "joined" does not revive it', async () => {
    // Must come before `connect`, or the join timer would be a real one.
    vi.useFakeTimers();
    const joining = client.connect('r1', session);
    let settled = false;
    // The catch is attached right away so that the rejection, which happens while the clock is
    // being advanced, is never unhandled.
    const outcome = joining
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    // One millisecond short of the limit the join must still be pending; the single step below
    // reaches 8000 and fires the timer.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    expect(factory.connections).toHaveLength(1);
    const connection = factory.last;
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await outcome)).toContain('join_timeout');
    expect(connection.closed).toBe(true);
    // By now the client has unsubscribed and dropped its waiter, so this frame finds nobody to
    // revive.
    connection.receiveJson({ type: 'joined' });
    expect(client.isConnected).toBe(false);
    await expect(client.sendMessage(message())).rejects.toThrow('socket_not_connected');
  });

  it('can connect again after a failed connect', async () => {
    const first = client.connect('r1', session);
    await until(() => expect(factory.connections).toHaveLength(1));
    factory.last.end();
    await expect(first).rejects.toThrow('socket_closed');
    const second = client.connect('r2', session);
    // Waiting for the second connection matters, because until it opens `factory.last` is still
    // the ended one.
    await until(() => expect(factory.connections).toHaveLength(2));
    factory.last.receiveJson({ type: 'joined' });
    await second;
    expect(client.roomId).toBe('r2');
  });

  it('closes the previous connection on every connect', async () => {
    await joined();
    const first = factory.last;
    const second = client.connect('r2', session);
    await until(() => expect(factory.connections).toHaveLength(2));
    // `connect` disconnects first, so the old socket is already unsubscribed and closed before the
    // new join is answered.
    expect(first.closed).toBe(true);
    expect(first.listenerCount).toBe(0);
    factory.last.receiveJson({ type: 'joined' });
    await second;
    expect(factory.last.sentJson[0]).toEqual({ type: 'join', roomId: 'r2', authToken: 'tok' });
  });

  it('ends a pending join at once when disconnected, without touching a later connection', async () => {
    vi.useFakeTimers();
    const stale = client.connect('r1', session).catch((error: unknown) => error);
    // Lets `connect` get past its first await and create its waiter. Disconnecting earlier would
    // find no join to end, and the stale connect would go on to open a socket.
    await vi.advanceTimersByTimeAsync(0);
    await client.disconnect();
    expect(String(await stale)).toContain('socket_closed');
    const fresh = client.connect('r2', session);
    await vi.advanceTimersByTimeAsync(0);
    factory.last.receiveJson({ type: 'joined' });
    await fresh;
    // Runs past both 8 s limits. The stale connect held generation 2 and the disconnect made it 3,
    // so its failure path skipped the teardown; the fresh one runs as generation 5.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.isConnected).toBe(true);
    expect(client.roomId).toBe('r2');
  });

  describe('outbound frames', () => {
    it('writes a message frame with its keys in order', async () => {
      await joined();
      await client.sendMessage(
        message({
          topicId: 'general',
          kind: 'forward',
          replyTo: new MessageReference({
            messageId: 'm0',
            senderId: 'bob',
            kind: 'text',
            ciphertext: 'q',
            sentAt: 'T0',
          }),
          forwardOf: new MessageReference({
            messageId: 'f0',
            senderId: 'carol',
            kind: 'file',
            ciphertext: '{}',
            sentAt: 'T',
          }),
        }),
      );
      // Index 1, as the join frame is index 0. `JSON.stringify` keeps insertion order, so
      // comparing the text pins the order of the keys too.
      expect(factory.last.sent[1]).toBe(
        JSON.stringify({
          type: 'message',
          roomId: 'r1',
          topicId: 'general',
          messageId: 'm1',
          senderId: 'alice',
          senderDeviceId: 'dev-1',
          ciphertext: 'hello',
          sentAt: '2024-05-01T10:00:00.000Z',
          kind: 'forward',
          replyToMessageId: 'm0',
          replyToSenderId: 'bob',
          replyToKind: 'text',
          replyToCiphertext: 'q',
          replyToSentAt: 'T0',
          forwardOfMessageId: 'f0',
          forwardOfSenderId: 'carol',
          forwardOfKind: 'file',
          forwardOfCiphertext: '{}',
          forwardOfSentAt: 'T',
        }),
      );
    });

    it('sends the five reply keys even when the reference id is empty, and no empty topic', async () => {
      await joined();
      // The two empties are treated differently: an empty topic is falsy and its key is omitted,
      // while an empty reference is still an object and is written in full.
      await client.sendMessage(message({ topicId: '', replyTo: new MessageReference() }));
      expect(Object.entries(factory.last.sentJson[1])).toEqual([
        ['type', 'message'],
        ['roomId', 'r1'],
        ['messageId', 'm1'],
        ['senderId', 'alice'],
        ['senderDeviceId', 'dev-1'],
        ['ciphertext', 'hello'],
        ['sentAt', '2024-05-01T10:00:00.000Z'],
        ['kind', 'text'],
        ['replyToMessageId', ''],
        ['replyToSenderId', ''],
        ['replyToKind', 'text'],
        ['replyToCiphertext', ''],
        ['replyToSentAt', ''],
      ]);
    });

    it('sends an ack for the joined room with this device', async () => {
      await joined();
      // Only the message id is passed in; the room comes from the current join and the device from
      // the session given to `connect`.
      client.sendAck('m7');
      expect(factory.last.sent[1]).toBe(
        '{"type":"ack","roomId":"r1","messageId":"m7","deviceId":"dev-1","status":"displayed"}',
      );
    });

    it('sends nothing and does not fail after the server closed the connection', async () => {
      await joined();
      const connection = factory.last;
      // The room id and session survive the server's close, so it is the missing connection that
      // silences the ack and makes `sendMessage` reject.
      connection.end();
      expect(() => client.sendAck('m7')).not.toThrow();
      // The one frame is the join.
      expect(connection.sent).toHaveLength(1);
      await expect(client.sendMessage(message())).rejects.toThrow('socket_not_connected');
    });

    it('refuses to send before any connect', async () => {
      await expect(client.sendMessage(message())).rejects.toThrow('socket_not_connected');
      expect(() => client.sendAck('m1')).not.toThrow();
      expect(factory.connections).toHaveLength(0);
    });
  });

  it('dispose disconnects and closes the eight streams in order', async () => {
    await joined();
    const closed: string[] = [];
    const names = [
      'messages',
      'acks',
      'presence',
      'queued',
      'deletedMessages',
      'editedMessages',
      'reactions',
      'errors',
    ] as const;
    // The second callback runs when a stream closes, so `closed` records the order in which
    // `dispose` works through them.
    for (const name of names)
      client[name].listen(
        () => {},
        () => closed.push(name),
      );
    const connection = factory.last;
    await client.dispose();
    expect(connection.closed).toBe(true);
    expect(closed).toEqual(names);
    // The disposed flag is checked before anything else, so a disposed client rejects without
    // opening a connection.
    await expect(client.connect('r1', session)).rejects.toThrow('client_disposed');
  });
});

/** A loopback server whose behaviour each test scripts. */
