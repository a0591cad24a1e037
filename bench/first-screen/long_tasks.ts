// The main thread's long tasks of a cold start at a 4x slower CPU (no network throttling): every task
// over 50 ms (what Lighthouse's simulated TBT counts), when it ran, and what ran in it (the script
// evaluated, the callbacks, and the CPU profile's self time by script inside it). Not part of
// `npm run bench`: a tool for cutting the start-up into short tasks.
//   LONG_TASKS_ROUTE=/chat/ID|/chats|/signin (default /chat/ID), FIRST_SCREEN_ROOM_TEXT=plain, LONG_TASKS_DEPTH (frames),
//   LONG_TASKS_SCRIPT=<file name> (every task that ran it, long or not),
//   PROFILE_DIST=<a build> (an unminified one names the functions:
//   (cd app && npx vite build --minify false --outDir /tmp/long-tasks-dist))
//   node --import tsx bench/first-screen/long_tasks.ts
import type { CDPSession } from 'playwright-core';
import {
  directRoom,
  newUserContext,
  openBrowser,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  startServer,
} from '../../e2e/lib/harness';

const cpuRate = Number(process.env.CPU_RATE ?? 4);
const dist = process.env.PROFILE_DIST;
const route = process.env.LONG_TASKS_ROUTE ?? '/chat/ID';
const plain = process.env.FIRST_SCREEN_ROOM_TEXT === 'plain';
const longMs = 50;
// LONG_TASKS_KINDS=1: every long task's trace events by self time (compiling, style, layout, text
// shaping, running script), with V8's compile events traced.
const kindsOfWork = process.env.LONG_TASKS_KINDS === '1';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** Self time (ms) by event name inside one task: each event's duration less its children's. */
function selfTimes(task: TraceEvent, events: TraceEvent[]): Map<string, number> {
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const add = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us / 1000);
  const stack: { e: TraceEvent; child: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.e.ts + (top.e.dur ?? 0) > until) break;
      stack.pop();
      add(top.e.name, (top.e.dur ?? 0) - top.child);
      if (stack.length > 0) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  let covered = 0;
  for (const e of inside) {
    close(e.ts);
    if (stack.length === 0) covered += e.dur ?? 0;
    stack.push({ e, child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  add('(task, untraced)', (task.dur ?? 0) - covered);
  return self;
}

const server = await startServer(dist ? { env: { STATIC_DIR: dist } } : {});
const browser = await openBrowser();
try {
  const me = await signUpViaApi(server);
  const peer = await signUpViaApi(server);
  const roomId = await directRoom(server, me, peer.userId);
  for (let i = 0; i < 200; i++) {
    await postTextMessage(
      server,
      i % 2 ? me : peer,
      roomId,
      i % 3 === 0
        ? `Длинное сообщение ${i}: ${'текст '.repeat(30)}`
        : plain
          ? `Сообщение ${i}, без разметки и без ссылок`
          : `Сообщение ${i} **жирным** и ссылка https://example.com/${i}`,
      new Date(Date.now() - (200 - i) * (plain ? 100 : 60_000)),
    );
  }
  const user = await newUserContext(browser, server, { viewport: { width: 390, height: 844 } });
  if (route !== '/signin') {
    await signInInUi(user.page, me.userId, me.password);
    await user.page.waitForURL('**/chats');
  }
  await user.page.goto('about:blank');
  const cdp: CDPSession = await user.context.newCDPSession(user.page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await browser.startTracing(user.page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      ...(kindsOfWork ? ['v8', 'disabled-by-default-v8.compile', 'blink', 'loading'] : []),
    ],
  });
  const path = route === '/chat/ID' ? `/chat/${encodeURIComponent(roomId)}` : route;
  await user.page.goto(`${server.baseUrl}${path}`);
  await user.page.waitForTimeout(6000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };

  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const navigation =
    events.find((e) => e.name === 'navigationStart' && e.pid === main.pid)?.ts ?? onMain[0].ts;
  // From the app's own page on (the sign-in page's unload comes before).
  const commit =
    events.find((e) => e.name === 'CommitLoad' || e.name === 'ResourceSendRequest')?.ts ?? navigation;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) / 1000 >= longMs && e.ts >= commit);

  // Profile samples with their absolute times (µs, the trace's clock).
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  // The outermost named frames of a sample's stack: what started the work (a timer, a resolved
  // promise, React's scheduler) rather than where the time went.
  const outer = (id: number) => {
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = byId.get(at)?.callFrame.functionName;
      if (name && !name.startsWith('(')) chain.push(name);
    }
    return chain
      .reverse()
      .slice(0, Number(process.env.LONG_TASKS_DEPTH ?? 3))
      .join('>');
  };
  // The innermost component (a capitalised function) on a sample's stack: whose render or effect
  // the time went to (an unminified build names them).
  const component = (id: number) => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = byId.get(at)?.callFrame.functionName ?? '';
      if (/^[A-Z][A-Za-z0-9]*$/.test(name)) return name;
    }
    return '(none)';
  };
  const samples: {
    ts: number;
    weight: number;
    url: string;
    fn: string;
    outer: string;
    component: string;
  }[] = [];
  let ts = profile.startTime;
  profile.samples.forEach((id, i) => {
    const next = profile.timeDeltas[i + 1] ?? 0;
    ts += profile.timeDeltas[i] ?? 0;
    const frame = byId.get(id)?.callFrame;
    samples.push({
      ts,
      weight: next / 1000,
      outer: outer(id),
      url: (frame?.url ?? '').split('/').pop() || '(native)',
      fn: frame?.functionName || '(anonymous)',
      component: kindsOfWork ? component(id) : '',
    });
  });

  let blocking = 0;
  console.log(`${route}${plain ? ' (plain room)' : ''}, cpu ${cpuRate}x: tasks over ${longMs} ms`);
  for (const task of tasks) {
    const start = task.ts;
    const end = start + (task.dur ?? 0);
    blocking += (task.dur ?? 0) / 1000 - longMs;
    const inside = onMain.filter(
      (e) => e.ts >= start && e.ts < end && e !== task && (e.dur ?? 0) > 2000 && e.name !== 'RunTask',
    );
    const kinds = inside
      .filter((e) =>
        [
          'EvaluateScript',
          'v8.evaluateModule',
          'FunctionCall',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'RunMicrotasks',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'ParseHTML',
          'v8.compileModule',
        ].includes(e.name),
      )
      .slice(0, 8)
      .map((e) => {
        const data = e.args?.data ?? {};
        const where = String(data.url ?? data.functionName ?? data.type ?? '')
          .split('/')
          .pop();
        return `${e.name}${where ? ` ${where}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    if (kinds.length === 0) {
      const names = new Map<string, number>();
      for (const e of inside) names.set(e.name, (names.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      kinds.push(
        ...[...names]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 5)
          .map(([name, ms]) => `${name} ${ms.toFixed(0)}`),
      );
    }
    const byScript = new Map<string, number>();
    const byFn = new Map<string, number>();
    const byOuter = new Map<string, number>();
    const byComponent = new Map<string, number>();
    for (const sample of samples) {
      if (sample.ts < start || sample.ts >= end) continue;
      byComponent.set(sample.component, (byComponent.get(sample.component) ?? 0) + sample.weight);
      byScript.set(sample.url, (byScript.get(sample.url) ?? 0) + sample.weight);
      const key = `${sample.fn} ${sample.url}`;
      byFn.set(key, (byFn.get(key) ?? 0) + sample.weight);
      byOuter.set(sample.outer, (byOuter.get(sample.outer) ?? 0) + sample.weight);
    }
    const top = (map: Map<string, number>, n: number) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([key, value]) => `${key} ${value.toFixed(0)}`)
        .join(', ');
    console.log(
      `${((start - navigation) / 1000).toFixed(0).padStart(6)} ms +${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${kinds.join(' | ')}`,
    );
    console.log(`         scripts: ${top(byScript, 6)}`);
    console.log(`         functions: ${top(byFn, 6)}`);
    console.log(`         started by: ${top(byOuter, 4)}`);
    if (kindsOfWork) {
      console.log(`         self time: ${top(selfTimes(task, onMain), 12)}`);
      console.log(`         components: ${top(byComponent, 12)}`);
    }
  }
  console.log(`blocking time (sum of the parts over ${longMs} ms): ${blocking.toFixed(0)} ms`);
  // Every task, long or not, in which the named script ran (LONG_TASKS_SCRIPT=theme_boot.js): how
  // its work was spread.
  const script = process.env.LONG_TASKS_SCRIPT;
  if (script) {
    const ran = onMain.filter(
      (e) =>
        (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EvaluateScript') &&
        String(e.args?.data?.url ?? '').endsWith(script),
    );
    const all = onMain.filter((e) => e.name === 'RunTask' && e.ts >= commit);
    const spread = all.filter((task) => ran.some((e) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0)));
    console.log(
      `tasks running ${script}: ${spread.map((task) => `${((task.ts - navigation) / 1000).toFixed(0)}+${((task.dur ?? 0) / 1000).toFixed(0)}`).join(', ')} ms`,
    );
  }
  await user.context.close();
} finally {
  await browser.close();
  await server.stop();
}
