import Box from '@mui/material/Box';
import type { MessageReaction } from '../models/chat_message';

const EMOJI_FONT = '"NotoColorEmoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Roboto"';

/** The reactions of a message as wrapping chips; they do not react to taps (private to the bubble). */
export function ReactionSummary({ reactions }: { reactions: readonly MessageReaction[] }) {
  return (
    <Box data-testid="reaction-summary" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {reactions.map((reaction, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: an emoji may repeat in what the service sends
          key={i}
          component="span"
          data-mine={reaction.reactedByMe ? 'true' : 'false'}
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            px: '8px',
            py: '4px',
            borderRadius: '999px',
            fontFamily: EMOJI_FONT,
            fontSize: '13px',
            fontWeight: 700,
            lineHeight: 1.2,
            ...(reaction.reactedByMe
              ? { backgroundColor: 'rgba(222, 134, 68, 0.16)', border: '1px solid #DE8644', color: '#B95D24' }
              : {
                  backgroundColor: 'rgba(255, 255, 255, 0.58)',
                  border: '1px solid #E8D3C1',
                  color: '#7E7167',
                }),
          }}
        >
          {`${reaction.emoji} ${reaction.count}`}
        </Box>
      ))}
    </Box>
  );
}
