// A room's first screen pays for the first use of its bubbles: their code compiled, their style
// rules matched, their text faces shaped, all inside the commit that shows the room. While the inbox
// is idle (and the room's code has been fetched) a few sample rows are drawn out of sight, one more
// per quiet moment, so that the room opened later meets all of that warm.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MessageBubble } from '../../messages/message_bubble';
import { ChatMessage, MessageReaction, MessageReference } from '../../models/chat_message';
import { whenIdle } from '../../platform/idle';
import { afterNextFrame, openOffscreenHost } from '../../platform/offscreen_host';
import { FailedMessageActions } from './failed_message_menu';
import { MessageRow } from './message_rows';

const me = 'warmup-me';
const noop = () => {};

/** The shapes a room's first view is made of: both sides, markup and links, an answer, a reaction, a new day. */
export function warmupMessages(now: number): ChatMessage[] {
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const message = (id: number, senderId: string, ciphertext: string, sentAt: string, extra = {}) =>
    new ChatMessage({
      messageId: `warmup-${id}`,
      roomId: 'warmup',
      senderId,
      senderDeviceId: 'warmup',
      ciphertext,
      sentAt,
      ...extra,
    });
  return [
    message(1, 'warmup-peer', 'Привет! Как дела? Hello 0123456789', at(26 * 60)),
    message(2, me, 'Смотри **важное** и *не очень*: https://example.com/path', at(30), {
      deliveryStatus: 'displayed',
    }),
    message(3, 'warmup-peer', '[Ссылка с подписью](https://example.com) и ещё немного текста', at(20), {
      replyTo: new MessageReference({ messageId: 'warmup-2', senderId: me, ciphertext: 'Ответ на это' }),
      reactions: [new MessageReaction('👍', 1, false)],
    }),
    message(4, me, 'Встречаемся в 18:00 у входа 🙂', at(10), { deliveryStatus: 'received', editedAt: at(9) }),
  ];
}

function renderBubble(message: ChatMessage, isMine: boolean) {
  return (
    <FailedMessageActions failed={false} onRetry={noop} onRemove={noop}>
      <MessageBubble message={message} isMine={isMine} onLongPress={noop} />
    </FailedMessageActions>
  );
}

function SampleRows({ messages }: { messages: ChatMessage[] }) {
  return (
    <>
      {messages.map((message, index) => (
        <MessageRow
          key={message.messageId}
          message={message}
          newer={messages[index + 1]}
          isMine={message.senderId === me}
          renderBubble={renderBubble}
        />
      ))}
    </>
  );
}

let warming: Promise<void> | undefined;
let stopped = false;

/** A room is opening: the warm-up's remaining steps would only compete with its start-up. */
export function stopRoomWarmup(): void {
  stopped = true;
}

/**
 * Draws the sample rows out of sight in idle moments (one more row each, so that no moment is a
 * long task), lets the browser lay them out, and takes them away. Once per page: a second call
 * gets the first one's end.
 */
export function warmRoomViewsWhenIdle(): Promise<void> {
  warming ??= new Promise<void>((resolve) => {
    const messages = warmupMessages(Date.now());
    let root: Root | undefined;
    let close = noop;
    const finish = () => {
      root?.unmount();
      close();
      resolve();
    };
    const step = (shown: number) => {
      whenIdle(() => {
        if (stopped) {
          finish();
          return;
        }
        try {
          if (!root) {
            const host = openOffscreenHost(390);
            if (!host) {
              resolve();
              return;
            }
            close = host.close;
            root = createRoot(host.element);
          }
          const current = root;
          flushSync(() => current.render(<SampleRows messages={messages.slice(0, shown)} />));
        } catch {
          // Only a head start: a sample that fails to draw must not leave its host behind.
          finish();
          return;
        }
        if (shown < messages.length) step(shown + 1);
        else void afterNextFrame().then(() => whenIdle(finish));
      });
    };
    step(1);
  });
  return warming;
}
