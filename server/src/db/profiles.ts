/*
 * Prepares the SQL for editing a user's profile and for follows between users, and returns
 * functions that run it on the given database. Profile fields live in the user's own row, while a
 * follow is a row of its own that is read from either end. Counts are computed from those rows on
 * every call, so no stored total has to be kept in step.
 */
import { type Awaitable, type Db, mapValue } from './engine';

export interface ProfileFields {
  display_name: string;
  about: string;
  avatar_url: string;
  cover_url: string;
  city: string;
  website: string;
}

export interface FollowCounts {
  followers: number;
  following: number;
}

export function createProfileStatements(db: Db) {
  const updateProfile = db.prepare(
    `UPDATE users SET display_name = @display_name, about = @about, avatar_url = @avatar_url,
       cover_url = @cover_url, city = @city, website = @website WHERE id = @id`,
  );
  // A repeated follow that conflicts keeps the stored row and its first `created_at`, so the
  // follower's place in `followers` does not move.
  const insertFollow = db.prepare(
    'INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteFollow = db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');
  const selectFollowing = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?',
  );
  // The two placeholders take the same user: one row from A to B adds 1 to B's followers and 1 to
  // A's following.
  const selectCounts = db.prepare<[string, string], FollowCounts>(
    `SELECT (SELECT COUNT(*) FROM follows WHERE followee_id = ?) AS followers,
            (SELECT COUNT(*) FROM follows WHERE follower_id = ?) AS following`,
  );
  const selectFollowers = db.prepare<[string], { follower_id: string }>(
    'SELECT follower_id FROM follows WHERE followee_id = ? ORDER BY created_at',
  );

  return {
    async update(userId: string, fields: ProfileFields): Promise<void> {
      // `id` comes after the spread, so an `id` carried in by `fields` cannot redirect the update
      // to another user.
      await updateProfile.run({ ...fields, id: userId });
    },
    async follow(followerId: string, followeeId: string, at: string): Promise<void> {
      await insertFollow.run(followerId, followeeId, at);
    },
    async unfollow(followerId: string, followeeId: string): Promise<void> {
      await deleteFollow.run(followerId, followeeId);
    },
    isFollowing(followerId: string, followeeId: string): Awaitable<boolean> {
      return mapValue(selectFollowing.get(followerId, followeeId), (row) => row !== undefined);
    },
    counts(userId: string): Awaitable<FollowCounts> {
      // PostgreSQL counts are bigint, which a driver may return as something other than a number,
      // hence `Number`.
      return mapValue(selectCounts.get(userId, userId), (row) => ({
        followers: Number(row?.followers ?? 0),
        following: Number(row?.following ?? 0),
      }));
    },
    followers(userId: string): Awaitable<string[]> {
      return mapValue(selectFollowers.all(userId), (rows) => rows.map((row) => row.follower_id));
    },
  };
}

export type ProfileStatements = ReturnType<typeof createProfileStatements>;
