import type { MessageReaction } from '../models/chat_message';
import './message_bubble.css';

/**
 * The reactions of a message as wrapping chips; they do not react to taps (private to the bubble).
 * Their colours are the theme's (messageColorVariables): translucent over a light bubble, the dark
 * palette's own opaque surfaces on a dark one (the light ones would leave pale text on a pale chip).
 */
export function ReactionSummary({ reactions }: { reactions: readonly MessageReaction[] }) {
  return (
    <div data-testid="reaction-summary" className="quilo-reactions">
      {reactions.map((reaction, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: an emoji may repeat in what the service sends
          key={i}
          className="quilo-reaction"
          data-mine={reaction.reactedByMe ? 'true' : 'false'}
        >
          {`${reaction.emoji} ${reaction.count}`}
        </span>
      ))}
    </div>
  );
}
