// The room's message list as the screen shows it (state, list, bubbles) over a room of many
// loaded messages, driven from the benchmark runner through `window.roomBench`.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatMessageList } from '../../../app/src/features/room/chat_message_list';
import {
  type ChatRoomApi,
  type ChatRoomRealtime,
  ChatRoomState,
} from '../../../app/src/features/room/chat_room_state';
import { warmRoomViewsWhenIdle } from '../../../app/src/features/room/room_warmup';
import { MessageBubble } from '../../../app/src/messages/message_bubble';
import { ChatMessage, MessageReaction, MessageReference } from '../../../app/src/models/chat_message';
import { Session } from '../../../app/src/models/session';
import { EventStream } from '../../../app/src/realtime/event_stream';
import { buildAppTheme, buildDarkAppTheme } from '../../../app/src/theme/app_theme';
import '../../../app/src/theme/quilo_roboto.css';
import { voiceMessage } from '../bars/voice_messages';
import { VirtuosoMessageList } from './virtuoso_message_list';

const me = new Session({ authToken: 'bench', userId: 'me', deviceId: 'd', hasRestored: true });
const texts = [
  'Ок',
  'Привет! Как дела?',
  'Смотри **важное** и *не очень*: https://example.com/some/long/path?with=query&and=more',
  'Длинное сообщение, которое переносится на несколько строк, потому что в нём много слов и мыслей. '.repeat(
    3,
  ),
  'Встречаемся в 18:00 у входа 🙂',
  '[Ссылка с подписью](https://example.com) и ещё немного текста',
];

function messageAt(i: number, base: number): ChatMessage {
  const mine = i % 3 === 0;
  return new ChatMessage({
    messageId: `m${i}`,
    roomId: 'bench',
    senderId: mine ? 'me' : 'peer',
    senderDeviceId: 'd',
    ciphertext: `${i}. ${texts[(i * 7) % texts.length]}`,
    // Twenty minutes apart: a day divider every 72 messages.
    sentAt: new Date(base + i * 20 * 60_000).toISOString(),
    deliveryStatus: ['sent', 'received', 'displayed'][i % 3],
    replyTo:
      i % 17 === 0
        ? new MessageReference({ messageId: `m${i - 1}`, senderId: 'peer', ciphertext: 'Ответ на это' })
        : undefined,
    reactions: i % 11 === 0 ? [new MessageReaction('👍', 2, true)] : [],
  });
}

const query = new URLSearchParams(location.search);
const count = Number(query.get('n') ?? '10000');
// ?list=virtuoso: the former list on react-virtuoso, for the side-by-side figures.
const MessageList = query.get('list') === 'virtuoso' ? VirtuosoMessageList : ChatMessageList;
// ?bubbles=plain: rows of plain text instead of the app's bubbles, to tell the list's own cost.
const plainBubbles = query.get('bubbles') === 'plain';
// ?bubbles=voice: every message a voice note (the panel, its play button and waveform bars).
const voiceBubbles = query.get('bubbles') === 'voice';
// ?theme=dark: the dark theme (for screenshots of both).
const theme = query.get('theme') === 'dark' ? buildDarkAppTheme() : buildAppTheme();
const olderPages = 20;
const base = Date.UTC(2024, 0, 1);
// Index 0 .. olderPages*15-1 are the older pages; the rest is the loaded room.
const all = Array.from({ length: count + olderPages * 15 }, (_, i) =>
  voiceBubbles ? voiceMessage(i, base + i * 20 * 60_000) : messageAt(i, base),
);
const loaded = all.slice(olderPages * 15);

const api: ChatRoomApi = {
  async fetchMessages(_roomId, _token, options) {
    if (!options.before) return loaded;
    const end = all.findIndex((m) => m.sentAt >= (options.before ?? ''));
    return all.slice(Math.max(0, end - 15), end);
  },
  async markRoomRead() {},
  async sendMessage() {},
  async fetchGroupTopics() {
    return [];
  },
};

const realtime: ChatRoomRealtime = {
  isConnected: true,
  async connect() {},
  async sendMessage() {},
  sendAck() {},
  async dispose() {},
  messages: new EventStream(),
  acks: new EventStream(),
  presence: new EventStream(),
  queued: new EventStream(),
  deletedMessages: new EventStream(),
  editedMessages: new EventStream(),
  reactions: new EventStream(),
  errors: new EventStream(),
};

const state = new ChatRoomState({
  roomId: 'bench',
  readSession: () => me,
  api: () => api,
  realtime,
  inbox: { applyMessage() {}, applyDeliveryStatus() {}, refresh: async () => [] },
  contacts: () => [],
  log: () => {},
});

function BenchRoom() {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const isMine = useCallback((m: ChatMessage) => m.senderId === 'me', []);
  const renderBubble = useCallback(
    (m: ChatMessage, mine: boolean) =>
      plainBubbles ? (
        <div data-message-id={m.messageId} style={{ padding: '8px 12px', maxWidth: '80%' }}>
          {m.ciphertext}
        </div>
      ) : (
        <MessageBubble message={m} isMine={mine} onLongPress={() => {}} />
      ),
    [],
  );
  const attach = useCallback(
    (port: Parameters<ChatRoomState['attachScroll']>[0]) => state.attachScroll(port),
    [],
  );
  const onScroll = useCallback(() => state.handleScroll(), []);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MessageList
        messages={snapshot.messages}
        firstItemIndex={snapshot.firstItemIndex}
        listGeneration={snapshot.listGeneration}
        isLoadingOlder={snapshot.isLoadingOlder}
        keyboardOpen={false}
        isMine={isMine}
        renderBubble={renderBubble}
        attachScroll={attach}
        onScroll={onScroll}
        onRefresh={() => state.loadMessages()}
        onDrag={() => {}}
      />
    </div>
  );
}

// The app's shell (theme, global styles) is up before any room opens, as in the app: only the
// room is timed.
let showRoom: () => void = () => {
  throw new Error('the shell is not mounted');
};
function Shell() {
  const [shown, setShown] = useState(false);
  showRoom = () => setShown(true);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* What the inbox would have drawn before: the fonts (and their fallbacks) are warm. */}
      {!shown && <p>Сообщения 09:41 **текст** 🙂</p>}
      {shown && <BenchRoom />}
    </ThemeProvider>
  );
}
const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('no root');
createRoot(rootElement).render(<Shell />);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>(
    '[data-testid="message-list"] :is([data-testid="message-scroller"], [data-testid="virtuoso-scroller"])',
  );
  if (!element) throw new Error('no list');
  return element;
}

function nodeCount(): number {
  return document.getElementsByTagName('*').length;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) await frame();
}

/** The bubble nearest the top of the list's viewport and its position. */
function topBubble(): { id: string; y: number } {
  const list = scroller();
  const top = list.getBoundingClientRect().top;
  // Rows mounted ahead of need are not drawn: their boxes are empty.
  const bubble = Array.from(list.querySelectorAll('[data-message-id]')).find((item) => {
    const box = item.getBoundingClientRect();
    return box.height > 0 && box.top >= top;
  });
  if (!bubble) throw new Error('no bubble on screen');
  return { id: bubble.getAttribute('data-message-id') ?? '', y: bubble.getBoundingClientRect().top };
}

const bench = {
  /**
   * Loads the room into the state (not timed), then renders it into the app's shell and waits for
   * laid-out rows.
   */
  async mount(): Promise<{ loadMs: number; mountMs: number; messages: number; nodes: number; rows: number }> {
    // The faces the inbox has already drawn with by the time a room opens.
    await Promise.all(
      ['400', '600', '800'].map((weight) => document.fonts.load(`${weight} 16px QuiloRoboto`, 'Привет 09')),
    );
    // And the bubbles the inbox draws out of sight while it is idle, once the room's code is there.
    await warmRoomViewsWhenIdle();
    await settle();
    const t0 = performance.now();
    state.start();
    while (state.getSnapshot().isLoading) await new Promise((r) => setTimeout(r, 0));
    const t1 = performance.now();
    performance.mark('room-mount-start');
    showRoom();
    while (!document.querySelector('[data-row-id]')) await frame();
    await frame();
    const t2 = performance.now();
    performance.mark('room-mount-end');
    await settle();
    return {
      loadMs: t1 - t0,
      mountMs: t2 - t1,
      messages: state.getSnapshot().messages.length,
      nodes: nodeCount(),
      rows: document.querySelectorAll('[data-row-id]').length,
    };
  },

  /** Scrolls towards the oldest messages at a fixed speed and records every frame's duration. */
  async scroll(
    ms: number,
    stepPx: number,
  ): Promise<{ frames: number[]; maxNodes: number; scrolledPx: number }> {
    const list = scroller();
    const frames: number[] = [];
    let maxNodes = 0;
    let scrolledPx = 0;
    let last = await frame();
    const start = last;
    performance.mark('room-scroll-start');
    while (last - start < ms) {
      const before = list.scrollTop;
      list.scrollTop = Math.max(200, before - stepPx);
      scrolledPx += Math.abs(before - list.scrollTop);
      const now = await frame();
      frames.push(now - last);
      last = now;
      if (frames.length % 10 === 0) maxNodes = Math.max(maxNodes, nodeCount());
    }
    performance.mark('room-scroll-end');
    return { frames, maxNodes, scrolledPx };
  },

  /** Prepends one older page of 15 and reports how far the top bubble on screen moved, frame by frame. */
  async prepend(): Promise<{ before: number; after: number; maxShiftPx: number; frames: number }> {
    // At the oldest loaded message, where the reader is when an older page is asked for (the
    // former list, which draws every row's space, is measured where it was: 2000 px down).
    const list = scroller();
    if (MessageList === ChatMessageList) {
      await state.scrollToMessage(state.getSnapshot().messages[0].messageId);
      await settle();
      list.scrollTop = 300;
    } else {
      list.scrollTop = 2000;
    }
    await settle();
    const anchor = topBubble();
    const before = state.getSnapshot().messages.length;
    const loading = state.loadOlderMessages();
    let maxShiftPx = 0;
    let frames = 0;
    const track = async () => {
      const element = document.querySelector(`[data-message-id="${anchor.id}"]`);
      const y = element ? element.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
      maxShiftPx = Math.max(maxShiftPx, Math.abs(y - anchor.y));
      frames += 1;
    };
    await loading;
    for (let i = 0; i < 12; i += 1) {
      await frame();
      await track();
    }
    return { before, after: state.getSnapshot().messages.length, maxShiftPx, frames };
  },
};

Object.assign(window, { roomBench: bench });
