import type { MessageView } from '../db/messages';
import { messageEventWs, type ReactionSummary, reactionsWs } from '../services/views';

/** A room event whose wording depends on who reads it ("reactedByMe"), in a form another instance can rebuild. */
export type ViewerEvent =
  | { kind: 'message'; message: MessageView }
  | { kind: 'reactions'; roomId: string; messageId: string; summary: ReactionSummary[] };

export function viewerEventFor(event: ViewerEvent, viewerId: string): object {
  if (event.kind === 'message') return messageEventWs(event.message, [], viewerId);
  return {
    type: 'message_reactions',
    messageId: event.messageId,
    roomId: event.roomId,
    reactions: reactionsWs(event.summary, viewerId),
  };
}
