/*
 * Checks how offline messages become preview lines and how InboxSync times its work, with no
 * network and no real waiting. The preview table calls buildListPreview directly. The scheduling
 * tests build a Harness whose fakes record each call, start its InboxSync, move the fake clock and
 * compare the recorded lists. The version tests use a smaller harness with a source that reports
 * an inbox version, and call syncInbox themselves instead of waiting for ticks. In both harnesses
 * the session is read again on each use, so a test swaps the session first and then tells the
 * sync, or polls, to see the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { ChatMessage, MessageReference } from '../models/chat_message';
import { Session } from '../models/session';
import { FakeLifecycle } from '../platform/lifecycle';
import { buildListPreview, InboxSync } from './inbox_sync';

/**
 * Builds a text message whose preview is its own ciphertext, so message('m1') is expected as "text
 * m1" in banners and inbox updates. The overrides are spread last and therefore win over the
 * defaults.
 */
function message(
  id: string,
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    messageId: id,
    roomId: 'room-1',
    senderId: 'bob',
    senderDeviceId: 'dev-b',
    ciphertext: `text ${id}`,
    sentAt: '2024-01-15T10:00:00Z',
    ...fields,
  });
}

/**
 * The JSON text of a single attachment object, placed directly in the ciphertext rather than
 * inside an attachments list. A field given by the caller replaces the default size.
 */
const attachment = (fields: Record<string, unknown>) => JSON.stringify({ sizeBytes: 1, ...fields });

describe('buildListPreview', () => {
  // Each row is a name, a message and the exact line expected. For a file message the name can
  // make an image: b.png sent as application/octet-stream still counts towards "3 фото". One
  // document among the images turns the line into a plain attachment count, and that count stops
  // at eight. Rows with padded captions or text expect the padding to be trimmed.
  it.each([
    ['deleted', message('m', { kind: 'deleted', ciphertext: 'x' }), 'Сообщение удалено'],
    [
      'three images',
      message('m', {
        kind: 'file',
        ciphertext: JSON.stringify({
          attachments: [
            { fileName: 'a.jpg', mimeType: 'image/jpeg' },
            { fileName: 'b.png', mimeType: 'application/octet-stream' },
            { fileName: 'c', mimeType: 'image/webp' },
          ],
        }),
      }),
      '3 фото',
    ],
    [
      'image and document',
      message('m', {
        kind: 'file',
        ciphertext: JSON.stringify({
          attachments: [
            { fileName: 'a.jpg', mimeType: 'image/jpeg' },
            { fileName: 'b.pdf', mimeType: 'application/pdf' },
          ],
        }),
      }),
      '2 вложений',
    ],
    [
      'ten attachments count as eight',
      message('m', {
        kind: 'file',
        ciphertext: JSON.stringify({
          attachments: Array.from({ length: 10 }, (_, i) => ({
            fileName: `${i}.pdf`,
            mimeType: 'application/pdf',
          })),
        }),
      }),
      '8 вложений',
    ],
    [
      'image with caption',
      message('m', {
        kind: 'file',
        ciphertext: attachment({ fileName: 'a.jpg', mimeType: 'image/jpeg', caption: ' Закат ' }),
      }),
      'Фото · Закат',
    ],
    ['image', message('m', { kind: 'file', ciphertext: attachment({ fileName: 'a.heic' }) }), 'Фото'],
    [
      'voice',
      message('m', { kind: 'audio', ciphertext: attachment({ fileName: 'v.m4a', mimeType: 'audio/mp4' }) }),
      'Голосовое',
    ],
    [
      'video note',
      message('m', { kind: 'video_note', ciphertext: attachment({ fileName: 'v.mp4' }) }),
      'Видео',
    ],
    [
      'file',
      message('m', {
        kind: 'file',
        ciphertext: attachment({ fileName: 'doc.pdf', mimeType: 'application/pdf' }),
      }),
      'Файл · doc.pdf',
    ],
    ['file without a name', message('m', { kind: 'file', ciphertext: attachment({ fileName: '' }) }), 'Файл'],
    [
      'forward with text',
      message('m', {
        kind: 'forward',
        ciphertext: ' мой текст ',
        forwardOf: new MessageReference({ messageId: 'o', ciphertext: 'оригинал' }),
      }),
      'Переслано · мой текст',
    ],
    [
      'forward of the original text',
      message('m', {
        kind: 'forward',
        ciphertext: '',
        forwardOf: new MessageReference({ messageId: 'o', ciphertext: ' оригинал ' }),
      }),
      'Переслано · оригинал',
    ],
    [
      'empty forward',
      message('m', { kind: 'forward', ciphertext: '', forwardOf: new MessageReference({ messageId: 'o' }) }),
      'Пересланное сообщение',
    ],
    ['forward without a reference', message('m', { kind: 'forward', ciphertext: 'текст' }), 'текст'],
    ['text', message('m', { ciphertext: '  привет  ' }), 'привет'],
    ['empty text', message('m', { ciphertext: '   ' }), 'Сообщение'],
    ['text that is not JSON', message('m', { ciphertext: '{не json' }), '{не json'],
    ['text that is a JSON array', message('m', { ciphertext: '[1,2]' }), '[1,2]'],
    ['text that is a JSON number', message('m', { ciphertext: '{"a":1} x' }), '{"a":1} x'],
    [
      'text carrying a PDF attachment',
      message('m', { ciphertext: attachment({ fileName: 'report.pdf', mimeType: 'application/pdf' }) }),
      'Файл · report.pdf',
    ],
    [
      'text carrying an object without type or name',
      message('m', { ciphertext: ' {"hello":"world"} ' }),
      '{"hello":"world"}',
    ],
    [
      'text carrying an image',
      message('m', { ciphertext: attachment({ mimeType: 'image/png', caption: 'кот' }) }),
      'Фото · кот',
    ],
    [
      'text carrying an image without caption',
      message('m', { ciphertext: attachment({ mimeType: 'image/png' }) }),
      'Фото',
    ],
    ['text carrying audio', message('m', { ciphertext: attachment({ mimeType: 'audio/ogg' }) }), 'Голосовое'],
    ['text carrying video', message('m', { ciphertext: attachment({ mimeType: 'video/mp4' }) }), 'Видео'],
    // Only the media type decides for a text message: an image name alone is a file.
    [
      'text carrying a named image without type',
      message('m', { ciphertext: attachment({ fileName: 'a.jpg' }) }),
      'Файл · a.jpg',
    ],
  ])('%s', (_name, msg, expected) => {
    expect(buildListPreview(msg)).toBe(expected);
  });
});

/**
 * Signed in as far as InboxSync is concerned, because the token is not empty. The user and device
 * ids form the identity alice:dev-1 that the registration tests expect.
 */
const alice = new Session({ authToken: 'tok-a', userId: 'alice', deviceId: 'dev-1', hasRestored: true });

/**
 * Holds an InboxSync together with the fakes behind it. The fakes read the fields below when they
 * are called, so a test can change the session, queue batches or switch a failure on between two
 * ticks.
 */
class Harness {
  /**
   * Assigning a new session notifies nobody; the test must call onSessionChanged afterwards for
   * the timers to restart.
   */
  session = alice;
  readonly lifecycle = new FakeLifecycle('resumed');
  readonly banners: string[] = [];
  readonly applied: [string, string][] = [];
  readonly acks: string[] = [];
  readonly registrations: string[] = [];
  refreshes = 0;
  fetches = 0;
  /** Each fetch takes the next batch; an empty queue answers no messages. */
  readonly batches: (ChatMessage[] | Error)[] = [];
  /**
   * Resolver of the latest fetch that was held back; calling it delivers the answer at a moment
   * the test chooses.
   */
  pendingFetch: { resolve: (m: ChatMessage[]) => void } | undefined;
  /**
   * While true, a fetch stays pending instead of taking a batch, which keeps syncInbox marked as
   * in progress.
   */
  holdFetches = false;
  failAcksFor = new Set<string>();
  failRegistration = false;
  readonly api = new ApiClient({ baseUrl: 'http://svc.test', fetchImpl: async () => new Response('{}') });

  /**
   * The lifecycle object is read while this field is being initialised, so its field must stay
   * declared above. The other dependencies are functions and read the harness only when called.
   */
  readonly sync = new InboxSync({
    readSession: () => this.session,
    apiClient: () => this.api,
    lifecycle: this.lifecycle,
    showBanner: (preview) => this.banners.push(preview),
    // This source has no fetchOfflineBatch, so syncInbox falls back to fetchOfflineMessages with
    // an empty version. In these tests a refresh can therefore come only from a batch that
    // contains messages.
    messages: () => ({
      fetchOfflineMessages: async (token) => {
        // Counted before the fetch can wait or throw, so held and failed fetches are included.
        this.fetches += 1;
        expect(token).toBe(this.session.authToken);
        if (this.holdFetches) return new Promise((resolve) => (this.pendingFetch = { resolve }));
        const next = this.batches.shift() ?? [];
        if (next instanceof Error) throw next;
        return next;
      },
      ackMessage: async (id) => {
        // Recorded before the failure is thrown, so the list holds attempts, not successes.
        this.acks.push(id);
        if (this.failAcksFor.has(id)) throw new Error('ack failed');
      },
    }),
    inbox: () => ({
      applyMessage: (msg, preview) => this.applied.push([msg.messageId, preview]),
      refresh: async () => {
        this.refreshes += 1;
        return [];
      },
    }),
    push: () => ({
      registerForSession: async (_api, session) => {
        // Also recorded before the failure, which lets the retry test see the failed attempt and
        // the later one as two entries.
        this.registrations.push(`${session.userId}:${session.deviceId}`);
        if (this.failRegistration) throw new Error('escaped');
      },
    }),
  });
}

/** Lets pending promise chains settle under fake timers. */
async function settle() {
  // Ten microtask turns are enough for the short await chains here and leave the clock where it
  // is. Work seen after settle was therefore not started by a timer.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('InboxSync', () => {
  // The fake clock must be in place before start, because the timers created there have to be the
  // ones the test advances.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('registers push after 2 s and syncs first after 6 s, then every 6 s', async () => {
    const h = new Harness();
    h.sync.start();
    // The steps stop one millisecond short of each deadline: nothing at 1,999 ms, registration at
    // 2,000, no fetch at 5,999, the first fetch at 6,000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.registrations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.registrations).toEqual(['alice:dev-1']);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.fetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000);
    // Ticks at 6, 12 and 18 seconds make three fetches.
    expect(h.fetches).toBe(3);
    h.sync.stop();
  });

  it('runs nothing while signed out and forgets the registered identity on sign-out', async () => {
    const h = new Harness();
    // Without a token restartSyncIfNeeded returns before it creates either timer, so 30 seconds
    // pass with no calls.
    h.session = Session.empty();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetches).toBe(0);
    expect(h.registrations).toEqual([]);

    h.session = alice;
    h.sync.onSessionChanged();
    // Six seconds after sign-in cover both the registration at 2 seconds and the first poll at 6.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.registrations).toEqual(['alice:dev-1']);
    expect(h.fetches).toBe(1);

    h.session = Session.empty();
    // Reading a session without a token here cancels the interval and clears the registered
    // identity; the second registration below depends on that reset.
    h.sync.onSessionChanged();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetches).toBe(1);

    // Signing in again as the same user and device registers again.
    h.session = alice;
    h.sync.onSessionChanged();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.registrations).toEqual(['alice:dev-1', 'alice:dev-1']);
    h.sync.stop();
  });

  it('registers push only for a new identity', async () => {
    const h = new Harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(2_000);
    // The same fields saved again: timers restart, no second registration.
    h.session = alice.copyWith({ deviceName: 'renamed' });
    // The push timer is set again, but when it fires ensurePushRegistered finds alice:dev-1
    // already stored and returns.
    h.sync.onSessionChanged();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.registrations).toEqual(['alice:dev-1']);
    // Another device of the same user is a new identity.
    h.session = alice.copyWith({ deviceId: 'dev-9', authToken: 'tok-9' });
    h.sync.onSessionChanged();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.registrations).toEqual(['alice:dev-1', 'alice:dev-9']);
    h.sync.stop();
  });

  // The identity is stored only after registration succeeds. The first attempt rejects and stores
  // nothing, the second succeeds, and the third finds the identity and skips, which leaves two
  // entries.
  it('tries push registration again after a failure that escaped it', async () => {
    const h = new Harness();
    h.failRegistration = true;
    h.sync.start();
    await vi.advanceTimersByTimeAsync(2_000);
    h.failRegistration = false;
    h.sync.onSessionChanged();
    await vi.advanceTimersByTimeAsync(2_000);
    h.sync.onSessionChanged();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.registrations).toEqual(['alice:dev-1', 'alice:dev-1']);
    h.sync.stop();
  });

  it('a session change restarts the 6 s wait', async () => {
    const h = new Harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(5_000);
    h.session = alice.copyWith({ deviceName: 'x' });
    h.sync.onSessionChanged();
    // The interval was restarted at 5 seconds, so at 10 seconds its first tick is still one second
    // away, although more than six seconds have passed since start.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.fetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.fetches).toBe(1);
    h.sync.stop();
  });

  // Messages are applied and acknowledged one after another in the order received. The refresh
  // comes after the loop, so it runs once per batch and not once per message.
  it('three offline messages: three inbox updates, three acks, one refresh, the last banner last', async () => {
    const h = new Harness();
    h.batches.push([message('m1'), message('m2'), message('m3', { ciphertext: 'третье' })]);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.applied).toEqual([
      ['m1', 'text m1'],
      ['m2', 'text m2'],
      ['m3', 'третье'],
    ]);
    expect(h.acks).toEqual(['m1', 'm2', 'm3']);
    expect(h.refreshes).toBe(1);
    expect(h.banners.at(-1)).toBe('третье');
    h.sync.stop();
  });

  it('a message returned again is recorded again but raises no second banner', async () => {
    const h = new Harness();
    h.failAcksFor.add('m1');
    h.batches.push([message('m1'), message('m2')], [message('m1')]);
    h.sync.start();
    // The tick at 6 seconds brings m1 and m2, and the one at 12 brings m1 again because its
    // acknowledgement failed. The seen set blocks only the banner; applying and acknowledging are
    // repeated.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.banners).toEqual(['text m1', 'text m2']);
    expect(h.applied.map(([id]) => id)).toEqual(['m1', 'm2', 'm1']);
    expect(h.acks).toEqual(['m1', 'm2', 'm1']);
    expect(h.refreshes).toBe(2);
    h.sync.stop();
  });

  it('keeps the seen ids across a stop and start of the bridge', async () => {
    const h = new Harness();
    h.batches.push([message('m1')], [message('m1')]);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(6_000);
    // Stopping cancels the timers but leaves the seen ids alone. The new start waits a full
    // interval before it fetches m1 a second time.
    h.sync.stop();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.applied).toHaveLength(2);
    expect(h.banners).toEqual(['text m1']);
    h.sync.stop();
  });

  it('an empty answer neither refreshes nor acknowledges', async () => {
    const h = new Harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.fetches).toBe(1);
    expect(h.refreshes).toBe(0);
    expect(h.acks).toEqual([]);
    h.sync.stop();
  });

  it('a failed fetch is silent and the next tick tries again', async () => {
    const h = new Harness();
    // The first tick takes the error and the second takes m1. The second can run only because
    // syncInbox clears its in-progress mark in a finally block.
    h.batches.push(new Error('offline'), [message('m1')]);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.fetches).toBe(2);
    expect(h.applied.map(([id]) => id)).toEqual(['m1']);
    h.sync.stop();
  });

  it('never runs two syncs at once', async () => {
    const h = new Harness();
    h.holdFetches = true;
    h.sync.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.fetches).toBe(1);
    // Ticks and a return to the foreground while the first sync waits do nothing.
    await vi.advanceTimersByTimeAsync(12_000);
    // Pausing cancels the interval; resuming creates a new one and calls syncInbox, which returns
    // at once because the first fetch is still waiting.
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    await settle();
    expect(h.fetches).toBe(1);
    // Switched off before the held answer is released, so that the next poll is answered from the
    // queue and does not hang.
    h.holdFetches = false;
    h.pendingFetch?.resolve([message('m1')]);
    await settle();
    expect(h.applied).toHaveLength(1);
    // The interval was recreated on resume with no time passing since, so its next tick is exactly
    // six seconds away.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.fetches).toBe(2);
    h.sync.stop();
  });

  it('syncs at once on return to the foreground and not while in the background', async () => {
    const h = new Harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // Pausing at 3 seconds removes the interval before its first tick, so the following minute
    // passes without a fetch.
    h.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches).toBe(0);
    h.batches.push([message('m1')]);
    h.lifecycle.set('resumed');
    // No time passes here, so the fetch counted next comes from the return to the foreground
    // itself and not from a tick.
    await settle();
    expect(h.fetches).toBe(1);
    expect(h.banners).toEqual(['text m1']);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.fetches).toBe(2);
    h.sync.stop();
  });

  it('does not poll when started in the background', async () => {
    const h = new Harness();
    // Set before start, so the state is already paused when the timers are chosen. The push timer
    // is created before the state is checked, so only polling is left out.
    h.lifecycle.set('paused');
    h.sync.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetches).toBe(0);
    // Push registration still runs after a session change.
    expect(h.registrations).toEqual(['alice:dev-1']);
    h.sync.stop();
  });

  it('lets a pending push timer run when the app goes to the background', async () => {
    const h = new Harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // Any state other than resumed cancels polling; the push timer keeps its original deadline of
    // 2 seconds.
    h.lifecycle.set('inactive');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.registrations).toEqual(['alice:dev-1']);
    h.sync.stop();
  });

  it('after removal: no timers, no lifecycle reaction, and a late answer touches nothing', async () => {
    const h = new Harness();
    h.holdFetches = true;
    h.sync.start();
    await vi.advanceTimersByTimeAsync(6_000);
    // The fetch is still waiting when the sync stops. When it answers, syncInbox sees that it is
    // no longer started and returns before the banner, the inbox update and the acknowledgement.
    h.sync.stop();
    h.pendingFetch?.resolve([message('m1')]);
    await settle();
    expect(h.applied).toEqual([]);
    expect(h.banners).toEqual([]);
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches).toBe(1);
    // This single registration happened at 2 seconds, before the stop.
    expect(h.registrations).toEqual(['alice:dev-1']);
  });
});

// These tests run on the real clock and call syncInbox directly. Start is still required, because
// a sync that is not started drops the answer after fetching it, and stop clears the real timers
// before they can fire.
describe('InboxSync and the inbox version', () => {
  // Each poll takes the next version from the given array and never brings a message, so every
  // refresh counted here was caused by the version.
  function versionHarness(versions: string[]) {
    let refreshes = 0;
    let session = alice;
    const sync = new InboxSync({
      readSession: () => session,
      apiClient: () =>
        new ApiClient({ baseUrl: 'http://svc.test', fetchImpl: async () => new Response('{}') }),
      lifecycle: new FakeLifecycle('resumed'),
      showBanner: () => {},
      messages: () => ({
        fetchOfflineMessages: async () => [],
        // Once the versions run out the answer is an empty one, which InboxSync treats as no
        // version at all.
        fetchOfflineBatch: async () => ({ messages: [], roomsVersion: versions.shift() ?? '' }),
        ackMessage: async () => {},
      }),
      inbox: () => ({
        applyMessage: () => {},
        refresh: async () => {
          refreshes += 1;
          return [];
        },
      }),
      push: () => ({ registerForSession: async () => {} }),
    });
    return {
      sync,
      // A function, because a plain property would keep the count from the moment the harness was
      // created.
      refreshes: () => refreshes,
      // Changes only what the next poll reads, without calling onSessionChanged, so the fresh
      // start must come from comparing tokens.
      signInAs: (next: Session) => {
        session = next;
      },
    };
  }

  it('refreshes the inbox on the first version and whenever it moves, not while it stays', async () => {
    // Polls one, three and five bring a version that differs from the remembered one, which gives
    // three refreshes; polls two and four repeat it.
    const h = versionHarness(['v1', 'v1', 'v2', 'v2', 'v3']);
    h.sync.start();
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(1);
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(1);
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(2);
    await h.sync.syncInbox();
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(3);
    h.sync.stop();
  });

  it('a service without a version refreshes nothing; another account starts afresh', async () => {
    // An empty version is not remembered, so the third poll is the first to count and refreshes
    // once.
    const h = versionHarness(['', '', 'v2', 'v2']);
    h.sync.start();
    await h.sync.syncInbox();
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(0);
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(1);
    h.signInAs(new Session({ authToken: 'tok-b', userId: 'bob', deviceId: 'dev-2', hasRestored: true }));
    // The version is v2 again, but it was remembered for tok-a. Under tok-b it counts as new, so
    // the total rises to two.
    await h.sync.syncInbox();
    expect(h.refreshes()).toBe(2);
    h.sync.stop();
  });
});
