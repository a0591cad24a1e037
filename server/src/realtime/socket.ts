import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { sendTrace } from '../cluster/send_trace';
import type { AppContext } from '../context';
import { ApiFailure } from '../http_errors';
import type { AuthContext } from '../services/accounts';
import { isObject, type JsonObject, optString } from '../services/input';
import type { SendResult } from '../services/messaging';
import { sendGathered } from './corked_writes';
import type { Peer } from './hub';
import { SendBatcher } from './send_batcher';

export const maxFrameBytes = 256 * 1024;
// Frames above this are cut off by the socket layer itself (close code 1009).
export const hardFrameLimitBytes = 4 * maxFrameBytes;
// A socket that cannot keep up is dropped rather than buffering without bound.
const maxBufferedBytes = 8 * 1024 * 1024;

class SocketPeer implements Peer {
  roomId = '';

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    private readonly socket: WebSocket,
  ) {}

  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    sendGathered(this.socket, text);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }
}

/** One client connection: it joins one room at a time, then sends messages and acknowledgements. */
class Connection {
  private auth: AuthContext | null = null;
  private peer: SocketPeer | null = null;
  private joinTimer: NodeJS.Timeout | null;
  alive = true;
  // Frames of one socket are handled in their order, each after the one before has finished: set while
  // one's handling waits for something, the next ones queue behind it.
  private pending: Promise<void> | null = null;
  // Message frames are stored in batches; any other frame is answered after the messages before it.
  private unanswered = 0;
  private onAllAnswered: (() => void)[] = [];
  // Not read while the store catches up with a backlog of frames.
  private held = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: AppContext,
    private readonly batcher: SendBatcher,
    private readonly log: FastifyBaseLogger,
  ) {
    this.joinTimer = setTimeout(() => {
      this.sendJson({ type: 'error', error: 'join_timeout' });
      socket.close(4408, 'join_timeout');
    }, ctx.config.wsJoinTimeoutMs);
    socket.on('message', (data, isBinary) => {
      const handled = this.pending
        ? this.pending.then(() => this.onFrame(data, isBinary))
        : this.onFrame(data, isBinary);
      if (handled === undefined) return;
      this.pending = handled;
      const settled = () => {
        if (this.pending === handled) this.pending = null;
      };
      handled.then(settled, settled);
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => {
      try {
        this.onClose();
      } catch (err) {
        this.log.error({ err }, 'socket close failed');
      }
    });
    socket.on('error', (err) => this.log.debug({ err }, 'socket error'));
  }

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private sendJson(event: object): void {
    if (this.socket.readyState === this.socket.OPEN) sendGathered(this.socket, JSON.stringify(event));
  }

  /** The frame as a JSON object, or the error code it earns. */
  private decode(data: RawData, isBinary: boolean): JsonObject | string {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (size > maxFrameBytes) return 'frame_too_large';
    if (isBinary) return 'invalid_frame';
    try {
      const frame: unknown = JSON.parse(
        Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString(),
      );
      return isObject(frame) ? frame : 'invalid_frame';
    } catch {
      return 'invalid_frame';
    }
  }

  /** Handles a frame; a promise while that waits for something. */
  private onFrame(data: RawData, isBinary: boolean): Promise<void> | undefined {
    const frame = this.decode(data, isBinary);
    if (typeof frame === 'string') {
      this.sendJson({ type: 'error', error: frame });
      return;
    }
    const type = optString(frame, 'type');
    if (type !== 'message') return this.onOtherFrame(type, frame);
    try {
      this.message(frame);
    } catch (err) {
      this.reportError(err, optString(frame, 'messageId'));
    }
  }

  private async onOtherFrame(type: string | undefined, frame: JsonObject): Promise<void> {
    if (this.unanswered > 0) await new Promise<void>((resolve) => this.onAllAnswered.push(resolve));
    try {
      if (type === 'join') await this.join(frame);
      else if (type === 'ack') await this.ack(frame);
      else this.sendJson({ type: 'error', error: 'unknown_type' });
    } catch (err) {
      this.reportError(err, optString(frame, 'messageId'));
    }
  }

  private reportError(err: unknown, messageId: string | undefined): void {
    const context = messageId ? { messageId } : {};
    if (err instanceof ApiFailure) {
      const code = typeof err.body === 'string' ? err.body : 'invalid_request';
      this.sendJson({ type: 'error', error: code, ...context });
    } else {
      this.log.error({ err }, 'realtime frame failed');
      this.sendJson({ type: 'error', error: 'internal_error', ...context });
    }
  }

  private async join(frame: JsonObject): Promise<void> {
    const token = optString(frame, 'authToken') ?? '';
    const auth = token ? await this.ctx.accounts.authenticate(token) : null;
    if (!auth) throw new ApiFailure(401, 'unauthorized');
    const room = await this.ctx.rooms.find(optString(frame, 'roomId') ?? '');
    if (!(await this.ctx.rooms.canRead(room, auth.userId))) throw new ApiFailure(403, 'forbidden');
    // The socket may have closed while the checks ran: a closed socket joins nothing.
    if (this.closed) return;

    if (this.peer && (this.peer.userId !== auth.userId || this.peer.deviceId !== auth.deviceId)) {
      this.ctx.hub.leave(this.peer);
      this.peer = null;
    }
    this.auth = auth;
    this.peer ??= new SocketPeer(auth.userId, auth.deviceId, this.socket);
    this.ctx.hub.join(this.peer, room.id);
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;

    let presenceUserId = '';
    if (room.kind === 'direct') {
      presenceUserId = (await this.ctx.store.rooms.memberIds(room.id)).find((id) => id !== auth.userId) ?? '';
    }
    // A person's presence is theirs to share: it shows only once they have written in the room.
    const sharesPresence =
      presenceUserId !== '' &&
      (this.ctx.hub.isAlwaysOnline(presenceUserId) ||
        (await this.ctx.store.rooms.hasWritten(room.id, presenceUserId)));
    const presenceOnline = sharesPresence && (await this.ctx.hub.isOnline(presenceUserId));
    this.sendJson({
      type: 'joined',
      roomId: room.id,
      userId: auth.userId,
      deviceId: auth.deviceId,
      presenceUserId,
      presenceOnline,
    });
  }

  private joined(frame: JsonObject): { auth: AuthContext; peer: SocketPeer } {
    if (!this.auth || !this.peer || this.peer.roomId === '') throw new ApiFailure(409, 'not_joined');
    const roomId = optString(frame, 'roomId');
    if (roomId !== undefined && roomId !== '' && roomId !== this.peer.roomId)
      throw new ApiFailure(403, 'forbidden');
    return { auth: this.auth, peer: this.peer };
  }

  private message(frame: JsonObject): void {
    if (sendTrace && typeof frame.messageId === 'string') sendTrace.mark('frame', frame.messageId);
    const { auth, peer } = this.joined(frame);
    // The frame is this socket's own (just parsed): it goes to the store with the joined room.
    frame.roomId = peer.roomId;
    this.unanswered += 1;
    const backlogged = this.batcher.submit(auth, frame, (result) => this.onStored(frame, auth, result));
    if (backlogged && !this.held) {
      // Read no further until the store has caught up.
      this.held = true;
      this.socket.pause();
      this.batcher.whenDrained(frame, () => {
        this.held = false;
        this.socket.resume();
      });
    }
  }

  /** Answers a stored (or refused) message; a promise while that waits for something. */
  private onStored(
    frame: JsonObject,
    auth: AuthContext,
    result: SendResult | Error,
  ): Promise<void> | undefined {
    let answering: Promise<void> | undefined;
    try {
      answering = this.answerMessage(frame, auth, result);
    } catch (err) {
      this.messageAnswered();
      throw err;
    }
    if (answering === undefined) {
      this.messageAnswered();
      return;
    }
    return answering.finally(() => this.messageAnswered());
  }

  private messageAnswered(): void {
    this.unanswered -= 1;
    if (this.unanswered > 0 || this.onAllAnswered.length === 0) return;
    const waking = this.onAllAnswered;
    this.onAllAnswered = [];
    for (const wake of waking) wake();
  }

  private answerMessage(
    frame: JsonObject,
    auth: AuthContext,
    result: SendResult | Error,
  ): Promise<void> | undefined {
    if (result instanceof Error) {
      this.reportError(result, optString(frame, 'messageId'));
      return;
    }
    if (result.duplicate) return this.answerResend(result, auth);
    const { message } = result;
    this.sendJson({ type: 'ack', roomId: message.room_id, messageId: message.id, status: 'sent' });
    if (result.queuedDeviceIds.length > 0) {
      this.sendJson({ type: 'queued', roomId: message.room_id, messageId: message.id });
    }
  }

  /** A resend: the original was stored and told already; answer this socket only. */
  private async answerResend(result: SendResult, auth: AuthContext): Promise<void> {
    const { message } = result;
    this.sendJson({ type: 'message', ...(await this.ctx.messaging.ws(message, auth.userId)) });
    this.sendJson({
      type: 'ack',
      roomId: message.room_id,
      messageId: message.id,
      status: message.delivery_status,
    });
    if (result.queuedDeviceIds.length > 0) {
      this.sendJson({ type: 'queued', roomId: message.room_id, messageId: message.id });
    }
  }

  private async ack(frame: JsonObject): Promise<void> {
    const { auth, peer } = this.joined(frame);
    const messageId = optString(frame, 'messageId') ?? '';
    const status = optString(frame, 'status') ?? 'displayed';
    await this.ctx.messaging.ack(auth, messageId, status, peer.roomId);
  }

  private closed = false;

  private onClose(): void {
    this.closed = true;
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
    if (this.peer) this.ctx.hub.leave(this.peer);
    this.peer = null;
  }
}

/** A socket's error: the peer's doing (an oversized frame, a dropped link) is one short line. */
export function onSocketError(error: Error, socket: WebSocket, log: FastifyBaseLogger): void {
  const code = (error as { code?: string }).code ?? '';
  if (/^(WS_ERR_|ECONNRESET|EPIPE)/.test(code)) log.info({ code, reason: error.message }, 'socket dropped');
  else log.error({ err: error }, 'socket failed');
  socket.terminate();
}

/**
 * Lets the upgrade's HTTP request and reply go (about 2 KiB of every idle socket): the socket plugin's
 * error listener holds them, and so does the TCP socket through the response the plugin gave it.
 * Nothing reads them once the socket is open; errors are handled the same way without them.
 */
function forgetUpgrade(socket: WebSocket, request: FastifyRequest): void {
  const log = request.log;
  socket.removeAllListeners('error');
  socket.on('error', (error) => onSocketError(error, socket, log));
  const tcp = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  if (tcp?._httpMessage && typeof tcp._httpMessage.detachSocket === 'function')
    tcp._httpMessage.detachSocket(tcp);
}

export function registerRealtime(app: FastifyInstance, ctx: AppContext): void {
  const connections = new Set<Connection>();
  const batcher = new SendBatcher(
    ctx.messaging,
    // Small batches on PostgreSQL: a batch holds its rooms' locks until its commit, and with several
    // instances the other instance's sends to those rooms wait meanwhile.
    ctx.store.db.engine === 'postgres' ? { lanes: 8, maxBatch: 16 } : { lanes: 1, maxBatch: 256 },
  );
  let pinger: NodeJS.Timeout | null = null;
  if (ctx.config.wsPingIntervalMs > 0) {
    pinger = setInterval(() => {
      for (const connection of connections) connection.ping();
    }, ctx.config.wsPingIntervalMs);
    pinger.unref();
  }

  app.route({
    method: 'GET',
    url: '/ws',
    // A plain HTTP request to the socket address.
    handler: async (_request, reply) => reply.code(426).send({ error: 'upgrade_required' }),
    wsHandler: (socket, request) => {
      forgetUpgrade(socket, request);
      const connection = new Connection(socket, ctx, batcher, request.log);
      connections.add(connection);
      socket.on('close', () => connections.delete(connection));
    },
  });

  app.addHook('onClose', async () => {
    if (pinger) clearInterval(pinger);
  });
}
