import type { GuardedAccess, GuardedPageText, HistoryQuery, PageText, ReactionRow } from '../db/messages';
import type { Store } from '../db/store';
import { fail } from '../http_errors';
import type { HistoryQueryInput } from '../schemas/messages';
import { historyRequest, sameHistoryQuery } from './messaging';
import { checkReadable, type Rooms } from './rooms';
import { reactionsRest, summariseReactions } from './views';

/**
 * What the route's token check read with the session, and the query it was read for: the page too on
 * PostgreSQL (one round trip), the room's access facts alone on SQLite.
 */
export interface GuardedHistoryText {
  query: HistoryQuery;
  read: GuardedPageText | GuardedAccess;
}

/** A message's reactions in the REST form, as text. */
function reactionsText(reactions: string | null, viewerId: string): string {
  if (reactions === null || reactions === '[]') return '[]';
  const rows: ReactionRow[] = (JSON.parse(reactions) as [string, string, string][]).map(
    ([user_id, emoji, created_at]) => ({ message_seq: 0, user_id, emoji, created_at }),
  );
  return JSON.stringify(reactionsRest(summariseReactions(rows), viewerId));
}

/** The answer `{"messages": [...]}` of a page, byte for byte what JSON.stringify makes of its views. */
export function pageJson(rows: PageText[], viewerId: string): string {
  let json = '{"messages":[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (i > 0) json += ',';
    json += `${row.body},"reactions":${reactionsText(row.reactions, viewerId)}}`;
  }
  return `${json}]}`;
}

/**
 * History pages as JSON text: the database writes each message's REST form, so a page makes no objects
 * to stringify. The rules are `Messaging.history`'s: a page of the newest `limit` messages sent strictly
 * before `before`, oldest first, answered only to a reader of the room.
 */
export class HistoryPages {
  constructor(
    private readonly store: Store,
    private readonly rooms: Rooms,
  ) {}

  /** `guarded` answers only when it was read for this user and this very query. */
  async page(
    userId: string,
    roomId: string,
    query: HistoryQueryInput,
    guarded?: GuardedHistoryText,
  ): Promise<string> {
    const asked = historyRequest(roomId, query);
    if (guarded && guarded.read.auth?.user_id === userId && sameHistoryQuery(guarded.query, asked.query)) {
      checkReadable(guarded.read.roomKind, guarded.read.member);
      if (asked.invalidBefore) throw fail(400, 'invalid_before');
      return pageJson(guarded.read.rows ?? (await this.store.messages.historyText(asked.query)), userId);
    }
    // The page is read while the access checks run (on PostgreSQL each is a round trip); nothing of it is
    // answered unless the checks pass, and a refusal wins over its failure.
    const page = asked.invalidBefore ? null : Promise.resolve(this.store.messages.historyText(asked.query));
    page?.catch(() => {});
    await this.rooms.readable(roomId, userId);
    if (page === null) throw fail(400, 'invalid_before');
    return pageJson(await page, userId);
  }
}
