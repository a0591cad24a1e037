// The newest page of a room, asked for ahead of the room's state, during the room screen's first
// render: the state is made in an effect, after the first commit and paint, and waiting for it
// would put that time (on a slow phone a good part of a second) before the request. The state takes the page once, for that room and session only.
import { ChatMessage } from '../models/chat_message';
import { arrayOrEmpty, isJsonObject, objectsOf } from '../models/json_fields';
import { takeBootRoomPage } from '../platform/boot_requests';

/** Older than this, an early page is not used: the state asks again. */
export const firstPageMaxAgeMs = 10_000;

interface EarlyPage {
  roomId: string;
  token: string;
  askedAt: number;
  page: Promise<ChatMessage[]>;
}

export class RoomFirstPages {
  #early: EarlyPage | undefined;

  /** Asks for the room's first page now, unless the same request is already on its way. */
  askEarly(roomId: string, token: string, fetch: () => Promise<ChatMessage[]>, now = Date.now()): void {
    if (token === '') return;
    const early = this.#early;
    if (early && early.roomId === roomId && early.token === token && now - early.askedAt < firstPageMaxAgeMs)
      return;
    const page = fetch();
    // Unheard here: the state meets a failure when it takes the page, as its own request's.
    page.catch(() => undefined);
    this.#early = { roomId, token, askedAt: now, page };
  }

  /** The early page of the room for this session, once; undefined when there is none fresh. */
  take(roomId: string, token: string, now = Date.now()): Promise<ChatMessage[]> | undefined {
    const early = this.#early;
    if (!early || early.roomId !== roomId || early.token !== token) return undefined;
    this.#early = undefined;
    return now - early.askedAt < firstPageMaxAgeMs ? early.page : undefined;
  }
}

/** How many messages a page of a room's history holds. */
export const roomPageSize = 15;

/** The early pages of the app's rooms (one at a time). */
export const roomFirstPages = new RoomFirstPages();

/** The address of a room's first page, as the REST client writes it. */
export function firstPageUrl(baseUrl: string, roomId: string, limit = roomPageSize): string {
  const url = new URL(`${baseUrl}/v1/rooms/${encodeURIComponent(roomId)}/messages`);
  url.searchParams.append('limit', String(limit));
  return url.toString();
}

/**
 * A room's first page: the one the page's boot script asked for when it was opened on this room
 * with this token, else (another room or token, a failure, no answer in time) the app's own.
 */
export function bootOrOwnFirstPage(
  baseUrl: string,
  roomId: string,
  token: string,
  own: () => Promise<ChatMessage[]>,
): Promise<ChatMessage[]> {
  const early = takeBootRoomPage(firstPageUrl(baseUrl, roomId), token);
  if (!early) return own();
  return early.then((answer) =>
    isJsonObject(answer) && Array.isArray(answer.messages)
      ? objectsOf(arrayOrEmpty(answer.messages)).map((item) => ChatMessage.fromJson(item, roomId))
      : own(),
  );
}
