/*
 * Prepares the notification SQL once for a database handle and returns functions that run it.
 * Callers supply the whole row, including id, status and creation time; nothing is filled in here.
 * Listing, counting and marking all filter on user_id, so a user's calls reach only rows addressed
 * to that user.
 */
import { type Awaitable, type Db, mapValue } from './engine';

export interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  actor_user_id: string;
  room_id: string | null;
  message_id: string | null;
  payload: string;
  status: string;
  created_at: string;
}

export interface NotificationView extends NotificationRow {
  actor_display_name: string | null;
  actor_avatar_url: string | null;
}

export function createNotificationStatements(db: Db) {
  const insertNotification = db.prepare(
    `INSERT INTO notifications (id, user_id, type, actor_user_id, room_id, message_id, payload, status, created_at)
     VALUES (@id, @user_id, @type, @actor_user_id, @room_id, @message_id, @payload, @status, @created_at)`,
  );
  // The left join keeps a notification whose actor has no users row, with both actor fields null.
  // Ordering by seq settles rows whose created_at texts are equal.
  const selectForUser = db.prepare<[string, number], NotificationView>(
    `SELECT n.*, u.display_name AS actor_display_name, u.avatar_url AS actor_avatar_url
     FROM notifications n LEFT JOIN users u ON u.id = n.actor_user_id
     WHERE n.user_id = ? ORDER BY n.seq DESC LIMIT ?`,
  );
  const countUnread = db.prepare<[string], { count: number }>(
    "SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND status = 'unread'",
  );
  const markRead = db.prepare("UPDATE notifications SET status = 'read' WHERE id = ? AND user_id = ?");
  const selectOwned = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM notifications WHERE id = ? AND user_id = ?',
  );

  return {
    async insert(row: NotificationRow): Promise<void> {
      await insertNotification.run(row);
    },
    /** Newest first. */
    forUser(userId: string, limit: number): Awaitable<NotificationView[]> {
      return selectForUser.all(userId, limit);
    },
    unreadCount(userId: string): Awaitable<number> {
      // Number() gives 3 whether the driver delivers the count as 3 or as '3'.
      return mapValue(countUnread.get(userId), (row) => Number(row?.count ?? 0));
    },
    /** Marks the user's own notification read; false when the user has no such notification. */
    async markRead(id: string, userId: string): Promise<boolean> {
      // The lookup tells a missing notification from one already read: marking the latter again
      // still returns true.
      if ((await selectOwned.get(id, userId)) === undefined) return false;
      await markRead.run(id, userId);
      return true;
    },
  };
}

export type NotificationStatements = ReturnType<typeof createNotificationStatements>;
