import type { Db } from './database';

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
  const insertFollow = db.prepare(
    'INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteFollow = db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');
  const selectFollowing = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM follows WHERE follower_id = ? AND followee_id = ?',
  );
  const selectCounts = db.prepare<[string, string], FollowCounts>(
    `SELECT (SELECT COUNT(*) FROM follows WHERE followee_id = ?) AS followers,
            (SELECT COUNT(*) FROM follows WHERE follower_id = ?) AS following`,
  );
  const selectFollowers = db.prepare<[string], { follower_id: string }>(
    'SELECT follower_id FROM follows WHERE followee_id = ? ORDER BY created_at',
  );

  return {
    update(userId: string, fields: ProfileFields): void {
      updateProfile.run({ ...fields, id: userId });
    },
    follow(followerId: string, followeeId: string, at: string): void {
      insertFollow.run(followerId, followeeId, at);
    },
    unfollow(followerId: string, followeeId: string): void {
      deleteFollow.run(followerId, followeeId);
    },
    isFollowing(followerId: string, followeeId: string): boolean {
      return selectFollowing.get(followerId, followeeId) !== undefined;
    },
    counts(userId: string): FollowCounts {
      return selectCounts.get(userId, userId) ?? { followers: 0, following: 0 };
    },
    followers(userId: string): string[] {
      return selectFollowers.all(userId).map((row) => row.follower_id);
    },
  };
}

export type ProfileStatements = ReturnType<typeof createProfileStatements>;
