/*
 * Draws the topics bar from its props alone and holds no state. topicChips turns the raw topics
 * into ordered chips with one marked as selected; a click hands the chip's id to onSelect, and the
 * selection moves only when the parent passes a new activeTopicId. The chips scroll sideways in
 * their own box, so the create button stays in view however many there are.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import { Box, Chip, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useQuiloColors } from '../../theme/app_theme';
import type { RoomTopicsBarProps } from './group_topic_props';
import { topicChips } from './group_topic_rules';

/** A row of topic chips above a group's messages, general first, then a create button. */
export function GroupTopicsBar({ topics, activeTopicId, isLoading, onSelect, onCreate }: RoomTopicsBarProps) {
  const colors = useQuiloColors();
  // Ids come back trimmed and unique, which makes them usable as React keys. onSelect therefore
  // receives the trimmed id, not the raw topicId.
  const chips = topicChips(topics, activeTopicId);
  // With content-box sizing the padding and border add to the 40px: 40 + 4 + 4 + 1 gives a bar
  // 49px tall. The span around the create button is there because a disabled button fires no
  // pointer events, and the tooltip needs an element that does.
  return (
    <Box
      role="toolbar"
      aria-label="Темы"
      sx={{
        height: '40px',
        flex: '0 0 40px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '4px',
        boxSizing: 'content-box',
        borderBottom: `1px solid ${colors.border}`,
        backgroundColor: colors.surface,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: '8px',
          overflowX: 'auto',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {chips.map((chip) => (
          <Chip
            key={chip.id}
            label={chip.label}
            clickable
            role="tab"
            aria-selected={chip.selected}
            onClick={() => onSelect(chip.id)}
            sx={{
              flex: '0 0 auto',
              fontWeight: 600,
              fontSize: '14px',
              height: '32px',
              color: chip.selected ? '#FFFFFF' : colors.text,
              backgroundColor: chip.selected ? colors.accent : colors.surfaceMuted,
              border: `1px solid ${chip.selected ? colors.accent : colors.border}`,
              '&:hover': { backgroundColor: chip.selected ? colors.accent : colors.surfaceMuted },
            }}
          />
        ))}
      </Box>
      <Tooltip title="Создать тему">
        <span>
          <IconButton
            aria-label="Создать тему"
            disabled={isLoading}
            onClick={onCreate}
            size="small"
            sx={{ color: colors.accent }}
          >
            {isLoading ? <CircularProgress size={18} sx={{ color: colors.accent }} /> : <AddRounded />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
