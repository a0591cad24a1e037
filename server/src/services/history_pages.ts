import type { Awaitable } from '../db/engine';
import type { GuardedAccess, GuardedPageText, HistoryQuery, PageText, ReactionRow } from '../db/messages';
import type { Store } from '../db/store';
import { fail } from '../http_errors';
import type { HistoryQueryInput } from '../schemas/messages';
import { historyRequest } from './messaging';
import { checkReadable, type Rooms } from './rooms';
import { reactionsRest, summariseReactions } from './views';

/**
 * What the route's token check read with the session, and the request it was read for: the page too on
 * PostgreSQL (one round trip), the room's access facts alone on SQLite.
 */
export interface GuardedHistoryText {
  /** The request's fields as the check saw them, and what they were read as. */
  input: HistoryQueryInput;
  query: HistoryQuery;
  invalidBefore: boolean;
  read: GuardedPageText | GuardedAccess;
}

/** Reads ahead for a request with `read`; its fields are kept as they were, to be matched later. */
export async function guardedHistory(
  roomId: string,
  input: HistoryQueryInput,
  read: (query: HistoryQuery) => Awaitable<GuardedPageText | GuardedAccess>,
): Promise<GuardedHistoryText> {
  const { query, invalidBefore } = historyRequest(roomId, input);
  const fields = { limit: input.limit, before: input.before, topicId: input.topicId };
  return { input: fields, query, invalidBefore, read: await read(query) };
}

/** Whether `guarded` was read for this very request (the same fields: the same query, parsed once). */
function readFor(guarded: GuardedHistoryText, roomId: string, input: HistoryQueryInput): boolean {
  return (
    guarded.query.roomId === roomId &&
    guarded.input.limit === input.limit &&
    guarded.input.before === input.before &&
    guarded.input.topicId === input.topicId
  );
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
    private readonly rooms: Pick<Rooms, 'readable'>,
  ) {}

  /** `guarded` answers only when it was read for this user and this very request. */
  async page(
    userId: string,
    roomId: string,
    query: HistoryQueryInput,
    guarded?: GuardedHistoryText,
  ): Promise<string> {
    if (guarded && guarded.read.auth?.user_id === userId && readFor(guarded, roomId, query)) {
      checkReadable(guarded.read.roomKind, guarded.read.member);
      if (guarded.invalidBefore) throw fail(400, 'invalid_before');
      return pageJson(guarded.read.rows ?? (await this.store.messages.historyText(guarded.query)), userId);
    }
    // Read for another request, or not at all: the access checks come first, and a refused caller's page
    // is never read.
    await this.rooms.readable(roomId, userId);
    const asked = historyRequest(roomId, query);
    if (asked.invalidBefore) throw fail(400, 'invalid_before');
    return pageJson(await this.store.messages.historyText(asked.query), userId);
  }
}
