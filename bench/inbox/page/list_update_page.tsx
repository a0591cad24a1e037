// The inbox's list (the app's ChatsList and rows) over 5,000 rooms, driven from list_update_bench.ts
// through `window.listBench`: scrolls as a finger does and, while rows passed by are still kept,
// moves a room to the top as a new message does, timing each update's render and commit.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatsList } from '../../../app/src/features/inbox/chats_list';
import { Contact } from '../../../app/src/models/contact';
import { buildAppTheme } from '../../../app/src/theme/app_theme';
import '../../../app/src/theme/quilo_roboto.css';

const count = 5_000;
const now = Date.now();
let rows: Contact[] = Array.from(
  { length: count },
  (_, i) =>
    new Contact({
      roomId: `direct_bench_${i}`,
      kind: i % 7 === 0 ? 'group' : 'direct',
      label: i % 7 === 0 ? `Группа ${i}` : `Собеседник Номер ${i}`,
      userId: `peer_${i}`,
      unreadCount: i % 5 === 0 ? (i % 13) + 1 : 0,
      lastMessagePreview: `Последнее сообщение в комнате ${i}, довольно длинное, чтобы обрезаться`,
      lastMessageAt: new Date(now - i * 60_000).toISOString(),
      lastMessageSenderId: i % 4 === 0 ? 'me' : `peer_${i}`,
      lastMessageDeliveryStatus: ['sent', 'received', 'displayed'][i % 3],
    }),
);

let setRows: (next: Contact[]) => void = () => {
  throw new Error('not mounted');
};
const none = new Set<string>();
const open = () => {};
function Page() {
  const [shown, set] = useState(rows);
  setRows = set;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ChatsList
        inbox={{ status: 'data', value: shown }}
        rows={shown}
        tab="all"
        search=""
        highlighted={none}
        currentUserId="me"
        onOpen={open}
      />
    </div>
  );
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('no root');
createRoot(rootElement).render(
  <ThemeProvider theme={buildAppTheme()}>
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const bench = {
  /**
   * `frames` frames of scrolling at `stepPx` a frame; every `every`-th frame a room from further
   * down moves to the top (a new message), timed from the state change to the committed document.
   */
  async run(frames: number, stepPx: number, every: number) {
    const scroller = document.querySelector<HTMLElement>('[data-testid="chats-scroller"]');
    if (!scroller) throw new Error('no list');
    for (let i = 0; i < 10; i += 1) await frame();
    const updates: number[] = [];
    const keptAtUpdate: number[] = [];
    for (let f = 1, moved = 0; f <= frames; f += 1) {
      scroller.scrollTop += stepPx;
      await frame();
      if (f % every !== 0) continue;
      moved += 1;
      const from = 400 + ((moved * 397) % 4_000);
      const next = [rows[from], ...rows.slice(0, from), ...rows.slice(from + 1)];
      rows = next;
      keptAtUpdate.push(scroller.querySelectorAll('[data-room-id]').length);
      const t0 = performance.now();
      flushSync(() => setRows(next));
      updates.push(performance.now() - t0);
    }
    // Every row in the window in its place.
    const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const view = scroller.getBoundingClientRect();
    const misplaced = Array.from(scroller.querySelectorAll('[data-room-id]')).filter((row) => {
      const box = row.getBoundingClientRect();
      if (box.bottom <= view.top - 200 || box.top >= view.bottom + 400) return false;
      return rows[Math.round((box.top - top) / 83)].roomId !== row.getAttribute('data-room-id');
    }).length;
    return { updates, keptAtUpdate, misplaced };
  },
};

Object.assign(window, { listBench: bench });
