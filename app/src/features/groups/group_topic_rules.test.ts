/*
 * Pins down the text rules for topic chips, avatar initials and the joined message with tables of
 * inputs and expected results. Most rows cover the edges: blank or padded ids, missing titles, and
 * characters built from several code points.
 */
import { describe, expect, it } from 'vitest';
import { GroupTopic } from '../../models/contact';
import { groupAvatarInitials, joinedGroupText, topicChips } from './group_topic_rules';

const t = (id: string, title: string) => new GroupTopic(id, title);

// In the duplicates row, ' topic_a ' trims to 'topic_a', which is already listed, so its title
// 'again' never appears. The empty active id there falls back to 'general', which selects the
// first chip.
describe('topicChips', () => {
  it.each([
    ['no topics', [], 'general', [['general', 'Общее', true]]],
    [
      'fetched topics after the general one',
      [t('topic_a', 'Планы'), t('topic_b', ' Идеи ')],
      'topic_b',
      [
        ['general', 'Общее', false],
        ['topic_a', 'Планы', false],
        ['topic_b', 'Идеи', true],
      ],
    ],
    [
      'general and empty ids are not shown twice',
      [t('general', ''), t('  ', 'blank'), t('topic_a', 'A'), t(' topic_a ', 'again')],
      '',
      [
        ['general', 'Общее', true],
        ['topic_a', 'A', false],
      ],
    ],
    [
      'a titled general topic keeps its title',
      [t(' general ', 'Главное')],
      ' general ',
      [['general', 'Главное', true]],
    ],
    [
      'a topic without a title shows its id',
      [t('topic_x', '  ')],
      ' topic_x ',
      [
        ['general', 'Общее', false],
        ['topic_x', 'topic_x', true],
      ],
    ],
  ])('%s', (_name, topics, active, expected) => {
    expect(topicChips(topics, active).map((c) => [c.id, c.label, c.selected])).toEqual(expected);
  });
});

// Characters are counted as the user sees them: the family emoji is one although it joins three
// people, so the space after it is the second and is kept.
describe('groupAvatarInitials', () => {
  it.each([
    ['', '??'],
    ['   ', '??'],
    ['команда', 'КО'],
    [' ab cd ', 'AB'],
    ['😀x', '😀X'],
    ['👨‍👩‍👧 семья', '👨‍👩‍👧 '],
  ])('%s → %s', (name, expected) => {
    expect(groupAvatarInitials(name)).toBe(expected);
  });
});

describe('joinedGroupText', () => {
  it.each([
    ['Команда', 'Вы вступили в Команда'],
    ['', 'Вы вступили в группу'],
  ])('%s', (title, expected) => {
    expect(joinedGroupText(title)).toBe(expected);
  });
});
