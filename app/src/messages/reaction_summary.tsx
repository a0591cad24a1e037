import Box from '@mui/material/Box';
import type { MessageReaction } from '../models/chat_message';
import { darkThemeRecipe, isDarkPalette, useQuiloColors } from '../theme/app_theme';
import type { QuiloThemeColors } from '../theme/quilo_colors';

// The app's own face first: its faces cover only Latin and Cyrillic (unicode-range), so the count
// and the space come from it and only the emoji fall through to the colour-emoji fonts, which
// would otherwise draw the digit as their own grey keycap glyph (low contrast on a dark chip).
const EMOJI_FONT =
  '"QuiloRoboto", "NotoColorEmoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Roboto"';

interface ChipColours {
  backgroundColor: string;
  border: string;
  color: string;
}

/**
 * The chips' colours. The light ones are translucent over the bubble; on a dark palette they are
 * its own opaque surfaces (the light ones would leave pale text on a pale chip over a dark bubble),
 * with the accent outline and the dark theme's accent text for one's own reaction.
 */
export function reactionChipColours(colors: QuiloThemeColors): { mine: ChipColours; others: ChipColours } {
  if (isDarkPalette(colors))
    return {
      mine: {
        backgroundColor: colors.highlightedTile,
        border: `1px solid ${colors.accent}`,
        color: darkThemeRecipe.outlinedForeground,
      },
      others: {
        backgroundColor: colors.surfaceMuted,
        border: `1px solid ${colors.outline}`,
        color: colors.text,
      },
    };
  return {
    mine: { backgroundColor: 'rgba(222, 134, 68, 0.16)', border: '1px solid #DE8644', color: '#B95D24' },
    others: { backgroundColor: 'rgba(255, 255, 255, 0.58)', border: '1px solid #E8D3C1', color: '#7E7167' },
  };
}

/** The reactions of a message as wrapping chips; they do not react to taps (private to the bubble). */
export function ReactionSummary({ reactions }: { reactions: readonly MessageReaction[] }) {
  const chip = reactionChipColours(useQuiloColors());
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
            ...(reaction.reactedByMe ? chip.mine : chip.others),
          }}
        >
          {`${reaction.emoji} ${reaction.count}`}
        </Box>
      ))}
    </Box>
  );
}
