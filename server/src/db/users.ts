import type { Db } from './database';

export interface UserRow {
  id: string;
  password_hash: string;
  display_name: string;
  about: string;
  avatar_url: string;
  cover_url: string;
  city: string;
  website: string;
  created_at: string;
}

export interface DeviceRow {
  id: string;
  user_id: string;
  name: string;
  platform: string;
  created_at: string;
}

export interface AuthRow {
  user_id: string;
  device_id: string;
  device_name: string;
}

export function createUserStatements(db: Db) {
  const insertUser = db.prepare(
    'INSERT INTO users (id, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const selectUser = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const insertDevice = db.prepare(
    'INSERT INTO devices (id, user_id, name, platform, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectAuth = db.prepare<[string], AuthRow>(
    'SELECT user_id, id AS device_id, name AS device_name FROM devices WHERE token_hash = ?',
  );
  const selectDevicesOfUser = db.prepare<[string], { id: string }>(
    'SELECT id FROM devices WHERE user_id = ?',
  );

  return {
    /** Inserts a user; false when the login (case-insensitively) is taken. */
    insertUser(id: string, passwordHash: string, createdAt: string): boolean {
      return insertUser.run(id, passwordHash, createdAt).changes === 1;
    },
    findUser(id: string): UserRow | undefined {
      return selectUser.get(id);
    },
    setPasswordHash(id: string, passwordHash: string): void {
      updatePassword.run(passwordHash, id);
    },
    insertDevice(device: DeviceRow, tokenHash: string): void {
      insertDevice.run(device.id, device.user_id, device.name, device.platform, tokenHash, device.created_at);
    },
    findAuthByTokenHash(tokenHash: string): AuthRow | undefined {
      return selectAuth.get(tokenHash);
    },
    deviceIdsOfUser(userId: string): string[] {
      return selectDevicesOfUser.all(userId).map((row) => row.id);
    },
  };
}

export type UserStatements = ReturnType<typeof createUserStatements>;
