// The chips of the topics bar and the initials of a group's avatar.

import { leadingCharacters } from '../../core/graphemes';
import type { GroupTopic } from '../../models/contact';

export const generalTopicId = 'general';
export const generalTopicTitle = 'Общее';

export interface TopicChip {
  id: string;
  label: string;
  selected: boolean;
}

/** The general topic first, then each fetched topic once, in the order fetched. */
export function topicChips(topics: readonly GroupTopic[], activeTopicId: string): TopicChip[] {
  const active = activeTopicId.trim() || generalTopicId;
  const general = topics.find((t) => t.topicId.trim() === generalTopicId);
  const chips: TopicChip[] = [
    {
      id: generalTopicId,
      label: general?.title.trim() || generalTopicTitle,
      selected: active === generalTopicId,
    },
  ];
  const seen = new Set([generalTopicId]);
  for (const topic of topics) {
    const id = topic.topicId.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    chips.push({ id, label: topic.title.trim() || id, selected: active === id });
  }
  return chips;
}

/** The first two characters of the trimmed name, upper-cased; "??" for no name. */
export function groupAvatarInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '??';
  return leadingCharacters(trimmed, 2).toUpperCase();
}

/** "Вы вступили в " and the group's title, "группу" when the answer has none. */
export function joinedGroupText(title: string): string {
  return `Вы вступили в ${title.trim() || 'группу'}`;
}
