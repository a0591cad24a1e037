// The baseline: a bare `ws` relay with the same frames and no storage, checks or queues.
import { type WebSocket, WebSocketServer } from 'ws';
import { traceStalls } from '../../server/src/stall_trace';

// Its stalls beside the server's, when the benchmark traces them.
if (process.env.QUILO_TRACE_STALLS) traceStalls(process.env.QUILO_TRACE_STALLS);

const rooms = new Map<string, Set<WebSocket>>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });

server.on('connection', (socket) => {
  let roomId = '';
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'join') {
      roomId = String(frame.roomId);
      let members = rooms.get(roomId);
      if (!members) {
        members = new Set();
        rooms.set(roomId, members);
      }
      members.add(socket);
      socket.send(JSON.stringify({ type: 'joined', roomId, presenceUserId: '', presenceOnline: false }));
    } else if (frame.type === 'message') {
      const text = JSON.stringify({
        ...frame,
        type: 'message',
        roomId,
        deliveryStatus: 'sent',
        reactions: [],
      });
      for (const member of rooms.get(roomId) ?? []) member.send(text);
      socket.send(JSON.stringify({ type: 'ack', roomId, messageId: frame.messageId, status: 'sent' }));
    }
  });
  socket.on('close', () => rooms.get(roomId)?.delete(socket));
});

server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address)
    console.log(`bare ws listening on http://127.0.0.1:${address.port}`);
});
