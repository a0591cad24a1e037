import { type Static, Type } from 'typebox';
import { describe, MessageParams, Nullable, OptText, RoomParams } from './common';
import { refusals, refuseCode } from './refusals';

const Limit = Type.Optional(
  Type.String({ maxLength: 32, description: 'Page size; an unreadable one gives the default' }),
);

export const HistoryQuery = Type.Object({
  limit: Limit,
  before: Type.Optional(
    Type.String({ description: 'Only messages sent strictly before this ISO-8601 time' }),
  ),
  topicId: Type.Optional(Type.String({ description: 'Only this topic ("general" for the room itself)' })),
});

export const OfflineQuery = Type.Object({ limit: Limit });

export const SendRequest = Type.Object({
  roomId: Type.String(),
  messageId: OptText(
    'Client-made id, 1-128 of A-Z a-z 0-9 _ . : - ; a resend with the same id stores nothing new',
  ),
  senderId: OptText("The caller's login, when given"),
  senderDeviceId: OptText(),
  ciphertext: OptText('The message body (at most 64 KiB)'),
  sentAt: OptText('ISO-8601 time with a zone; the server clock for an unreadable or far-future one'),
  kind: OptText('text, file, audio, video_note or forward'),
  topicId: OptText(),
  replyToMessageId: OptText(),
  replyToSenderId: OptText(),
  replyToKind: OptText(),
  replyToCiphertext: OptText(),
  replyToSentAt: OptText(),
  forwardOfMessageId: OptText(),
  forwardOfSenderId: OptText(),
  forwardOfKind: OptText(),
  forwardOfCiphertext: OptText(),
  forwardOfSentAt: OptText(),
});

export const AckRequest = Nullable(Type.Object({ status: OptText('received (default) or displayed') }));
export const EditRequest = Type.Object({ ciphertext: Type.String() });
export const ReactionRequest = Type.Object({
  emoji: Type.String({ maxLength: 64, description: 'One emoji' }),
});

const roomParams = refuseCode('room_not_found', {}, 404);
const messageParams = refuseCode('message_not_found', {}, 404);

export const historyRoute = {
  schema: {
    ...describe('messages', 'A page of history, oldest first'),
    params: RoomParams,
    querystring: HistoryQuery,
  },
  schemaErrorFormatter: refusals({
    params: roomParams,
    querystring: refuseCode('invalid_request', { before: 'invalid_before' }),
  }),
};

export const readRoute = {
  schema: { ...describe('messages', 'Marks the room read up to its newest message'), params: RoomParams },
  schemaErrorFormatter: refusals({ params: roomParams }),
};

export const offlineRoute = {
  schema: {
    ...describe('messages', "Messages waiting in the caller's device queue"),
    querystring: OfflineQuery,
  },
  schemaErrorFormatter: refusals({ querystring: refuseCode('invalid_request') }),
};

export const sendRoute = {
  schema: { ...describe('messages', 'Sends a message'), body: SendRequest },
  schemaErrorFormatter: refusals({
    body: refuseCode('invalid_message', { messageId: 'invalid_message_id', kind: 'invalid_kind' }),
  }),
};

export const ackRoute = {
  schema: {
    ...describe('messages', 'Acknowledges a message as received or displayed'),
    params: MessageParams,
    body: AckRequest,
  },
  schemaErrorFormatter: refusals({ params: messageParams, body: refuseCode('invalid_status') }),
};

export const editRoute = {
  schema: { ...describe('messages', "Changes one's own message"), params: MessageParams, body: EditRequest },
  schemaErrorFormatter: refusals({ params: messageParams, body: refuseCode('invalid_message') }),
};

export const deleteRoute = {
  schema: { ...describe('messages', "Deletes one's own message"), params: MessageParams },
  schemaErrorFormatter: refusals({ params: messageParams }),
};

export const reactRoute = {
  schema: {
    ...describe('messages', "Sets the caller's one reaction"),
    params: MessageParams,
    body: ReactionRequest,
  },
  schemaErrorFormatter: refusals({ params: messageParams, body: refuseCode('invalid_emoji') }),
};

export const unreactRoute = {
  schema: { ...describe('messages', "Removes the caller's reaction"), params: MessageParams },
  schemaErrorFormatter: refusals({ params: messageParams }),
};

export type HistoryQueryInput = Static<typeof HistoryQuery>;
export type OfflineQueryInput = Static<typeof OfflineQuery>;
export type EditInput = Static<typeof EditRequest>;
