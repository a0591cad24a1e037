// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactsProvider, ProvidersRoot, sessionProvider } from '../core/providers';
import { FakeLifecycle } from '../platform/lifecycle';
import { FakeBackend, restored, signedInContainer } from '../testing/chats_test_support';
import { InboxSyncBridge } from './inbox_sync_bridge';

/**
 * An offline message in the form the service sends it, with snake_case keys. The default room is
 * the one in the fake contact list, so the message has an inbox row to update.
 */
function offline(id: string, text: string, roomId = 'r-anna') {
  return {
    message_id: id,
    room_id: roomId,
    sender_id: 'anna',
    sender_device_id: 'dev-a',
    ciphertext: text,
    sent_at: '2024-01-15T10:00:00Z',
  };
}

/**
 * Moves the fake clock inside act, so React has applied the updates caused by timers and answers
 * before the test looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lists the banners on screen from the top of the document; with none shown it gives an empty
 * array instead of throwing.
 */
const bannerTexts = () => screen.queryAllByTestId('inbox-banner').map((banner) => banner.textContent);

describe('InboxSyncBridge', () => {
  let backend: FakeBackend;
  let batches: unknown[][];

  beforeEach(() => {
    vi.useFakeTimers();
    // The offline route takes from this queue when a request arrives, so a test can add a batch
    // after mounting. An empty queue answers with no messages.
    batches = [];
    backend = new FakeBackend()
      .on('GET /v1/contact-list', {
        body: { contacts: [{ roomId: 'r-anna', label: 'Анна', kind: 'direct' }] },
      })
      .on('GET /v1/messages/offline', () => ({ body: { messages: batches.shift() ?? [] } }))
      .on('POST /v1/push/register', {});
    for (const id of ['m1', 'm2', 'm3']) backend.on(`POST /v1/messages/${id}/ack`, {});
  });
  afterEach(() => {
    // Unmounting comes first, so that timers cleared on removal belong to the same fake clock that
    // created them.
    cleanup();
    vi.useRealTimers();
  });

  // Renders the bridge for a signed-in user and waits until the session is restored. The delays in
  // the tests are counted from the end of this call.
  async function mount() {
    const setup = signedInContainer(backend);
    const lifecycle = new FakeLifecycle('resumed');
    // In the app the badge bridge creates the inbox from the first frame.
    setup.container.read(contactsProvider);
    render(
      <ProvidersRoot container={setup.container}>
        <InboxSyncBridge lifecycle={lifecycle}>
          <div>экран</div>
        </InboxSyncBridge>
      </ProvidersRoot>,
    );
    await act(async () => {
      await restored(setup.container);
    });
    return { ...setup, lifecycle };
  }

  it('shows its child and, after 6 s, a banner for an offline message that lasts 3 s', async () => {
    await mount();
    expect(screen.getByText('экран')).toBeTruthy();
    batches.push([offline('m1', 'Привет!')]);
    await advance(6_000);
    expect(bannerTexts()).toEqual(['Новое сообщение: Привет!']);
    expect(backend.count('POST /v1/messages/m1/ack')).toBe(1);
    // The banner appeared at 6 seconds; it is still there at 8,999 ms and gone at 9,000.
    await advance(2_999);
    expect(bannerTexts()).toHaveLength(1);
    await advance(1);
    expect(bannerTexts()).toEqual([]);
  });

  it('removes the banner on a tap', async () => {
    await mount();
    batches.push([offline('m1', 'Привет!')]);
    await advance(6_000);
    // No time is advanced after the click, so the banner's disappearance cannot be its 3-second
    // limit.
    fireEvent.click(screen.getByTestId('inbox-banner'));
    expect(bannerTexts()).toEqual([]);
  });

  it('three messages: three inbox updates, three acks, one refresh, only the last banner', async () => {
    const { container } = await mount();
    // Lets requests begun while mounting finish, so that the count below is a baseline and the
    // sync must add exactly one to it.
    await advance(0);
    const refreshes = backend.count('GET /v1/contact-list');
    // The second message belongs to a room that is not in the contact list; it must still be
    // acknowledged like the others.
    batches.push([offline('m1', 'один'), offline('m2', 'два', 'r-boris'), offline('m3', 'три')]);
    await advance(6_000);
    expect(bannerTexts()).toEqual(['Новое сообщение: три']);
    expect(['m1', 'm2', 'm3'].map((id) => backend.count(`POST /v1/messages/${id}/ack`))).toEqual([1, 1, 1]);
    expect(backend.count('GET /v1/contact-list')).toBe(refreshes + 1);
    const state = container.read(contactsProvider);
    const anna = state.value?.find((c) => c.roomId === 'r-anna');
    // The row shows m3, the later of Anna's two messages. The fake contact list carries no
    // preview, so this text comes from the applied message and is still there after the refresh.
    expect(anna?.lastMessagePreview).toBe('три');
    // The last banner stays its full 3 s.
    await advance(2_990);
    expect(bannerTexts()).toEqual(['Новое сообщение: три']);
  });

  it('a message delivered again raises no second banner', async () => {
    await mount();
    batches.push([offline('m1', 'Привет!')]);
    await advance(6_000);
    // Lets the first banner expire at 9 seconds, so that any banner seen at the end would be a new
    // one. The next step reaches the tick at 12 seconds.
    await advance(3_000);
    batches.push([offline('m1', 'Привет!')]);
    await advance(3_000);
    expect(backend.count('POST /v1/messages/m1/ack')).toBe(2);
    expect(bannerTexts()).toEqual([]);
  });

  it('syncs at once on return to the foreground', async () => {
    const { lifecycle } = await mount();
    await advance(1_000);
    lifecycle.set('paused');
    await advance(30_000);
    expect(backend.count('GET /v1/messages/offline')).toBe(0);
    batches.push([offline('m1', 'с возвращением')]);
    lifecycle.set('resumed');
    // Advancing by zero only flushes pending work, so the banner comes from the resume itself and
    // not from a polling tick.
    await advance(0);
    expect(bannerTexts()).toEqual(['Новое сообщение: с возвращением']);
  });

  it('registers push 2 s after sign-in, once per user and device', async () => {
    const { container } = await mount();
    await advance(1_990);
    expect(backend.count('POST /v1/push/register')).toBe(0);
    await advance(10);
    expect(backend.count('POST /v1/push/register')).toBe(1);
    const controller = container.read(sessionProvider.notifier);
    await act(async () => {
      // The saved session differs only in its device name. User and device id stay the same, so
      // the registration count must not grow.
      await controller.save(container.read(sessionProvider).copyWith({ deviceName: 'другое' }));
    });
    await advance(2_000);
    expect(backend.count('POST /v1/push/register')).toBe(1);
  });

  it('stops polling after sign-out', async () => {
    const { container } = await mount();
    // One poll runs first, which shows that polling was active; the count must then stay at one
    // for 30 seconds after the session is cleared.
    await advance(6_000);
    expect(backend.count('GET /v1/messages/offline')).toBe(1);
    await act(async () => {
      await container.read(sessionProvider.notifier).clear();
    });
    await advance(30_000);
    expect(backend.count('GET /v1/messages/offline')).toBe(1);
  });

  it('stops polling and takes its banner away when removed while signed in', async () => {
    await mount();
    batches.push([offline('m1', 'Привет!')]);
    await advance(6_000);
    expect(bannerTexts()).toHaveLength(1);
    // Unmounts the tree while the session is still signed in and the banner still has time left,
    // so its removal cannot come from sign-out or expiry.
    cleanup();
    expect(bannerTexts()).toEqual([]);
    await advance(30_000);
    expect(backend.count('GET /v1/messages/offline')).toBe(1);
    // The one registration was made at 2 seconds, before the removal.
    expect(backend.count('POST /v1/push/register')).toBe(1);
  });
});
