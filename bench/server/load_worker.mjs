// One share of the load: opens two sockets per room, then each sends one message at a time for the run.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

// Plain JavaScript: worker threads of Node 20 do not take the TypeScript loader.
const { base, pairs, durationMs } = workerData;
const wsUrl = `${base.replace(/^http/, 'ws')}/ws`;
let delivered = 0;
let sent = 0;
let running = false;
let errors = 0;
const latencies = [];

function sendNext(client) {
  if (!running) return;
  client.counter += 1;
  client.pending = `bench_${process.pid}_${threadId}_${client.index}_${client.counter}`;
  client.sentAt = performance.now();
  sent += 1;
  client.socket.send(
    JSON.stringify({
      type: 'message',
      messageId: client.pending,
      ciphertext: 'benchmark message of a typical length, about sixty characters',
      kind: 'text',
      sentAt: new Date().toISOString(),
    }),
  );
}

function open(pair, side, index) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    const client = { socket, index, pending: '', sentAt: 0, counter: 0 };
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'join', roomId: pair.roomId, authToken: pair.tokens[side] })),
    );
    socket.on('error', reject);
    socket.on('message', (data) => {
      const event = JSON.parse(data.toString());
      if (event.type === 'joined') resolve(client);
      else if (event.type === 'error') {
        errors += 1;
        if (!running) reject(new Error(event.error));
      } else if (event.type === 'message') {
        if (event.messageId === client.pending) {
          latencies.push(performance.now() - client.sentAt);
          client.pending = '';
          sendNext(client);
        } else if (running) {
          delivered += 1;
        }
      }
    });
  });
}

const clients = [];
for (let i = 0; i < pairs.length; i++) {
  clients.push(await open(pairs[i], 0, i * 2), await open(pairs[i], 1, i * 2 + 1));
}
parentPort?.postMessage({ type: 'ready' });
parentPort?.once('message', () => {
  running = true;
  for (const client of clients) sendNext(client);
  setTimeout(() => {
    running = false;
    setTimeout(() => {
      for (const client of clients) client.socket.terminate();
      parentPort?.postMessage({
        type: 'done',
        delivered,
        sent,
        errors,
        stalled: clients.filter((c) => c.pending !== '').length,
        latencies: Float64Array.from(latencies),
      });
    }, 500);
  }, durationMs);
});
