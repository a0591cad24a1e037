/*
 * Checks the ranking of delivery statuses, the status shown by the ticks, and the merging of two
 * reports in the inbox and in the room, where ties and "pending" are handled differently.
 */
import { describe, expect, it } from 'vitest';
import { deliveryRank, mergeDeliveryStatus, toDeliveryStatus } from './delivery_status';

describe('deliveryRank', () => {
  it('orders the statuses pending < sent < received < displayed', () => {
    const ranks = ['pending', 'sent', 'received', 'displayed'].map(deliveryRank);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // Equal ranks would pass the sorting check, so this proves that the four differ.
    expect(new Set(ranks).size).toBe(4);
  });

  // The last two are names a plain object inherits; they must not be found in the rank table.
  it.each([[undefined], [''], ['queued'], ['Displayed'], ['constructor'], ['__proto__']])(
    'ranks %j like "sent"',
    (status) => {
      expect(deliveryRank(status)).toBe(deliveryRank('sent'));
    },
  );
});

describe('toDeliveryStatus', () => {
  it.each([
    ['displayed', 'displayed'],
    ['received', 'received'],
    ['sent', 'sent'],
    ['pending', 'sent'],
    ['', 'sent'],
    ['DISPLAYED', 'sent'],
  ])('delivery status %j → %s', (status, expected) => {
    expect(toDeliveryStatus(status)).toBe(expected);
  });
});

describe('mergeDeliveryStatus', () => {
  // Columns are current, incoming, inbox result, room result. For "pending" then "sent", the inbox
  // compares 0 with 1 and advances, while the room lifts "pending" to 1, sees a tie and keeps it.
  it.each([
    // A higher rank wins in both places; a lower one never replaces.
    ['sent', 'received', 'received', 'received'],
    ['displayed', 'received', 'displayed', 'displayed'],
    ['received', 'pending', 'received', 'received'],
    // Ties: the inbox takes the newer report, the room keeps what it shows.
    ['sent', 'queued', 'queued', 'sent'],
    ['queued', 'sent', 'sent', 'queued'],
    // "pending" ranks below "sent" in the inbox only.
    ['pending', 'sent', 'sent', 'pending'],
    ['sent', 'pending', 'sent', 'sent'],
    ['pending', 'received', 'received', 'received'],
  ])('%s + %s → inbox %s, room %s', (current, incoming, inbox, room) => {
    expect(mergeDeliveryStatus(current, incoming, 'inbox')).toBe(inbox);
    expect(mergeDeliveryStatus(current, incoming, 'room')).toBe(room);
  });
});
