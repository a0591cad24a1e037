// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAppContainer,
  overrideProvider,
  ProvidersRoot,
  pendingShareProvider,
  secureStoreProvider,
} from '../../core/providers';
import { appRouter } from '../../core/router';
import { MemorySecureStore } from '../../platform/secure_store';
import { FakeSharedContentReceiver } from '../../platform/shared_content';
import { SharedIntentBridge } from './shared_intent_bridge';

/**
 * Resolves in an animation frame requested after the bridge's own, so the navigation it queued has
 * already run when this returns.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('SharedIntentBridge', () => {
  afterEach(() => cleanup());

  it('shows its child, takes the launching share and later ones, and opens /share after the frame', async () => {
    // The router is shared across the module, so the test first moves it off /share; otherwise the
    // later pathname check could pass without a navigation.
    appRouter.switch('/chats');
    const container = createAppContainer([
      overrideProvider(secureStoreProvider, () => new MemorySecureStore()),
    ]);
    const receiver = new FakeSharedContentReceiver();
    // Set before the render, because the bridge's mount effect starts the intake, which queries
    // the launching share at once.
    receiver.launching = [{ path: 'blob:one', kind: 'image' }];
    const view = render(
      <ProvidersRoot container={container}>
        <SharedIntentBridge receiver={receiver}>
          <p>экран</p>
        </SharedIntentBridge>
      </ProvidersRoot>,
    );
    expect(screen.getByText('экран')).toBeTruthy();
    // Lets the promise chain of start() settle: query, hand-over to the controller, then reset.
    await act(async () => {});
    expect(container.read(pendingShareProvider)?.title).toBe('1 фото');
    expect(receiver.resets).toBe(1);
    await frame();
    expect(appRouter.current?.pathname).toBe('/share');

    appRouter.switch('/chat/r1');
    // An emitted share reaches the controller synchronously, so only the navigation needs a frame.
    act(() => receiver.emit([{ path: 'https://example.org', kind: 'link' }]));
    expect(container.read(pendingShareProvider)?.title).toBe('Ссылка');
    await frame();
    expect(appRouter.current?.pathname).toBe('/share');

    // Unmounting runs the effect's cleanup, which disposes the intake and its subscriptions.
    view.unmount();
    expect(receiver.listenerCount).toBe(0);
  });
});
