// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { contactsProvider, ProvidersRoot, sessionProvider } from '../core/providers';
import { Contact } from '../models/contact';
import { Session } from '../models/session';
import { FakeLifecycle } from '../platform/lifecycle';
import { FakeBackend, restored, signedInContainer } from '../testing/chats_test_support';
import { AppBadgeBridge, badgeCount } from './app_badge_bridge';

afterEach(cleanup);

function backendWithUnread(...counts: number[]) {
  return new FakeBackend().on('GET /v1/contact-list', () => ({
    body: {
      contacts: counts.map((unreadCount, i) => ({
        roomId: `r${i}`,
        kind: 'direct',
        label: `R${i}`,
        unreadCount,
      })),
    },
  }));
}

describe('badgeCount', () => {
  const signedIn = new Session({ authToken: 't', userId: 'u', deviceId: 'd' });
  const list = [new Contact({ roomId: 'a', unreadCount: 2 }), new Contact({ roomId: 'b', unreadCount: 3 })];
  it.each([
    ['the sum while signed in', signedIn, { status: 'data', value: list }, 5],
    ['0 when signed out', Session.empty(), { status: 'data', value: list }, 0],
    ['0 while the inbox has no list', signedIn, { status: 'loading', value: undefined }, 0],
    ['0 for a failed first load', signedIn, { status: 'error', error: new Error('x'), value: undefined }, 0],
  ] as const)('%s', (_name, session, state, expected) => {
    expect(badgeCount(session, state as never)).toBe(expected);
  });
});

describe('AppBadgeBridge', () => {
  async function mount(backend: FakeBackend) {
    const setup = signedInContainer(backend);
    const lifecycle = new FakeLifecycle('resumed');
    render(
      <ProvidersRoot container={setup.container}>
        <AppBadgeBridge lifecycle={lifecycle}>
          <div>экран</div>
        </AppBadgeBridge>
      </ProvidersRoot>,
    );
    await act(async () => {
      await restored(setup.container);
    });
    return { ...setup, lifecycle };
  }

  it('sets 0 on the first build, then the unread total, and 0 again after sign-out', async () => {
    const { channel, container } = await mount(backendWithUnread(2, 3, 0));
    expect(screen.getByText('экран')).toBeTruthy();
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 5]));
    await act(async () => {
      await container.read(sessionProvider.notifier).clear();
    });
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 5, 0]));
  });

  it('sends nothing again while the total stays the same', async () => {
    const { channel, container } = await mount(backendWithUnread(1, 1));
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 2]));
    await act(async () => {
      await container.read(contactsProvider.notifier).refresh();
    });
    expect(channel.badgeCounts).toEqual([0, 2]);
  });

  it('lowers the badge when a refreshed inbox has fewer unread messages', async () => {
    let counts = [2, 3];
    const backend = new FakeBackend().on('GET /v1/contact-list', () => ({
      body: { contacts: counts.map((unreadCount, i) => ({ roomId: `r${i}`, unreadCount })) },
    }));
    const { channel, container } = await mount(backend);
    await waitFor(() => expect(channel.badgeCounts.at(-1)).toBe(5));
    counts = [0, 3];
    await act(async () => {
      await container.read(contactsProvider.notifier).refresh();
    });
    await waitFor(() => expect(channel.badgeCounts.at(-1)).toBe(3));
  });

  it('clamps a huge total to 9999 through the channel', async () => {
    const { channel } = await mount(backendWithUnread(12_000, 345));
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 9999]));
  });

  it('sets the badge again on return to the foreground', async () => {
    const { channel, lifecycle } = await mount(backendWithUnread(4));
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 4]));
    act(() => {
      lifecycle.set('paused');
      lifecycle.set('resumed');
    });
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 4, 4]));
  });

  it('refreshes an inbox without a list on return to the foreground instead of setting the badge', async () => {
    const backend = backendWithUnread(4);
    const { channel, lifecycle, container } = await mount(backend);
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 4]));
    const inbox = container.read(contactsProvider.notifier) as unknown as { setState(s: unknown): void };
    act(() => inbox.setState({ status: 'loading', value: undefined }));
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 4, 0]));
    const loads = backend.count('GET /v1/contact-list');
    act(() => {
      lifecycle.set('paused');
      lifecycle.set('resumed');
    });
    await waitFor(() => expect(backend.count('GET /v1/contact-list')).toBe(loads + 1));
    await waitFor(() => expect(channel.badgeCounts).toEqual([0, 4, 0, 4]));
  });

  it('logs a failing badge update and goes on', async () => {
    const backend = backendWithUnread(1);
    const setup = signedInContainer(backend);
    setup.channel.failing.add('setBadgeCount');
    render(
      <ProvidersRoot container={setup.container}>
        <AppBadgeBridge lifecycle={new FakeLifecycle()} />
      </ProvidersRoot>,
    );
    await act(async () => {
      await restored(setup.container);
    });
    await waitFor(() => expect(setup.logs).toHaveLength(2));
    expect(setup.logs[0]).toBe('App badge update failed: Error: setBadgeCount is not available');
  });
});
