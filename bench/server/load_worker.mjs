// One share of the load: opens two sockets per room. In the closed mode each socket keeps `depth` messages in
// flight (pipelined sends); in the rate mode the share offers `rate` messages per second spread over its sockets.
// Records send→echo (the sender's own copy) and send→peer (the other socket of the room) latencies.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

// Plain JavaScript: worker threads of Node 20 do not take the TypeScript loader.
const { base, pairs, durationMs, depth = 1, rate = 0 } = workerData;
const wsUrl = `${base.replace(/^http/, 'ws')}/ws`;
let delivered = 0;
let sent = 0;
let running = false;
let errors = 0;
const echoLatencies = [];
const peerLatencies = [];
// messageId → send time, until the peer's copy arrives.
const sentAt = new Map();

function sendOne(client) {
  client.counter += 1;
  const id = `bench_${process.pid}_${threadId}_${client.index}_${client.counter}`;
  client.inFlight.add(id);
  sentAt.set(id, performance.now());
  sent += 1;
  client.socket.send(
    JSON.stringify({
      type: 'message',
      messageId: id,
      ciphertext: 'benchmark message of a typical length, about sixty characters',
      kind: 'text',
      sentAt: new Date().toISOString(),
    }),
  );
}

function open(pair, side, index) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    const client = { socket, index, counter: 0, inFlight: new Set() };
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
        const t = sentAt.get(event.messageId);
        if (client.inFlight.delete(event.messageId)) {
          if (t !== undefined) echoLatencies.push(performance.now() - t);
          if (rate === 0 && running) sendOne(client);
        } else {
          if (t !== undefined) {
            peerLatencies.push(performance.now() - t);
            sentAt.delete(event.messageId);
          }
          if (running) delivered += 1;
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
// The generator's own stalls delay its timestamps: reported beside the latencies they inflate.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
parentPort?.once('message', () => {
  running = true;
  loopDelay.enable();
  let timer;
  if (rate === 0) {
    for (const client of clients) for (let d = 0; d < depth; d++) sendOne(client);
  } else {
    // Offered load: every tick sends what the schedule owes since the start, so timer lateness is made up.
    const started = performance.now();
    let next = 0;
    timer = setInterval(() => {
      const owed = Math.floor(((performance.now() - started) / 1000) * rate);
      while (sent < owed && running) {
        sendOne(clients[next]);
        next = (next + 1) % clients.length;
      }
    }, 2);
  }
  setTimeout(() => {
    running = false;
    loopDelay.disable();
    clearInterval(timer);
    setTimeout(() => {
      for (const client of clients) client.socket.terminate();
      parentPort?.postMessage({
        type: 'done',
        delivered,
        sent,
        errors,
        stalled: clients.filter((c) => c.inFlight.size > 0).length,
        loopDelayP99: loopDelay.percentile(99) / 1e6,
        loopDelayMax: loopDelay.max / 1e6,
        echo: Float64Array.from(echoLatencies),
        peer: Float64Array.from(peerLatencies),
      });
    }, 1000);
  }, durationMs);
});
