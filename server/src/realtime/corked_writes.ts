import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

// Frames sent in one turn of the event loop (a stored batch's echoes, deliveries and acks) leave each
// connection in one write instead of one system call per frame. The sockets are uncorked on the next
// tick, before any I/O is waited on, so no frame is held back behind other work.
const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const raw of corked) raw.uncork();
  corked.clear();
}

/** Sends `text` on `socket`, gathering it with the other frames of this tick. */
export function sendGathered(socket: WebSocket, text: string): void {
  // `ws` keeps the underlying connection here; without it the frame simply goes out on its own.
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  if (raw && !corked.has(raw) && typeof raw.cork === 'function') {
    raw.cork();
    if (corked.size === 0) process.nextTick(uncorkAll);
    corked.add(raw);
  }
  socket.send(text);
}
