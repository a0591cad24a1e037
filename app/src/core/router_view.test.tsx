// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../platform/history';
import { AppRouter, AppRouterView, ErrorPage, type RouteDefinition, useIsScreenActive } from './router';

/**
 * Counts effect runs per name. A page that was unmounted and built again would read 2, so a count
 * of 1 proves the same instance was kept.
 */
const mounts = new Map<string, number>();
/**
 * Holds the check from the latest render under each name. It outlives the component, so a test can
 * still call the check of a page that has been popped.
 */
const activeChecks: Record<string, () => boolean> = {};

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const isActive = useIsScreenActive();
  activeChecks[name] = isActive;
  // Depends on the name alone, so a click, which only re-renders, never raises the count.
  useEffect(() => {
    mounts.set(name, (mounts.get(name) ?? 0) + 1);
  }, [name]);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {name}:{count}
    </button>
  );
}

const routes: RouteDefinition[] = [
  { path: '/chats', render: () => <Counter name="chats" /> },
  { path: '/chat/:roomId', transition: 'slide', render: (p) => <Counter name={`room ${p.roomId}`} /> },
];

function setup(location = '/chats') {
  const router = new AppRouter();
  const history = new MemoryNavigationHistory(location);
  router.start(history);
  render(<AppRouterView router={router} routes={routes} />);
  return { router, history };
}

/**
 * Matches on part of the text, then climbs to the nearest element carrying the page location,
 * which is where inert and visibility are checked.
 */
const hostOf = (text: string) =>
  screen.getByText(text, { exact: false }).closest('[data-page-location]') as HTMLElement;

afterEach(() => {
  cleanup();
  mounts.clear();
});

describe('AppRouterView', () => {
  it('keeps a covered page mounted with its state, hidden and inert, and shows it again after pop', async () => {
    const { router } = setup();
    // Moves the count off its initial 0; finding "chats:1" later shows that state survived, since
    // a fresh page would read "chats:0".
    fireEvent.click(screen.getByText('chats:0'));
    // The encoded slash keeps the id within one path segment, and the page receives it decoded:
    // "a%2Fb" renders as "room a/b".
    act(() => router.push('/chat/a%2Fb'));
    const room = hostOf('room a/b:0');
    expect(room.getAttribute('inert')).toBeNull();
    expect(hostOf('chats:1').hasAttribute('inert')).toBe(true);
    // The page below stays visible until the slide-in has finished.
    const visibility = () => getComputedStyle(hostOf('chats:1')).visibility;
    expect(visibility()).toBe('visible');
    // The test DOM plays no animations, so the end of the slide is signalled by hand.
    fireEvent.animationEnd(room);
    expect(visibility()).toBe('hidden');

    act(() => router.pop());
    expect(screen.getByText('chats:1')).toBeTruthy();
    expect(hostOf('chats:1').hasAttribute('inert')).toBe(false);
    expect(mounts.get('chats')).toBe(1);
    // No animation end has been fired since the pop, so the check must turn false at the pop
    // itself, not at the unmount.
    expect(activeChecks['room a/b']()).toBe(false);
    expect(activeChecks.chats()).toBe(true);
  });

  it('gives a page one still-shown check for its whole life, so navigation over it restarts no effect', () => {
    const { router } = setup();
    const first = activeChecks.chats;
    act(() => router.push('/chat/r1'));
    fireEvent.click(screen.getByText('chats:0'));
    act(() => router.pop());
    // Compares identity: a new function would rerun each effect that lists the check as a
    // dependency.
    expect(activeChecks.chats).toBe(first);
    expect(first()).toBe(true);
  });

  it('lets a popped chat page slide out before it unmounts', () => {
    const { router } = setup();
    act(() => router.push('/chat/r1'));
    fireEvent.animationEnd(hostOf('room r1:0'));
    act(() => router.pop());
    const leaving = hostOf('room r1:0');
    expect(leaving.hasAttribute('inert')).toBe(true);
    expect(mounts.get('room r1')).toBe(1);
    // Until this event the popped page stays in the document, inert; the event is what removes it.
    fireEvent.animationEnd(leaving);
    expect(screen.queryByText('room r1:0')).toBeNull();
  });

  it('keeps the page of a location switched to while it is on the stack', () => {
    const { router } = setup();
    fireEvent.click(screen.getByText('chats:0'));
    act(() => router.push('/chat/r1'));
    act(() => router.switch('/chats'));
    expect(screen.getByText('chats:1')).toBeTruthy();
    expect(mounts.get('chats')).toBe(1);
  });

  it('shows the error page for an unknown location', () => {
    setup('/nowhere');
    expect(screen.getByText('no routes for location: /nowhere')).toBeTruthy();
  });
});

describe('ErrorPage', () => {
  it('reads "Navigation error" without an error object', () => {
    render(<ErrorPage />);
    expect(screen.getByText('Navigation error')).toBeTruthy();
  });
});
