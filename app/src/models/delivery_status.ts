// The forward order of delivery statuses, shared by the inbox and the room. "pending" is the
// inbox's mark of a message that is not sent yet; the room keeps that state in a flag of its own.

const DELIVERY_RANKS: Readonly<Record<string, number>> = { pending: 0, sent: 1, received: 2, displayed: 3 };

/** Rank of a delivery status; an unknown or absent one ranks like "sent". */
export function deliveryRank(status: string | undefined): number {
  return status !== undefined && Object.hasOwn(DELIVERY_RANKS, status)
    ? DELIVERY_RANKS[status]
    : DELIVERY_RANKS.sent;
}
