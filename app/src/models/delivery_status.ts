// The delivery statuses of a message and the one rule by which a newer report replaces an older one,
// shared by the inbox and the room. Statuses arrive as server text; anything unknown is kept as it came
// and ranks like "sent".

/** What the server reports about the user's own message. */
export type DeliveryStatus = 'sent' | 'received' | 'displayed';

/** The inbox also marks a message that is not sent yet; the room keeps that state in a flag of its own. */
export type InboxDeliveryStatus = DeliveryStatus | 'pending';

const DELIVERY_RANKS: Readonly<Record<InboxDeliveryStatus, number>> = {
  pending: 0,
  sent: 1,
  received: 2,
  displayed: 3,
};

/** Rank of a delivery status; an unknown or absent one ranks like "sent". */
export function deliveryRank(status: string | undefined): number {
  return status !== undefined && Object.hasOwn(DELIVERY_RANKS, status)
    ? DELIVERY_RANKS[status as InboxDeliveryStatus]
    : DELIVERY_RANKS.sent;
}

/** A status as the ticks show it: anything but "received" and "displayed" reads as "sent". */
export function toDeliveryStatus(status: string): DeliveryStatus {
  return status === 'displayed' || status === 'received' ? status : 'sent';
}

/**
 * Where a status is merged. The two differ only where what they show differs:
 * - the inbox row draws every status through `toDeliveryStatus`, so on an equal rank the newer
 *   report wins (it cannot change the ticks, and the row keeps the server's latest word), and
 *   "pending" ranks below "sent";
 * - the room's badge draws unknown texts with double ticks, so on an equal rank the current status
 *   stays (an unknown report never turns "sent" into something else), and since the room has no
 *   "pending" status, one below "sent" ranks as "sent".
 */
export type DeliveryMergeScope = 'inbox' | 'room';

/** Statuses only move forward: a higher rank replaces the current status; a tie is decided by `scope`. */
export function mergeDeliveryStatus(current: string, incoming: string, scope: DeliveryMergeScope): string {
  const rank = (status: string) =>
    scope === 'room' ? Math.max(deliveryRank(status), DELIVERY_RANKS.sent) : deliveryRank(status);
  const [from, to] = [rank(current), rank(incoming)];
  if (to !== from) return to > from ? incoming : current;
  return scope === 'inbox' ? incoming : current;
}
