/*
 * Checks the router without a browser: an in-memory history stands in for the address bar, and the
 * rendered views are left out. Stack changes show at once, while moves through the history are
 * reported later, so cases that pop or go back wait a tick before reading the history or the
 * resulting stack. The last group checks the route matcher on its own, including that failures
 * come back as values.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../platform/history';
import { AppRouter, initialLocation, matchRoute, type RouteDefinition, RouteNotFoundError } from './router';

const routes: RouteDefinition[] = [
  { path: '/bootstrap', render: () => null },
  { path: '/chats', render: () => null },
  { path: '/chat/:roomId', transition: 'slide', render: () => null },
  { path: '/profile', render: () => null },
  { path: '/profile/:userId', render: () => null },
];

/**
 * Lets a timer turn pass, so that a history move has reached the router's pop handler.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function started(location = '/') {
  const history = new MemoryNavigationHistory(location);
  const router = new AppRouter();
  router.start(history);
  return { router, history };
}

const locations = (router: AppRouter) => router.pages.map((p) => p.location);

describe('first location', () => {
  it.each([
    ['/', '/bootstrap'],
    ['', '/bootstrap'],
    ['/?joinGroup=g1', '/bootstrap?joinGroup=g1'],
    ['/chat/r%2F1', '/chat/r%2F1'],
    ['/nowhere', '/nowhere'],
  ])('%j opens %j', (raw, expected) => {
    expect(initialLocation(raw)).toBe(expected);
  });

  it('writes the start location into the address bar', () => {
    const { router, history } = started('/');
    expect(locations(router)).toEqual(['/bootstrap']);
    expect(history.location).toBe('/bootstrap');
    // Starting replaces the current entry and does not push, so back never returns to "/".
    expect(history.entries).toHaveLength(1);
  });
});

describe('AppRouter stack', () => {
  it('push adds a page and a history entry; pop returns to the page below and the browser follows', async () => {
    const { router, history } = started('/chats');
    const chats = router.current!;
    router.push('/chat/r1');
    expect(locations(router)).toEqual(['/chats', '/chat/r1']);
    expect(history.location).toBe('/chat/r1');
    expect(router.canPop()).toBe(true);
    router.pop();
    // The same object, not an equal one: its key keeps the page's view mounted.
    expect(router.current).toBe(chats);
    await tick();
    expect(history.location).toBe('/chats');
    expect(locations(router)).toEqual(['/chats']);
  });

  it('pop on the last page does nothing', () => {
    const { router } = started('/chats');
    router.pop();
    expect(locations(router)).toEqual(['/chats']);
    expect(router.canPop()).toBe(false);
  });

  it('switch makes one location the whole stack and replaces the history entry', () => {
    const { router, history } = started('/chats');
    router.push('/chat/a');
    // The replaced entry is at index 1, which becomes the new bottom; "/chats" stays in the
    // history at index 0, below the stack.
    router.switch('/chat/b');
    expect(locations(router)).toEqual(['/chat/b']);
    expect(router.canPop()).toBe(false);
    expect(history.location).toBe('/chat/b');
  });

  it('switch to a location already on the stack keeps its page', () => {
    const { router } = started('/chats');
    const chats = router.current!;
    router.push('/chat/a');
    router.switch('/chats');
    expect(router.pages).toEqual([chats]);
  });

  it('the browser back button pops, and forward pushes the page again', async () => {
    const { router, history } = started('/chats');
    router.push('/chat/a');
    router.push('/profile/u');
    // From index 2 to 0 in one move: the stack is cut to the pages up to that index.
    history.go(-2);
    await tick();
    expect(locations(router)).toEqual(['/chats']);
    // Index 1 is one above the top, so the page is pushed again with the key stored in the history
    // state.
    history.go(1);
    await tick();
    expect(locations(router)).toEqual(['/chats', '/chat/a']);
  });

  it('back past the bottom page after a switch shows that location as the new stack', async () => {
    const { router, history } = started('/chats');
    router.push('/chat/a');
    router.switch('/profile/u');
    // The switch moved the bottom to index 1, so index 0 is below it and its location becomes the
    // whole stack.
    history.go(-1);
    await tick();
    expect(locations(router)).toEqual(['/chats']);
  });

  it('writes history of navigations made right after a pop once the browser has gone back', async () => {
    const { router, history } = started('/chats');
    router.push('/chat/a');
    router.pop();
    // The browser has not gone back yet, so this history write is queued until the pop is
    // reported. Written at once, it would land above "/chat/a" instead of replacing it.
    router.push('/chat/b');
    await tick();
    expect(locations(router)).toEqual(['/chats', '/chat/b']);
    expect(history.entries.map((e) => e.location)).toEqual(['/chats', '/chat/b']);
    expect(history.index).toBe(1);
  });

  it('contains tells whether a page is still on the stack', () => {
    const { router } = started('/chats');
    router.push('/chat/a');
    const room = router.current!;
    expect(router.contains(room.key)).toBe(true);
    router.pop();
    expect(router.contains(room.key)).toBe(false);
  });
});

describe('matchRoute', () => {
  it.each([
    ['/chat/abc', '/chat/:roomId', { roomId: 'abc' }],
    ['/chat/a%2Fb', '/chat/:roomId', { roomId: 'a/b' }],
    ['/chat/a%252Fb%20c', '/chat/:roomId', { roomId: 'a%2Fb c' }],
    ['/chat/%D0%BA%D0%BE%D1%82', '/chat/:roomId', { roomId: 'кот' }],
    ['/profile', '/profile', {}],
    ['/profile/ann', '/profile/:userId', { userId: 'ann' }],
    ['/profile/', '/profile', {}],
    ['/profile/ann/', '/profile/:userId', { userId: 'ann' }],
  ])('%s matches %s with decoded parameters', (pathname, path, params) => {
    const match = matchRoute(routes, pathname);
    expect(match.ok && match.route.path).toBe(path);
    expect(match.ok && match.params).toEqual(params);
  });

  // Trailing slashes are dropped first, so "/chat/" has one segment where the route needs two.
  it.each([['/nowhere'], ['/chat'], ['/chat/'], ['/chat//'], ['/chat/a/b'], ['/Chats'], ['chats'], ['']])(
    '%s names no route',
    (pathname) => {
      const match = matchRoute(routes, pathname);
      expect(match.ok).toBe(false);
      expect(!match.ok && match.error).toBeInstanceOf(RouteNotFoundError);
      // The error's own toString gives the bare message, without the class name in front.
      expect(!match.ok && String(match.error)).toBe(`no routes for location: ${pathname}`);
    },
  );

  it('fails a malformed escape instead of throwing', () => {
    // The segment matches the chat route, then decoding it throws; the matcher catches that and
    // returns it as the error.
    const match = matchRoute(routes, '/chat/%E0%A4%A');
    expect(match.ok).toBe(false);
    expect(!match.ok && match.error).toBeInstanceOf(URIError);
  });
});
