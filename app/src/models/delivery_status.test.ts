import { describe, expect, it } from 'vitest';
import { deliveryRank } from './delivery_status';

describe('deliveryRank', () => {
  it('orders the statuses pending < sent < received < displayed', () => {
    const ranks = ['pending', 'sent', 'received', 'displayed'].map(deliveryRank);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(new Set(ranks).size).toBe(4);
  });

  it.each([[undefined], [''], ['queued'], ['Displayed'], ['constructor'], ['__proto__']])(
    'ranks %j like "sent"',
    (status) => {
      expect(deliveryRank(status)).toBe(deliveryRank('sent'));
    },
  );
});
