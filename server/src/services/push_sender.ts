import type { FastifyBaseLogger } from 'fastify';
import type { PushRegistrationRow } from '../db/push';

export interface PushMessage {
  /** "message" for a new message in a room, "wall_post" for a notification. */
  kind: 'message' | 'wall_post';
  roomId: string;
  messageId: string;
  senderId: string;
}

/** Delivery of push messages through a provider; the real ones need credentials that live outside. */
export interface PushSender {
  send(registration: PushRegistrationRow, message: PushMessage): Promise<void>;
}

/** Logs what would be pushed; the device's push token is a credential and is not logged. */
export class LoggingPushSender implements PushSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(registration: PushRegistrationRow, message: PushMessage): Promise<void> {
    this.log.info(
      { provider: registration.provider, deviceId: registration.device_id, ...message },
      'push message (no provider configured)',
    );
  }
}

/** Keeps what was pushed, for tests. */
export class RecordingPushSender implements PushSender {
  readonly sent: { registration: PushRegistrationRow; message: PushMessage }[] = [];

  async send(registration: PushRegistrationRow, message: PushMessage): Promise<void> {
    this.sent.push({ registration, message });
  }
}
