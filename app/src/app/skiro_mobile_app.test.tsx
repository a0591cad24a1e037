// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createAppContainer,
  overrideProvider,
  ProvidersRoot,
  preferencesProvider,
  secureStoreProvider,
  themeModeProvider,
} from '../core/providers';
import { appRouter } from '../core/router';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { SkiroMobileApp } from './skiro_mobile_app';

/**
 * Shared by the three bridge mocks: how many times each name has mounted. Nothing resets it, so a
 * second test rendering the app in this file would start from the counts left here.
 */
const mounts: Record<string, number> = {};

/**
 * Stands in for a real bridge. The effect depends on the name alone, so a re-render adds nothing
 * and only a fresh mount raises the count; the data attribute lets the test read the nesting from
 * the DOM.
 */
function CountedBridge({ name, children }: { name: string; children: ReactNode }) {
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return <div data-bridge={name}>{children}</div>;
}

// Vitest hoists these mocks above the imports. CountedBridge is named inside the component's body,
// so it is looked up at render time, when it already exists.
vi.mock('../features/share/shared_intent_bridge', () => ({
  SharedIntentBridge: ({ children }: { children: ReactNode }) => (
    <CountedBridge name="share">{children}</CountedBridge>
  ),
}));
vi.mock('../notifications/app_badge_bridge', () => ({
  AppBadgeBridge: ({ children }: { children: ReactNode }) => (
    <CountedBridge name="badge">{children}</CountedBridge>
  ),
}));
vi.mock('../realtime/inbox_sync_bridge', () => ({
  InboxSyncBridge: ({ children }: { children: ReactNode }) => (
    <CountedBridge name="sync">{children}</CountedBridge>
  ),
}));

function Page({ name }: { name: string }) {
  // Local state is the probe: a remounted page would start again at 0.
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {name}:{taps}
    </button>
  );
}

vi.mock('./routes', () => ({
  appRoutes: [
    { path: '/bootstrap', render: () => <Page name="start" /> },
    { path: '/chats', render: () => <Page name="chats" /> },
    {
      path: '/chat/:roomId',
      transition: 'slide',
      render: (p: { roomId: string }) => <Page name={p.roomId} />,
    },
  ],
}));

afterEach(cleanup);

describe('SkiroMobileApp', () => {
  it('keeps one set of bridges, outside in, across navigation and theme switches', async () => {
    const container = createAppContainer([
      overrideProvider(preferencesProvider, () => new MemoryPreferences()),
      overrideProvider(secureStoreProvider, () => new MemorySecureStore()),
    ]);
    render(
      <ProvidersRoot container={container}>
        <SkiroMobileApp />
      </ProvidersRoot>,
    );
    expect(document.title).toBe('QUILO Messenger');
    const page = screen.getByText('start:0');
    // closest() begins with the element itself, so the search for the next bridge out has to start
    // from the parent.
    expect(
      page
        .closest('[data-bridge="sync"]')
        ?.parentElement?.closest('[data-bridge]')
        ?.getAttribute('data-bridge'),
    ).toBe('badge');
    expect(
      page
        .closest('[data-bridge="badge"]')
        ?.parentElement?.closest('[data-bridge]')
        ?.getAttribute('data-bridge'),
    ).toBe('share');

    // The stored session is read while the start screen shows (a signed-out start would
    // otherwise send a later page to sign-in).
    await act(async () => {});
    act(() => appRouter.switch('/chats'));
    fireEvent.click(screen.getByText('chats:0'));
    act(() => appRouter.push('/chat/r1'));
    act(() => appRouter.pop());
    // Awaited inside an async act so that updates following the toggle are applied before the
    // checks.
    await act(async () => container.read(themeModeProvider.notifier).toggle());

    // The one tap made before the push is still counted, so the page below stayed mounted through
    // push, pop and theme switch.
    expect(screen.getByText('chats:1')).toBeTruthy();
    expect(mounts).toEqual({ share: 1, badge: 1, sync: 1 });
  });
});
