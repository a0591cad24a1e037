/**
 * Navigation by path under our own page stack and route matcher.
 *
 * Screens navigate with `appRouter.push(path)`, `appRouter.switch(path)`, `appRouter.pop()` and
 * `appRouter.canPop()`; they percent-encode the variable segments they put into a path and receive
 * them decoded as props (`ChatRoomScreen({ roomId })`, `ProfileScreen({ userId })`).
 * Inside a screen:
 * - `const isActive = useIsScreenActive()`: call `isActive()` after every wait; false once the page
 *   was popped or switched away (a covered page still counts as shown, as it stays mounted);
 * - `useIsTopPage()`: rerenders with true while the page is the visible, interactive top;
 * - `usePageEntry()`: the page's location, query string included.
 * The route table itself lives in app/routes.tsx.
 */
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { removeFirstPaint } from '../platform/first_paint';
import { BrowserNavigationHistory, type NavigationHistory } from '../platform/history';
import { bootstrapPath } from './route_paths';

/** One page of the stack. The key is the page's identity: the same key keeps the same mounted view. */
export interface PageEntry {
  readonly key: string;
  /** Path, query and fragment as navigated to (variable segments still percent-encoded). */
  readonly location: string;
  readonly pathname: string;
  readonly search: string;
  /** How the page came: shown at start / after a reload, or by push / switch. */
  readonly arrival: 'initial' | 'push' | 'switch';
}

type NavigationAction = 'initial' | 'push' | 'switch' | 'pop';

function splitLocation(location: string): { pathname: string; search: string } {
  const hashAt = location.indexOf('#');
  const withoutHash = hashAt >= 0 ? location.slice(0, hashAt) : location;
  const queryAt = withoutHash.indexOf('?');
  return queryAt >= 0
    ? { pathname: withoutHash.slice(0, queryAt), search: withoutHash.slice(queryAt) }
    : { pathname: withoutHash, search: '' };
}

/** The first location: "/" (or nothing) opens the start screen; anything else is a deep link. */
export function initialLocation(raw: string): string {
  const { pathname } = splitLocation(raw);
  if (pathname === '' || pathname === '/') return `${bootstrapPath}${raw.slice(pathname.length)}`;
  return raw;
}

function normalisePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * A stack of pages, as a phone has: push adds a page (browser pushState), switch makes one
 * location the whole stack (replaceState), pop removes the top page (so does the browser's back
 * button). The router knows nothing of the session.
 */
export class AppRouter {
  #history: NavigationHistory | null = null;
  #stack: readonly PageEntry[] = [];
  #lastAction: NavigationAction = 'initial';
  #popped: PageEntry | null = null;
  // History index of the bottom page.
  #base = 0;
  // Pops we asked the browser for; their popstate events are already reflected in the stack.
  #pendingPops = 0;
  #deferred: (() => void)[] = [];
  #seq = 0;
  readonly #listeners = new Set<() => void>();
  #launchLocation = '';

  /** Takes the first location from the history; later calls do nothing. */
  start(history: NavigationHistory = new BrowserNavigationHistory()): void {
    if (this.#history) return;
    this.#history = history;
    const location = initialLocation(history.location);
    this.#launchLocation = location;
    const state = history.state;
    this.#base = state?.quiloIndex ?? 0;
    const entry = this.#entry(location, 'initial', state?.quiloKey);
    this.#stack = [entry];
    this.#lastAction = 'initial';
    history.replace(location, { quiloIndex: this.#base, quiloKey: entry.key });
    history.onPop(() => this.#onPop());
    this.#emit();
  }

  /** The location the app was opened at, kept after redirects have replaced its page. */
  get launchLocation(): string {
    return this.#launchLocation;
  }

  get pages(): readonly PageEntry[] {
    return this.#stack;
  }

  get current(): PageEntry | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  /** The last navigation and, after a pop, the page it removed (for the exit transition). */
  get lastAction(): { action: NavigationAction; popped: PageEntry | null } {
    return { action: this.#lastAction, popped: this.#popped };
  }

  contains(key: string): boolean {
    return this.#stack.some((entry) => entry.key === key);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  push(path: string): void {
    const location = normalisePath(path);
    const entry = this.#entry(location, 'push');
    this.#stack = [...this.#stack, entry];
    const index = this.#base + this.#stack.length - 1;
    this.#withHistory((h) => h.push(location, { quiloIndex: index, quiloKey: entry.key }));
    this.#changed('push');
  }

  switch(path: string): void {
    const location = normalisePath(path);
    // The same location keeps its page (and its state) when it is already on the stack.
    const entry = this.#stack.find((e) => e.location === location) ?? this.#entry(location, 'switch');
    this.#base += Math.max(this.#stack.length - 1, 0);
    this.#stack = [entry];
    const index = this.#base;
    this.#withHistory((h) => h.replace(location, { quiloIndex: index, quiloKey: entry.key }));
    this.#changed('switch');
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Removes the top page; does nothing on the last one. */
  pop(): void {
    if (!this.canPop()) return;
    const popped = this.#stack[this.#stack.length - 1];
    this.#stack = this.#stack.slice(0, -1);
    if (this.#history) {
      this.#pendingPops++;
      this.#history.go(-1);
    }
    this.#changed('pop', popped);
  }

  #entry(location: string, arrival: PageEntry['arrival'], key?: string): PageEntry {
    const { pathname, search } = splitLocation(location);
    this.#seq += 1;
    return Object.freeze({
      key: key ?? `p${Date.now().toString(36)}-${this.#seq}`,
      location,
      pathname,
      search,
      arrival,
    });
  }

  #withHistory(write: (history: NavigationHistory) => void): void {
    const history = this.#history;
    if (!history) return;
    if (this.#pendingPops > 0) this.#deferred.push(() => write(history));
    else write(history);
  }

  #onPop(): void {
    const history = this.#history;
    if (!history) return;
    if (this.#pendingPops > 0) {
      this.#pendingPops--;
      if (this.#pendingPops === 0) {
        const deferred = this.#deferred;
        this.#deferred = [];
        for (const run of deferred) run();
      }
      return;
    }
    const location = history.location;
    const state = history.state;
    const top = this.#base + this.#stack.length - 1;
    if (!state) {
      // An entry the app did not make (a typed fragment): it becomes the whole stack.
      const entry = this.#entry(location, 'switch');
      this.#base = top;
      this.#stack = [entry];
      history.replace(location, { quiloIndex: top, quiloKey: entry.key });
      this.#changed('switch');
      return;
    }
    const index = state.quiloIndex;
    if (index === top) return;
    if (index >= this.#base && index < top) {
      const popped = this.#stack[this.#stack.length - 1];
      this.#stack = this.#stack.slice(0, index - this.#base + 1);
      this.#changed('pop', popped);
    } else if (index === top + 1) {
      this.#stack = [...this.#stack, this.#entry(location, 'push', state.quiloKey)];
      this.#changed('push');
    } else {
      // Back past the bottom page (entries left by an earlier switch or a reload), or a jump forward.
      this.#base = index;
      this.#stack = [this.#entry(location, 'switch', state.quiloKey)];
      this.#changed('switch');
    }
  }

  #changed(action: NavigationAction, popped: PageEntry | null = null): void {
    this.#lastAction = action;
    this.#popped = popped;
    this.#emit();
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one router. */
export const appRouter = new AppRouter();

// ---------------------------------------------------------------------------------------------
// Route table matching

export type PageTransitionKind = 'slide' | 'default';

export interface RouteDefinition {
  path: string;
  transition?: PageTransitionKind;
  render: (params: Readonly<Record<string, string>>) => ReactNode;
}

/** A location that names no route. */
export class RouteNotFoundError extends Error {
  constructor(readonly location: string) {
    super(`no routes for location: ${location}`);
    this.name = 'RouteNotFoundError';
  }

  override toString(): string {
    return this.message;
  }
}

export type RouteMatch =
  | { ok: true; route: RouteDefinition; params: Readonly<Record<string, string>> }
  | { ok: false; error: unknown };

/**
 * The raw (still encoded) values of a route's ":name" segments, or null. Literal segments match by
 * exact case; a variable takes one non-empty segment; trailing slashes are ignored. Our own few
 * lines: the router library's matcher came with its whole bundle onto the first screen.
 */
function matchSegments(path: string, pathname: string): Record<string, string> | null {
  const pattern = path.split('/').filter(Boolean);
  const actual = pathname.replace(/\/+$/, '').split('/').slice(1);
  if (pathname === '/' || pathname === '') actual.length = 0;
  if (!pathname.startsWith('/') || pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith(':')) {
      if (actual[i] === '') return null;
      params[pattern[i].slice(1)] = actual[i];
    } else if (pattern[i] !== actual[i]) return null;
  }
  return params;
}

/** First route of the table that matches; parameters arrive fully decoded. */
export function matchRoute(routes: readonly RouteDefinition[], pathname: string): RouteMatch {
  for (const route of routes) {
    const match = matchSegments(route.path, pathname);
    if (!match) continue;
    const params: Record<string, string> = {};
    try {
      for (const [name, value] of Object.entries(match)) params[name] = decodeURIComponent(value);
    } catch (error) {
      return { ok: false, error };
    }
    return { ok: true, route, params };
  }
  return { ok: false, error: new RouteNotFoundError(pathname) };
}

// ---------------------------------------------------------------------------------------------
// Page hosting

interface PageContextValue {
  entry: PageEntry;
  isTop: boolean;
  isActive: () => boolean;
}

const PageContext = createContext<PageContextValue | null>(null);

/**
 * For a screen's async work: the returned function tells, after a wait, whether the screen is still
 * shown (mounted and still on the stack; a covered page counts as shown).
 */
export function useIsScreenActive(): () => boolean {
  // The page context changes whenever the page is covered or uncovered; the check itself stays the
  // same function so that effects depending on it are not restarted by navigation over the page.
  const page = useContext(PageContext);
  const pageRef = useRef(page);
  pageRef.current = page;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (pageRef.current ? pageRef.current.isActive() : true), []);
}

/** True while the screen's page is the top of the stack (visible and interactive). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** The page's own location (query included), fixed for the page's life. */
export function usePageEntry(): PageEntry | null {
  return useContext(PageContext)?.entry ?? null;
}

/** Shown for a location without a route. */
export function ErrorPage({ error }: { error?: unknown }) {
  const text = error === undefined || error === null ? 'Navigation error' : String(error);
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}
      data-testid="navigation-error"
    >
      <Box component="p" sx={{ m: 0, textAlign: 'center', fontSize: '16px', color: 'text.primary' }}>
        {text}
      </Box>
    </Box>
  );
}

export const SLIDE_DURATION_MS = 300;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';
const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const slideOut = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

interface PageHostProps {
  entry: PageEntry;
  routes: readonly RouteDefinition[];
  router: AppRouter;
  isTop: boolean;
  hidden: boolean;
  animateIn: boolean;
  exiting: boolean;
  onSettled: (key: string) => void;
  onExited: (key: string) => void;
}

function PageHost({
  entry,
  routes,
  router,
  isTop,
  hidden,
  animateIn,
  exiting,
  onSettled,
  onExited,
}: PageHostProps) {
  const [match] = useState(() => matchRoute(routes, entry.pathname));
  const slide = match.ok && match.route.transition === 'slide';
  const [enters] = useState(animateIn);
  useEffect(() => {
    if (!enters) {
      onSettled(entry.key);
      return;
    }
    // In case the animation end is never reported (hidden tab).
    const timer = setTimeout(() => onSettled(entry.key), SLIDE_DURATION_MS + 150);
    return () => clearTimeout(timer);
  }, [enters, entry.key, onSettled]);
  useEffect(() => {
    if (!exiting) return;
    const timer = setTimeout(() => onExited(entry.key), SLIDE_DURATION_MS + 150);
    return () => clearTimeout(timer);
  }, [exiting, entry.key, onExited]);

  const context = useRef<PageContextValue | null>(null);
  if (!context.current || context.current.isTop !== isTop) {
    context.current = { entry, isTop, isActive: () => router.contains(entry.key) };
  }

  let animation = 'none';
  if (exiting) animation = `${slideOut} ${SLIDE_DURATION_MS}ms ${EASE_IN_CUBIC} forwards`;
  else if (enters && slide) animation = `${slideIn} ${SLIDE_DURATION_MS}ms ${EASE_OUT_CUBIC}`;
  else if (enters) animation = `${fadeIn} 200ms ease-out`;

  return (
    <Box
      data-page-location={entry.location}
      aria-hidden={isTop && !exiting ? undefined : true}
      inert={!isTop || exiting}
      onAnimationEnd={(event) => {
        if (event.target !== event.currentTarget) return;
        if (exiting) onExited(entry.key);
        else onSettled(entry.key);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        visibility: hidden ? 'hidden' : 'visible',
        animation,
        willChange: enters || exiting ? 'transform, opacity' : undefined,
      }}
    >
      <PageContext.Provider value={context.current}>
        {/* A screen whose code is still loading shows the page's own background meanwhile. */}
        <Suspense fallback={<Box data-testid="page-loading" sx={{ height: '100%' }} />}>
          {match.ok ? match.route.render(match.params) : <ErrorPage error={match.error} />}
          <FirstPaintDone />
        </Suspense>
      </PageContext.Provider>
    </Box>
  );
}

/**
 * Commits with a page's own content (not with the loading stand-in), and takes away the screen
 * index.html drew ahead before that frame is painted, so the two never show together or apart.
 */
function FirstPaintDone() {
  useLayoutEffect(removeFirstPaint, []);
  return null;
}

/** Renders the router's stack: covered pages stay mounted (state and scroll kept) but hidden and inert. */
export function AppRouterView({
  router = appRouter,
  routes,
}: {
  router?: AppRouter;
  routes: readonly RouteDefinition[];
}) {
  useLayoutEffect(() => router.start(), [router]);
  const pages = useSyncExternalStore(
    useCallback((listener) => router.subscribe(listener), [router]),
    () => router.pages,
  );
  const [settled, setSettled] = useState<ReadonlySet<string>>(() => new Set());
  const [exiting, setExiting] = useState<readonly PageEntry[]>([]);
  const [shownPages, setShownPages] = useState(pages);
  const seen = useRef(new Set<string>());
  const firstRender = useRef(true);

  // Adjusted during render, so a popped sliding page never unmounts before its exit animation.
  if (shownPages !== pages) {
    setShownPages(pages);
    const { action, popped } = router.lastAction;
    if (action === 'pop' && popped && !pages.some((p) => p.key === popped.key)) {
      const match = matchRoute(routes, popped.pathname);
      if (match.ok && match.route.transition === 'slide') setExiting((list) => [...list, popped]);
    }
  }

  const onSettled = useCallback((key: string) => {
    setSettled((set) => (set.has(key) ? set : new Set(set).add(key)));
  }, []);
  const onExited = useCallback((key: string) => {
    setExiting((list) => list.filter((entry) => entry.key !== key));
  }, []);

  useEffect(() => {
    firstRender.current = false;
    for (const entry of pages) seen.current.add(entry.key);
  });

  const top = pages[pages.length - 1];
  const topSettled = !top || settled.has(top.key);
  const leaving = exiting.filter((entry) => !pages.some((p) => p.key === entry.key));
  const hosts = [
    ...pages.map((entry, index) => {
      const isTop = index === pages.length - 1;
      const isNew = !seen.current.has(entry.key);
      return {
        entry,
        isTop,
        exiting: false,
        animateIn: isNew && !firstRender.current && entry.arrival !== 'initial',
        hidden: !isTop && !(index === pages.length - 2 && !topSettled),
      };
    }),
    ...leaving.map((entry) => ({ entry, isTop: false, exiting: true, animateIn: false, hidden: false })),
  ];

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {hosts.map((host) => (
        <PageHost
          key={host.entry.key}
          entry={host.entry}
          routes={routes}
          router={router}
          isTop={host.isTop}
          hidden={host.hidden}
          animateIn={host.animateIn}
          exiting={host.exiting}
          onSettled={onSettled}
          onExited={onExited}
        />
      ))}
    </Box>
  );
}
