/*
 * Checks the new-group rules on one shared contact list: who is offered, how a search narrows
 * them, what the count line says and which validation message comes first.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import {
  candidateCountLine,
  groupCandidates,
  groupValidationError,
  shownCandidates,
} from './new_group_rules';

describe('new group candidates', () => {
  // Three of the seven qualify. The others fail on a missing user id, an empty one, or a kind
  // other than direct, even where a user id is present.
  const contacts = [
    new Contact({ roomId: 'd1', kind: 'direct', label: 'борис', userId: 'boris' }),
    new Contact({ roomId: 'd2', kind: 'direct', label: 'Анна', userId: 'anna_k', about: 'Дизайнер' }),
    new Contact({ roomId: 'd3', kind: 'direct', label: 'Без логина' }),
    new Contact({ roomId: 'd4', kind: 'direct', label: 'Пустой', userId: '' }),
    new Contact({ roomId: 'group_1', kind: 'group', label: 'Группа', userId: 'someone' }),
    new Contact({ roomId: 'w1', kind: 'wall', label: 'Стена', userId: 'walluser' }),
    new Contact({ roomId: 'd5', kind: 'direct', label: 'Zed', userId: 'zed' }),
  ];

  // Keys are compared by code unit, so Latin 'zed' comes before the Cyrillic labels, and 'анна'
  // before 'борис' once case is removed.
  it('offers direct chats with a user id only, sorted by lower-cased label', () => {
    expect(groupCandidates(contacts).map((c) => c.userId)).toEqual(['zed', 'anna_k', 'boris']);
  });

  // The rows match different fields: 'NA_' finds the user id anna_k, 'дизайн' the about text and
  // 'БОР' the label. A blank search keeps everyone.
  it.each([
    ['', ['zed', 'anna_k', 'boris']],
    ['  ', ['zed', 'anna_k', 'boris']],
    ['NA_', ['anna_k']],
    ['дизайн', ['anna_k']],
    ['БОР', ['boris']],
    ['nobody', []],
  ])('search %j', (search, expected) => {
    expect(shownCandidates(groupCandidates(contacts), search).map((c) => c.userId)).toEqual(expected);
  });

  // Any selection replaces the contact count, even with no contacts shown.
  it.each([
    [7, 0, '7 контактов'],
    [1, 0, '1 контактов'],
    [0, 2, 'Выбрано: 2'],
  ])('count line with %i shown and %i selected', (shown, selected, expected) => {
    expect(candidateCountLine(shown, selected)).toBe(expected);
  });

  // With both problems present, the missing title is reported first.
  it.each([
    ['  ', 0, 'Нужно название группы.'],
    ['', 3, 'Нужно название группы.'],
    ['Команда', 0, 'Добавь хотя бы одного участника.'],
    ['Команда', 1, ''],
  ])('validation of %j with %i selected', (title, count, expected) => {
    expect(groupValidationError(title, count)).toBe(expected);
  });
});
