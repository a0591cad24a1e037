/*
 * Drives `InboxController` with a contact list endpoint whose answers are released by hand, so
 * each test decides whether a message, a failure or a session change comes before or after an
 * answer. `setup` holds the current session, the endpoint and the published states, and `list` and
 * `row` read the state back. The tests go from sharing requests, through merging server rows with
 * local messages, delivery statuses and preview texts, to what a change of identity must drop. The
 * last block covers a list requested before the controller existed.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/api_client';
import { ChatMessage } from '../models/chat_message';
import type { Contact } from '../models/contact';
import { Session } from '../models/session';
import {
  InboxController,
  type InboxState,
  mergeDeliveryStatus,
  normalizeServerPreview,
} from './inbox_controller';

const signedIn = new Session({
  authToken: 'tok',
  userId: 'alice',
  deviceId: 'd1',
  deviceName: 'Phone',
  hasRestored: true,
});

/** A contact list endpoint whose answers the test releases one by one. */
class FakeContactList {
  readonly calls: { path: string; token: string | undefined }[] = [];
  /**
   * Requests still waiting, oldest first. With two in flight, `answer` and `fail` settle the
   * earlier one, which the tests on stale answers rely on.
   */
  readonly #pending: {
    resolve: (value: Record<string, unknown>) => void;
    reject: (error: unknown) => void;
  }[] = [];

  /**
   * Records the call at once but leaves the promise open until the test settles it, so the number
   * of requests can be checked while they are running.
   */
  getJson = (path: string, token?: string): Promise<Record<string, unknown>> => {
    this.calls.push({ path, token });
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  };

  answer(contacts: unknown[]): void {
    this.#next().resolve({ contacts });
  }

  fail(error: unknown): void {
    this.#next().reject(error);
  }

  /**
   * Throws when nothing is waiting, so a test that expects a request the controller never made
   * fails here rather than hanging on a promise.
   */
  #next() {
    const next = this.#pending.shift();
    if (!next) throw new Error('no request is waiting');
    return next;
  }
}

/**
 * Builds a controller around a session variable that the test can replace. The controller reads it
 * through `readSession`, so it sees the new value from the moment of assignment.
 */
function setup(initial: Session = signedIn) {
  let session = initial;
  const server = new FakeContactList();
  const forgotten: string[] = [];
  const inbox = new InboxController({
    readSession: () => session,
    apiClient: () => server,
    forgetStored: () => forgotten.push(session.userId),
  });
  // Subscribed after construction, so the initial state is not in this list; only later
  // publications are.
  const states: InboxState[] = [];
  inbox.subscribe((_previous, next) => states.push(next));
  return {
    inbox,
    server,
    states,
    forgotten,
    // The variable is replaced before the controller is told, so anything it reads through
    // `readSession` while handling the change belongs to the new session.
    setSession: (next: Session) => {
      const previous = session;
      session = next;
      inbox.onSessionChanged(previous, next);
    },
  };
}

/**
 * A server row whose last message is from bob at 10:00:00 UTC on 1 May 2024, the instant the merge
 * tests place their local messages around. Fields in `extra` override these defaults.
 */
const contact = (roomId: string, extra: Record<string, unknown> = {}) => ({
  roomId,
  label: roomId,
  lastMessagePreview: `server ${roomId}`,
  lastMessageAt: '2024-05-01T10:00:00Z',
  lastMessageSenderId: 'bob',
  lastMessageDeliveryStatus: 'sent',
  ...extra,
});

/**
 * Sent by alice, unlike the server row's bob, so the sender shows which side won a merge. The
 * preview is not taken from the ciphertext here but passed to `applyMessage` separately.
 */
function message(roomId: string, messageId: string, sentAt: string, deliveryStatus = 'sent'): ChatMessage {
  return new ChatMessage({
    messageId,
    roomId,
    senderId: 'alice',
    senderDeviceId: 'd1',
    ciphertext: 'x',
    sentAt,
    deliveryStatus,
  });
}

/**
 * Throws unless the state holds data, so a check on rows cannot pass by accident while the inbox
 * is loading or failed.
 */
const list = (inbox: InboxController): readonly Contact[] => {
  if (inbox.state.status !== 'data') throw new Error(`state is ${inbox.state.status}`);
  return inbox.state.value;
};

/**
 * Picks out the four last-message fields, which are replaced together when a local message wins.
 */
const row = (inbox: InboxController, roomId: string) => {
  const found = list(inbox).find((c) => c.roomId === roomId);
  if (!found) throw new Error(`no row ${roomId}`);
  return {
    preview: found.lastMessagePreview,
    at: found.lastMessageAt,
    sender: found.lastMessageSenderId,
    status: found.lastMessageDeliveryStatus,
  };
};

describe('refresh', () => {
  it('shares one request among concurrent callers', async () => {
    const { inbox, server } = setup();
    const first = inbox.refresh();
    const second = inbox.refresh();
    // Identity matters here: both callers get the very same promise, not two promises over one
    // request.
    expect(second).toBe(first);
    expect(server.calls).toEqual([{ path: '/v1/contact-list', token: 'tok' }]);
    server.answer([contact('r1')]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.map((c) => c.roomId)).toEqual(['r1']);
    // The slot is free again afterwards.
    const third = inbox.refresh();
    expect(server.calls).toHaveLength(2);
    server.answer([]);
    await third;
  });

  it('frees the slot after a failure too', async () => {
    const { inbox, server } = setup();
    const first = inbox.refresh();
    server.fail(new ApiError({ kind: 'connectionError' }));
    await expect(first).rejects.toBeInstanceOf(ApiError);
    const second = inbox.refresh();
    // If the failed promise kept the slot, later callers would receive the old failure without a
    // new request.
    expect(second).not.toBe(first);
    server.answer([contact('r1')]);
    await second;
  });

  it('shows loading on the first load, then data in the server order', async () => {
    const { inbox, server, states } = setup();
    expect(inbox.state.status).toBe('loading');
    const done = inbox.refresh();
    // The string entry is skipped without failing the load, and b stays ahead of a because rows
    // are not sorted.
    server.answer([contact('b'), 'junk', contact('a')]);
    await done;
    // The state was already loading before the refresh, yet starting the first load publishes it
    // once more.
    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
    expect(list(inbox).map((c) => c.roomId)).toEqual(['b', 'a']);
  });

  it('keeps the earlier list when a later refresh fails, and fails the caller', async () => {
    const { inbox, server, states } = setup();
    const first = inbox.refresh();
    server.answer([contact('r1')]);
    const earlier = await first;
    const second = inbox.refresh();
    // A refresh over an existing list does not go back to loading, so the rows stay visible while
    // it runs.
    expect(inbox.state.status).toBe('data');
    const failure = new ApiError({ kind: 'badResponse', statusCode: 500 });
    server.fail(failure);
    await expect(second).rejects.toBe(failure);
    // The same list object as before: a failed refresh leaves it in place and reports the error
    // only to the caller.
    expect(list(inbox)).toBe(earlier);
    expect(states.map((s) => s.status)).not.toContain('error');
  });

  it('puts a failed first load into the error state', async () => {
    const { inbox, server } = setup();
    const failure = new ApiError({ kind: 'receiveTimeout' });
    const done = inbox.refresh();
    server.fail(failure);
    await expect(done).rejects.toBe(failure);
    expect(inbox.state).toMatchObject({ status: 'error', error: failure });
  });

  it('puts a failed first load into the error state even after a message was applied meanwhile', async () => {
    const { inbox, server } = setup();
    const failure = new ApiError({ kind: 'connectionError' });
    const done = inbox.refresh();
    inbox.applyMessage(message('r1', 'm1', '2024-06-01T00:00:00Z'), 'sent now');
    // A message alone creates no row, since r1 is not in any server list yet; the state just turns
    // from loading into empty data.
    expect(inbox.state).toEqual({ status: 'data', value: [] });
    server.fail(failure);
    await expect(done).rejects.toBe(failure);
    // That empty data does not count as a loaded list. Judging by the data status alone would hide
    // the failure behind an empty inbox.
    expect(inbox.state).toMatchObject({ status: 'error', error: failure });
    // The activity is kept and shows once a later load succeeds.
    const again = inbox.refresh();
    server.answer([contact('r1')]);
    await again;
    expect(row(inbox, 'r1').preview).toBe('sent now');
  });

  it('fails on a contact of the wrong shape and keeps the list', async () => {
    const { inbox, server } = setup();
    const first = inbox.refresh();
    server.answer([contact('r1')]);
    await first;
    const second = inbox.refresh();
    // An object with a numeric room id fails the whole load, in contrast to an entry that is not
    // an object, which is skipped.
    server.answer([{ roomId: 5 }]);
    await expect(second).rejects.toThrow();
    expect(list(inbox).map((c) => c.roomId)).toEqual(['r1']);
  });

  it('without a token clears and makes no request', async () => {
    const { inbox, server } = setup(Session.empty());
    // Resolves with an empty list rather than rejecting, so callers need no separate check for
    // being signed out.
    expect(await inbox.refresh()).toEqual([]);
    expect(server.calls).toHaveLength(0);
    expect(inbox.state).toEqual({ status: 'data', value: [] });
  });

  it('ensureLoaded returns the list it has, and loads when it has none', async () => {
    const { inbox, server } = setup();
    const loading = inbox.ensureLoaded();
    server.answer([contact('r1')]);
    const loaded = await loading;
    // The second call returns the same list object, and the request count stays at one.
    expect(await inbox.ensureLoaded()).toBe(loaded);
    expect(server.calls).toHaveLength(1);
  });
});

describe('merging with local activity', () => {
  // Starts a test from a finished first load, so what follows is merged into known server rows.
  async function loaded(contacts: unknown[]) {
    const context = setup();
    const done = context.inbox.refresh();
    context.server.answer(contacts);
    await done;
    return context;
  }

  // Times are compared as instants, not as text, and a tie goes to the local message: 13:00 at
  // +03:00 is 10:00 UTC, equal to the server's time. One second earlier, at 09:59:59, the server
  // row wins.
  it.each([
    ['a later local message', '2024-05-01T10:00:01Z', 'local'],
    ['a local message at the same instant', '2024-05-01T10:00:00.000Z', 'local'],
    ['the same instant in another zone', '2024-05-01T13:00:00+03:00', 'local'],
    ['an earlier local message', '2024-05-01T09:59:59Z', 'server r1'],
  ])('%s shows the %s preview', async (_name, sentAt, preview) => {
    const { inbox } = await loaded([contact('r1')]);
    inbox.applyMessage(message('r1', 'm1', sentAt), 'local');
    expect(row(inbox, 'r1').preview).toBe(preview);
  });

  it('takes all four last-message fields from a newer activity', async () => {
    const { inbox } = await loaded([contact('r1', { unreadCount: 3 })]);
    inbox.applyMessage(message('r1', 'm1', '2024-05-02T00:00:00Z', 'received'), 'Фото');
    expect(row(inbox, 'r1')).toEqual({
      preview: 'Фото',
      at: '2024-05-02T00:00:00Z',
      sender: 'alice',
      status: 'received',
    });
    // The unread count is not a last-message field, so the server's value survives the merge.
    expect(list(inbox)[0].unreadCount).toBe(3);
  });

  it('never lets an activity without a message id win', async () => {
    const { inbox } = await loaded([contact('r1')]);
    // By its date this message would win easily; the empty id alone keeps it out.
    inbox.applyMessage(message('r1', '', '2030-01-01T00:00:00Z'), 'local');
    expect(row(inbox, 'r1').preview).toBe('server r1');
  });

  it('lets any activity win over a contact whose time cannot be read', async () => {
    // Neither time can be read here, so no comparison is possible and the local message is
    // preferred.
    const { inbox } = await loaded([contact('r1', { lastMessageAt: 'soon' })]);
    inbox.applyMessage(message('r1', 'm1', 'also unreadable'), 'local');
    expect(row(inbox, 'r1').preview).toBe('local');
  });

  it('does not roll a server time with a month 13 over into the next year', async () => {
    // Rolled over, month 13 would become January 2025, later than the local message from June
    // 2024, and the server row would win. Treated as unreadable, it loses.
    const { inbox } = await loaded([contact('r1', { lastMessageAt: '2024-13-01T10:00:00Z' })]);
    inbox.applyMessage(message('r1', 'm1', '2024-06-01T10:00:00Z'), 'local');
    expect(row(inbox, 'r1').preview).toBe('local');
  });

  it('keeps the newer activity when an older message of another id arrives', async () => {
    // The server time lies months before both messages, so the outcome depends only on how the two
    // local ones are ranked.
    const { inbox } = await loaded([contact('r1', { lastMessageAt: '2024-01-01T00:00:00Z' })]);
    inbox.applyMessage(message('r1', 'm2', '2024-05-01T12:00:00Z'), 'newer');
    inbox.applyMessage(message('r1', 'm1', '2024-05-01T11:00:00Z'), 'older');
    expect(row(inbox, 'r1').preview).toBe('newer');
    // The same message replaces its own activity whatever its time (an edit, say).
    inbox.applyMessage(message('r1', 'm2', '2024-05-01T12:00:00Z'), 'edited');
    expect(row(inbox, 'r1').preview).toBe('edited');
  });

  it('applies activity during the first load as an empty list, then merges it into the result', async () => {
    const { inbox, server } = setup();
    const done = inbox.refresh();
    inbox.applyMessage(message('r1', 'm1', '2024-06-01T00:00:00Z'), 'sent now');
    // The first load is still running, yet the message has already moved the state to empty data.
    expect(inbox.state).toEqual({ status: 'data', value: [] });
    server.answer([contact('r1'), contact('r2')]);
    await done;
    expect(row(inbox, 'r1').preview).toBe('sent now');
    // Only r1 had local activity; r2 keeps the server's preview.
    expect(row(inbox, 'r2').preview).toBe('server r2');
  });

  it('keeps activity applied during a refresh that then fails', async () => {
    const { inbox, server } = await loaded([contact('r1')]);
    const done = inbox.refresh();
    inbox.applyMessage(message('r1', 'm1', '2024-06-01T00:00:00Z'), 'sent now');
    server.fail(new ApiError({ kind: 'connectionError' }));
    await expect(done).rejects.toBeInstanceOf(ApiError);
    // The message was applied to the existing list straight away, and the failed refresh does not
    // undo it.
    expect(row(inbox, 'r1').preview).toBe('sent now');
  });

  it('normalises server previews of rooms without newer activity', async () => {
    const { inbox } = await loaded([
      contact('r1', { lastMessagePreview: '{"fileName":"a.pdf","mimeType":"application/pdf"}' }),
    ]);
    expect(row(inbox, 'r1').preview).toBe('Файл · a.pdf');
  });
});

describe('delivery status', () => {
  // The message is from 11:00, an hour after the server row, so the row shows this message's
  // status. A status update for m1 is therefore visible in the row.
  async function withActivity(status: string) {
    const context = setup();
    const done = context.inbox.refresh();
    context.server.answer([contact('r1')]);
    await done;
    context.inbox.applyMessage(message('r1', 'm1', '2024-05-01T11:00:00Z', status), 'mine');
    // Drops the states published during preparation, so an empty list afterwards proves that the
    // tested call published nothing.
    context.states.length = 0;
    return context;
  }

  // A status moves forward from sent through received to displayed and does not go back. An
  // unknown one replaces pending or sent but not received.
  it.each([
    ['sent', 'received', 'received'],
    ['received', 'displayed', 'displayed'],
    ['displayed', 'received', 'displayed'],
    ['displayed', 'sent', 'displayed'],
    ['pending', 'sent', 'sent'],
    ['pending', 'weird', 'weird'],
    ['sent', 'weird', 'weird'],
    ['received', 'weird', 'received'],
  ])('%s then %s shows %s', async (current, incoming, shown) => {
    const { inbox } = await withActivity(current);
    inbox.applyDeliveryStatus(incoming, 'm1', 'r1');
    expect(row(inbox, 'r1').status).toBe(shown);
  });

  it('publishes nothing when the status does not change', async () => {
    const { inbox, states } = await withActivity('displayed');
    // First a step backwards, then the same status again; neither changes the row, so neither may
    // wake the listeners.
    inbox.applyDeliveryStatus('received', 'm1', 'r1');
    inbox.applyDeliveryStatus('displayed', 'm1', 'r1');
    expect(states).toEqual([]);
  });

  // An update must match both the room and the id of the message the activity holds. Here m0 is
  // not the message held for r1, and r2 has no activity at all.
  it.each([
    ['another message of the room', 'm0', 'r1'],
    ['a room without activity', 'm1', 'r2'],
  ])('ignores %s', async (_name, messageId, roomId) => {
    const { inbox, states } = await withActivity('sent');
    inbox.applyDeliveryStatus('displayed', messageId, roomId);
    expect(states).toEqual([]);
    expect(row(inbox, 'r1').status).toBe('sent');
  });

  // The results fit an unknown status ranking level with sent: pending cannot replace 'nonsense',
  // while 'other', at the same rank, can.
  it.each([
    ['pending', 'sent', 'sent'],
    ['sent', 'pending', 'sent'],
    ['received', 'sent', 'received'],
    ['sent', 'displayed', 'displayed'],
    ['nonsense', 'pending', 'nonsense'],
    ['nonsense', 'other', 'other'],
  ])('mergeDeliveryStatus(%s, %s) = %s', (current, incoming, merged) => {
    expect(mergeDeliveryStatus(current, incoming)).toBe(merged);
  });
});

describe('normalizeServerPreview', () => {
  const image = { mimeType: 'image/jpeg', fileName: 'p.jpg' };
  const pdf = { mimeType: 'application/pdf', fileName: 'd.pdf' };
  // Text that is not a JSON object is only trimmed, so an array stays as it is. For an object the
  // MIME type decides: images show their caption but no file name, and a name without a type reads
  // as a file even when it ends in .jpg. In a list, one entry that is not an image, even a bare
  // string, turns the count of photos into a count of attachments. Counting stops at eight, so
  // nine files read as 8, and an empty list gives the general word.
  it.each([
    ['  hello  ', 'hello'],
    ['   ', ''],
    ['{not json', '{not json'],
    ['[{"mimeType":"image/png"}]', '[{"mimeType":"image/png"}]'],
    ['{"mimeType":"image/png","caption":"  sea  "}', 'Фото · sea'],
    ['{"mimeType":"image/png"}', 'Фото'],
    ['{"mimeType":"audio/mp4","fileName":"v.m4a"}', 'Голосовое'],
    ['{"mimeType":"video/mp4"}', 'Видео'],
    ['{"mimeType":"application/pdf","fileName":"a.pdf"}', 'Файл · a.pdf'],
    ['{"fileName":"photo.jpg"}', 'Файл · photo.jpg'],
    ['{"caption":"x"}', 'Вложение'],
    [JSON.stringify({ attachments: [image, image, image] }), '3 фото'],
    [JSON.stringify({ attachments: [image, image, pdf] }), '3 вложений'],
    [JSON.stringify({ attachments: [image, 'x'] }), '2 вложений'],
    [JSON.stringify({ attachments: [] }), 'Вложение'],
    [JSON.stringify({ attachments: Array(9).fill(pdf) }), '8 вложений'],
    ['{"mimeType":5,"fileName":7}', 'Файл · 7'],
  ])('%s reads %s', (preview, expected) => {
    expect(normalizeServerPreview(preview)).toBe(expected);
  });
});

describe('session rules', () => {
  it('start-up: an empty list first, then the restored session refreshes without a loading state', async () => {
    const { inbox, server, states, setSession } = setup(Session.empty());
    // An undefined previous session stands for start-up. Nobody is signed in yet, so an empty list
    // is published and no request is made.
    inbox.onSessionChanged(undefined, Session.empty());
    expect(inbox.state).toEqual({ status: 'data', value: [] });
    expect(server.calls).toHaveLength(0);
    setSession(signedIn);
    expect(server.calls).toHaveLength(1);
    // Joins the request that the session change already started, which gives the test a promise to
    // await; the count below stays at one.
    const running = inbox.refresh();
    server.answer([contact('r1')]);
    await running;
    expect(server.calls).toHaveLength(1);
    // The empty list at start-up and then the loaded one, with no loading state between them.
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
    expect(list(inbox).map((c) => c.roomId)).toEqual(['r1']);
  });

  it('does not reload for a new session object with the same token, user and device', async () => {
    const { server, setSession } = setup(Session.empty());
    setSession(signedIn);
    server.answer([]);
    setSession(signedIn.copyWith({ deviceName: 'Renamed' }));
    // `hasRestored` is not part of the identity either, so flipping it sends nothing.
    setSession(signedIn.copyWith({ hasRestored: false }));
    expect(server.calls).toHaveLength(1);
  });

  // The token, user id and device id each count on their own: changing any one of them brings a
  // second request.
  it.each([
    ['token', { authToken: 'tok2' }],
    ['user', { userId: 'bob' }],
    ['device', { deviceId: 'd2' }],
  ])('reloads when the %s changes', async (_name, change) => {
    const { inbox, server, setSession } = setup(Session.empty());
    setSession(signedIn);
    const first = inbox.refresh();
    server.answer([]);
    await first;
    // Gives callbacks queued behind the finished refresh one more turn before the identity
    // changes.
    await Promise.resolve();
    setSession(signedIn.copyWith(change));
    expect(server.calls).toHaveLength(2);
  });

  it('signing out empties the inbox at once and forgets local activity', async () => {
    const { inbox, server, setSession } = setup(Session.empty());
    setSession(signedIn);
    const running = inbox.refresh();
    server.answer([contact('r1')]);
    await running;
    // Dated 2030 so that it would beat the server row after the next sign-in if it were still
    // remembered.
    inbox.applyMessage(message('r1', 'm1', '2030-01-01T00:00:00Z'), 'local');
    setSession(Session.empty());
    expect(inbox.state).toEqual({ status: 'data', value: [] });
    setSession(signedIn);
    const again = inbox.refresh();
    server.answer([contact('r1')]);
    await again;
    // The server's preview shows that the local message did not survive the sign-out, although the
    // same user came back.
    expect(row(inbox, 'r1').preview).toBe('server r1');
  });

  it('a new identity gets its own request, and the list of the one before never shows', async () => {
    const { inbox, server, setSession } = setup(Session.empty());
    setSession(signedIn);
    const stale = inbox.refresh();
    // Changes the user while alice's request is still open; bob's request starts at once instead
    // of sharing hers.
    setSession(signedIn.copyWith({ userId: 'bob', authToken: 'tok-b' }));
    expect(server.calls.map((c) => c.token)).toEqual(['tok', 'tok-b']);
    const current = inbox.refresh();
    expect(current).not.toBe(stale);
    // Settles the older request, which is alice's. Her caller is released, but nothing of the
    // answer may be published.
    server.answer([contact('alice-room')]);
    await stale;
    // Still loading for bob: the late answer neither shows alice's rows nor ends his loading
    // state.
    expect(inbox.state).toEqual({ status: 'loading', value: undefined });
    server.answer([contact('bob-room')]);
    expect((await current).map((c) => c.roomId)).toEqual(['bob-room']);
    expect(list(inbox).map((c) => c.roomId)).toEqual(['bob-room']);
  });

  it('a refresh that was running at sign-out does not bring the old list back', async () => {
    const { inbox, server, setSession } = setup(Session.empty());
    setSession(signedIn);
    const stale = inbox.refresh();
    setSession(Session.empty());
    server.answer([contact('old')]);
    // The old caller gets an empty list rather than the rows that arrived after the sign-out.
    expect(await stale).toEqual([]);
    expect(inbox.state).toEqual({ status: 'data', value: [] });
    // The next sign-in gets its own request rather than the stale one.
    setSession(signedIn.copyWith({ userId: 'bob', authToken: 'tok-b' }));
    expect(server.calls.map((c) => c.token)).toEqual(['tok', 'tok-b']);
    const running = inbox.refresh();
    server.answer([contact('new')]);
    await running;
    expect(list(inbox).map((c) => c.roomId)).toEqual(['new']);
  });

  it('forgets what is stored of the inbox when the session goes, not while it is being read', async () => {
    const { inbox, server, forgotten, setSession } = setup(Session.empty());
    inbox.onSessionChanged(undefined, Session.empty());
    setSession(signedIn);
    // Going from the empty start-up session to the restored one must not erase the stored inbox,
    // which may still be being read for that very session.
    expect(forgotten).toHaveLength(0);
    // Stays false until an answer has arrived; a running request is not enough.
    expect(inbox.hasLoaded).toBe(false);
    const running = inbox.refresh();
    server.answer([contact('r1')]);
    await running;
    expect(inbox.hasLoaded).toBe(true);
    // Same identity again: nothing goes.
    setSession(signedIn.copyWith({ deviceName: 'Renamed' }));
    expect(forgotten).toHaveLength(0);
    // Another user on this device.
    setSession(signedIn.copyWith({ userId: 'bob', authToken: 'tok-b' }));
    // The entry is the new user's id because `setSession` replaces the variable before telling the
    // controller. It proves that the call was made, not whose data went.
    expect(forgotten).toEqual(['bob']);
    // The list loaded for the earlier user no longer counts, so the new identity starts as not
    // loaded.
    expect(inbox.hasLoaded).toBe(false);
    // Signed out (or the stored session could not be read).
    setSession(Session.empty().copyWith({ hasRestored: true }));
    // The second entry comes from signing out; the renamed device above added none.
    expect(forgotten).toHaveLength(2);
    expect(inbox.hasLoaded).toBe(false);
  });
});

describe('the list asked for before the app ran', () => {
  // Builds a controller with a fixed session and an early answer chosen by the test, and records
  // the token each early lookup is made with.
  const withEarly = (early: (token: string) => Promise<unknown> | undefined) => {
    const server = new FakeContactList();
    const tokens: string[] = [];
    const inbox = new InboxController({
      readSession: () => signedIn,
      apiClient: () => server,
      earlyList: (token) => {
        tokens.push(token);
        return early(token);
      },
    });
    return { inbox, server, tokens };
  };

  it("takes the boot script's answer for the session's token instead of asking again", async () => {
    const { inbox, server, tokens } = withEarly(async () => ({ contacts: [contact('early')] }));
    expect((await inbox.refresh()).map((c) => c.roomId)).toEqual(['early']);
    // The early list is looked up once, with the token of the current session, so an answer can be
    // tied to that identity.
    expect(tokens).toEqual(['tok']);
    expect(server.calls).toHaveLength(0);
    // An early answer counts as a full load, just like one from the endpoint.
    expect(inbox.hasLoaded).toBe(true);
  });

  // Nothing to wait for, an answer of undefined and a bare array all lead to the normal request.
  // The array is refused although it holds a valid contact, because the list must sit inside an
  // object.
  it.each([
    ['no early request', () => undefined],
    ['no usable answer', async () => undefined],
    ['an answer that is not an object', async () => [contact('x')]],
  ])('asks in the usual way with %s', async (_name, early) => {
    const { inbox, server } = withEarly(early);
    const running = inbox.refresh();
    // Polls because an early promise has to settle before the controller can tell that it is no
    // use, so the normal request may go out only after `refresh` has returned.
    await expect.poll(() => server.calls.length).toBe(1);
    server.answer([contact('usual')]);
    expect((await running).map((c) => c.roomId)).toEqual(['usual']);
  });
});
