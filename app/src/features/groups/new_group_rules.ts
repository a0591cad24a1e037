// Rules of the new-group sheet: who can be added and when the group can be created.

import type { Contact } from '../../models/contact';

/** People who can be added to a new group: direct chats with a user id, by label. */
export function groupCandidates(contacts: readonly Contact[]): Contact[] {
  const candidates = contacts.filter((contact) => contact.kind === 'direct' && !!contact.userId);
  return candidates
    .map((contact) => ({ contact, key: contact.label.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.contact);
}

/** Candidates matching a member search by label, user id or about text. */
export function shownCandidates(candidates: readonly Contact[], search: string): Contact[] {
  const query = search.trim().toLowerCase();
  if (!query) return [...candidates];
  return candidates.filter((contact) =>
    `${contact.label} ${contact.userId ?? ''} ${contact.about ?? ''}`.toLowerCase().includes(query),
  );
}

/** The count line of the new group sheet. */
export function candidateCountLine(shown: number, selected: number): string {
  return selected === 0 ? `${shown} контактов` : `Выбрано: ${selected}`;
}

/** Why a group cannot be created yet, or empty when it can. */
export function groupValidationError(title: string, selectedCount: number): string {
  if (!title.trim()) return 'Нужно название группы.';
  if (selectedCount === 0) return 'Добавь хотя бы одного участника.';
  return '';
}
