import { MAX_SHARED_ITEMS, PendingShare, type SharedItem } from '../models/pending_share';
import { StateHolder } from './state_holder';

/** The app's one pending share, or null; a newer share replaces it, a send or close clears it. */
export class PendingShareController extends StateHolder<PendingShare | null> {
  constructor() {
    super(null);
  }

  /** Keeps the first items with a path; a share with none leaves the state as it was. */
  setItems(items: readonly SharedItem[]): void {
    const kept = items.filter((item) => item.path.trim() !== '').slice(0, MAX_SHARED_ITEMS);
    if (kept.length === 0) return;
    this.setState(new PendingShare(kept));
  }

  clear(): void {
    this.setState(null);
  }
}
