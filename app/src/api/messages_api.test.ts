/*
 * Runs `MessagesApi` over HTTP against a recording server and checks both directions. Where the
 * answer matters, a test sets `server.respond`; it then calls a method and looks at `server.last`,
 * the request as received, or at the value read from the answer. The server is started once for
 * the file, while `beforeEach` resets it and builds a new API, so neither carries over between
 * tests. That API gets a clock fixed at `FIXED_MICROS`, which lets generated ids and send times be
 * compared exactly. The id and time rules are also tested directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageReaction, MessageReference } from '../models/chat_message';
import { GroupTopic } from '../models/contact';
import { RecordingHttpServer } from '../testing/recording_http_server';
import { ApiClient, ApiError, UploadedFile } from './api_client';
import { formatSendTime, generateMessageId, MessagesApi } from './messages_api';

const server = new RecordingHttpServer();
let api: MessagesApi;

// A fixed clock: 2024-05-01T10:00:00.123456Z.
const FIXED_MICROS = Date.UTC(2024, 4, 1, 10, 0, 0, 123) * 1000 + 456;

beforeAll(() => server.start());
afterAll(() => server.stop());
// Tests that set no `respond` run on the state this reset leaves, so it has to come before every
// test and not only once.
beforeEach(() => {
  server.reset();
  api = new MessagesApi(new ApiClient({ baseUrl: server.origin }), () => FIXED_MICROS);
});

describe('MessagesApi requests', () => {
  it.each<[string, (api: MessagesApi) => Promise<unknown>, string, string, string]>([
    [
      'ackMessage',
      (a) => a.ackMessage('m/1', 'tok'),
      'POST',
      '/v1/messages/m%2F1/ack',
      '{"status":"received"}',
    ],
    ['markRoomRead', (a) => a.markRoomRead('room 1', 'tok'), 'POST', '/v1/rooms/room%201/read', ''],
    [
      'editMessage',
      (a) => a.editMessage('m?1', 'new', 'tok'),
      'PUT',
      '/v1/messages/m%3F1',
      '{"ciphertext":"new"}',
    ],
    ['deleteMessage', (a) => a.deleteMessage('m#1', 'tok'), 'DELETE', '/v1/messages/m%231', ''],
    [
      'setReaction',
      (a) => a.setReaction('m1', '👍', 'tok'),
      'POST',
      '/v1/messages/m1/reactions',
      '{"emoji":"👍"}',
    ],
    ['deleteReaction', (a) => a.deleteReaction('m1', 'tok'), 'DELETE', '/v1/messages/m1/reactions', ''],
    ['fetchGroupTopics', (a) => a.fetchGroupTopics('group_1', 'tok'), 'GET', '/v1/rooms/group_1/topics', ''],
    [
      'createGroupTopic',
      (a) => a.createGroupTopic('group_1', 'Новости', 'tok'),
      'POST',
      '/v1/rooms/group_1/topics',
      '{"title":"Новости"}',
    ],
  ])('%s sends %s %s with its body and the token', async (_name, call, method, path, bodyText) => {
    // One answer serves all the rows. `createGroupTopic` throws unless `topic` is an object; the
    // other methods ignore the answer, return it as it is, or read a missing list as empty.
    server.respond = () => ({ body: { topic: { topic_id: 't', title: 'x' } } });
    await call(api);
    // The path is compared in its encoded form, so "m/1" has to arrive as "m%2F1" and stay one
    // segment. An empty `bodyText` states that the call sends no body at all.
    expect(server.last).toMatchObject({ method, path, bodyText });
    expect(server.last.headers.authorization).toBe('Bearer tok');
  });

  it('editMessage returns the answer unchanged', async () => {
    // The `extra` key is there to show that the answer is not cut down to the known fields.
    server.respond = () => ({ body: { editedAt: '2024-05-01T10:00:00Z', extra: [1] } });
    expect(await api.editMessage('m1', 'x', 'tok')).toEqual({ editedAt: '2024-05-01T10:00:00Z', extra: [1] });
  });

  it('fails with the ApiError of a refused request', async () => {
    server.respond = () => ({ status: 403, body: { error: 'forbidden' } });
    // Turning the rejection into a value lets two assertions look at the same error. Should the
    // call succeed, `error` is undefined and the first assertion fails.
    const error = await api.deleteMessage('m1', 'tok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'badResponse', statusCode: 403, body: { error: 'forbidden' } });
  });
});

describe('fetchMessages', () => {
  it.each<[string, Parameters<MessagesApi['fetchMessages']>[2], Record<string, string[]>]>([
    ['the default limit', undefined, { limit: ['100'] }],
    ['an empty before and topic', { before: '', topicId: '' }, { limit: ['100'] }],
    [
      'before, limit and topic',
      { before: '2024-05-01T10:00:00.000Z', limit: 15, topicId: 'general' },
      { limit: ['15'], before: ['2024-05-01T10:00:00.000Z'], topicId: ['general'] },
    ],
  ])('sends %s as the query', async (_name, options, query) => {
    await api.fetchMessages('r/1', 'tok', options);
    expect(server.last.path).toBe('/v1/rooms/r%2F1/messages');
    // Compares the whole query, so an empty `before` or `topicId` sent as a blank parameter would
    // fail here. The server reports each value as a list of texts, hence `['15']` for the number
    // 15.
    expect(server.last.query).toEqual(query);
  });

  it('reads the messages with the room id asked for, skipping non-objects and keeping order', async () => {
    server.respond = () => ({
      body: {
        messages: [
          { message_id: 'a', room_id: 'other', ciphertext: 'one' },
          'junk',
          null,
          { message_id: 'b', kind: 'file', delivery_status: 'displayed' },
        ],
      },
    });
    const messages = await api.fetchMessages('r1', 'tok');
    // Message "a" names the room "other" but comes back with "r1", the room asked for. It also
    // shows the defaults for absent fields, "text" and "sent", while "b" keeps the values it was
    // sent with.
    expect(messages.map((m) => [m.messageId, m.roomId, m.kind, m.deliveryStatus])).toEqual([
      ['a', 'r1', 'text', 'sent'],
      ['b', 'r1', 'file', 'displayed'],
    ]);
  });

  // A `messages` value that is missing, null or not an array counts as an empty page and not as an
  // error.
  it.each([[{}], [{ messages: null }], [{ messages: 'x' }]])('reads %o as no messages', async (body) => {
    server.respond = () => ({ body });
    expect(await api.fetchMessages('r1', 'tok')).toEqual([]);
  });

  it('fails when a message holds a wrong type', async () => {
    // An entry that is no object is skipped, but an object with a field of the wrong type rejects
    // the whole call, so no partial list is returned.
    server.respond = () => ({ body: { messages: [{ message_id: 5 }] } });
    await expect(api.fetchMessages('r1', 'tok')).rejects.toThrow();
  });
});

describe('fetchOfflineMessages', () => {
  it('asks for 50 and reads each message with its own room id in text form', async () => {
    server.respond = () => ({
      body: {
        messages: [{ message_id: 'a', room_id: 'r1' }, { message_id: 'b', room_id: 42 }, { message_id: 'c' }],
      },
    });
    const messages = await api.fetchOfflineMessages('tok');
    expect(server.last).toMatchObject({
      method: 'GET',
      path: '/v1/messages/offline',
      query: { limit: ['50'] },
    });
    // Here the room id comes from each message: the number 42 becomes "42", and a missing id
    // becomes "" and does not drop the message.
    expect(messages.map((m) => m.roomId)).toEqual(['r1', '42', '']);
    expect(messages[0]).toBeInstanceOf(ChatMessage);
  });
});

describe('sendMessage', () => {
  // Leaves out `messageId` and `sentAt`, so a test either adds its own or has them generated.
  const base = {
    token: 'tok',
    roomId: 'r1',
    senderId: 'alice',
    senderDeviceId: 'd1',
    ciphertext: 'hello',
    kind: 'text',
  };
  const reference = new MessageReference({
    messageId: 'm0',
    senderId: 'bob',
    kind: 'text',
    ciphertext: 'earlier',
    sentAt: 'T0',
  });

  it('writes every key in order', async () => {
    await api.sendMessage({
      ...base,
      messageId: 'm1',
      sentAt: 'T1',
      topicId: 'general',
      replyTo: reference,
      forwardOf: new MessageReference({
        messageId: 'f0',
        senderId: 'carol',
        kind: 'file',
        ciphertext: '{}',
        sentAt: 'T',
      }),
    });
    expect(server.last).toMatchObject({ method: 'POST', path: '/v1/messages' });
    // Comparing the raw text makes the key order part of the check; a comparison of parsed objects
    // would accept any order. `topicId`, when present, stands between `roomId` and `messageId`.
    expect(server.last.bodyText).toBe(
      JSON.stringify({
        roomId: 'r1',
        topicId: 'general',
        messageId: 'm1',
        senderId: 'alice',
        senderDeviceId: 'd1',
        ciphertext: 'hello',
        sentAt: 'T1',
        kind: 'text',
        replyToMessageId: 'm0',
        replyToSenderId: 'bob',
        replyToKind: 'text',
        replyToCiphertext: 'earlier',
        replyToSentAt: 'T0',
        forwardOfMessageId: 'f0',
        forwardOfSenderId: 'carol',
        forwardOfKind: 'file',
        forwardOfCiphertext: '{}',
        forwardOfSentAt: 'T',
      }),
    );
  });

  it('leaves out an empty topic and references without an id', async () => {
    await api.sendMessage({
      ...base,
      messageId: 'm1',
      sentAt: 'T1',
      topicId: '',
      replyTo: new MessageReference({ senderId: 'bob', ciphertext: 'x' }),
      forwardOf: new MessageReference(),
    });
    // `Object.keys` follows the order in the JSON text, so this checks order as well as absence.
    // The reply has a sender and a ciphertext but no message id, and that alone keeps all five of
    // its keys out.
    expect(Object.keys(JSON.parse(server.last.bodyText))).toEqual([
      'roomId',
      'messageId',
      'senderId',
      'senderDeviceId',
      'ciphertext',
      'sentAt',
      'kind',
    ]);
  });

  it('makes the id and the send time on the device when not given', async () => {
    // Built without a clock on purpose, so this test covers the default `systemMicrosClock`. Its
    // values change from run to run, and the checks below test form and range only.
    await new MessagesApi(new ApiClient({ baseUrl: server.origin })).sendMessage(base);
    const body = JSON.parse(server.last.bodyText);
    expect(body.messageId).toMatch(/^tarvo_\d+_\d+$/);
    const [, micros, rest] = body.messageId.split('_');
    expect(Number(rest)).toBeLessThan(9973);
    // Dividing by 1000 brings the microseconds to the unit of `Date.now()`. The minute of
    // tolerance leaves room for a slow run but would still expose a wrong unit.
    expect(Math.abs(Number(micros) / 1000 - Date.now())).toBeLessThan(60_000);
    // Six digits are the usual case; three appear when the microsecond part happens to be zero.
    expect(body.sentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})Z$/);
  });

  it('uses the injected clock for both', async () => {
    await api.sendMessage(base);
    const body = JSON.parse(server.last.bodyText);
    // With a fixed clock both readings are equal, so the last part follows from the first:
    // 1714557600123 % 9973 = 8584, giving "tarvo_1714557600123456_8584".
    expect(body.messageId).toBe(`tarvo_${FIXED_MICROS}_${Math.floor(FIXED_MICROS / 1000) % 9973}`);
    expect(body.sentAt).toBe('2024-05-01T10:00:00.123456Z');
  });
});

describe('message id and send time rules', () => {
  it('reads the clock twice: microseconds first, then milliseconds modulo 9973', () => {
    // The readings differ by almost a second so that the id shows which one went where. The second
    // gives 1700000000999 % 9973 = 7533; using the first for both parts would give 6534.
    const reads = [1_700_000_000_000_111, 1_700_000_000_999_000];
    const id = generateMessageId(() => reads.shift() ?? 0);
    expect(id).toBe(`tarvo_1700000000000111_${1_700_000_000_999 % 9973}`);
    expect(id.split('_')).toHaveLength(3);
  });

  // The rows cover both lengths of the fraction and its edges: 7 microseconds must be padded to
  // "007", 999 must not round up into the next year, and 0 is a valid time, not a missing one.
  it.each([
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000, '2024-01-02T03:04:05.006Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2024-01-02T03:04:05.006007Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999) * 1000 + 999, '1999-12-31T23:59:59.999999Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('formats %i as %s', (micros, text) => {
    expect(formatSendTime(micros)).toBe(text);
  });
});

describe('reactions answers', () => {
  it.each<[unknown, MessageReaction[]]>([
    [
      {
        reactions: [
          { emoji: '👍', count: 2, reactedByMe: true },
          { emoji: '', count: 1 },
        ],
      },
      [new MessageReaction('👍', 2, true)],
    ],
    [{ reactions: 'none' }, []],
    [{}, []],
  ])('setReaction and deleteReaction read %o', async (body, expected) => {
    // The answer stays set for both calls below, since setting and deleting a reaction read it by
    // the same rules: an entry with an empty emoji is dropped, and a missing or non-array list is
    // empty.
    server.respond = () => ({ body });
    expect(await api.setReaction('m1', '👍', 'tok')).toEqual(expected);
    expect(await api.deleteReaction('m1', 'tok')).toEqual(expected);
  });
});

describe('uploadAttachment', () => {
  it('posts one multipart part named "file" and reads the file description', async () => {
    server.respond = () => ({
      body: {
        file: { fileId: 'F1', fileName: 'a.png', mimeType: 'image/png', sizeBytes: 3, url: '/v1/files/F1' },
      },
    });
    const file = await api.uploadAttachment(new Uint8Array([1, 2, 3]), 'a.png', 'image/png', 'tok');
    expect(file).toEqual(new UploadedFile('F1', 'a.png', 'image/png', 3, '/v1/files/F1'));
    expect(server.last).toMatchObject({ method: 'POST', path: '/v1/files/upload' });
    // Only the start is matched because a boundary follows it, and that text is not fixed.
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(server.last.bodyText).toContain('name="file"; filename="a.png"');
    expect(server.last.bodyText).toContain('Content-Type: image/png');
  });

  it.each([[{}], [{ file: 'F1' }], [{ file: null }]])('reads defaults from %o', async (body) => {
    server.respond = () => ({ body });
    const file = await api.uploadAttachment(new Uint8Array([1]), 'a.bin', 'application/octet-stream', 'tok');
    // The name "file" shows that the defaults do not come from the arguments, as the upload was
    // called "a.bin". The type equals the argument only because the default is the same text.
    expect(file).toEqual(new UploadedFile('', 'file', 'application/octet-stream', 0, ''));
  });
});

describe('topics', () => {
  it('drops topics with an empty id or title and keeps order', async () => {
    // The third entry spells its id `topicId`, so both spellings have to be accepted. The text
    // entry is skipped without failing the call.
    server.respond = () => ({
      body: {
        topics: [
          { topic_id: 'general', title: 'Общее' },
          { topic_id: 't1', title: '' },
          { topicId: 't2', title: 'Two' },
          { title: 'No id' },
          'junk',
        ],
      },
    });
    expect(await api.fetchGroupTopics('group_1', 'tok')).toEqual([
      new GroupTopic('general', 'Общее'),
      new GroupTopic('t2', 'Two'),
    ]);
  });

  it('reads the created topic', async () => {
    server.respond = () => ({ body: { topic: { topic_id: 't9', title: 'Новости' } } });
    expect(await api.createGroupTopic('group_1', 'Новости', 'tok')).toEqual(new GroupTopic('t9', 'Новости'));
  });

  // The array row matters because an array is also an object to `typeof`; it must be refused like
  // a text or a missing topic.
  it.each([[{ topic: 'text' }], [{}], [{ topic: [1] }]])(
    'fails on %o with "Invalid topic response"',
    async (body) => {
      server.respond = () => ({ body });
      await expect(api.createGroupTopic('group_1', 'x', 'tok')).rejects.toThrow('Invalid topic response');
    },
  );
});
