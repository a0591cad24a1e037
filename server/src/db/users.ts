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
  /** Last time the token was presented (ms since the epoch, kept to within a coarse step). */
  last_used_ms: number;
}

export function createUserStatements(db: Db) {
  const insertUser = db.prepare(
    'INSERT INTO users (id, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const selectUser = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const insertDevice = db.prepare(
    `INSERT INTO devices (id, user_id, name, platform, token_hash, created_at, last_used_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectAuth = db.prepare<[string], AuthRow>(
    'SELECT user_id, id AS device_id, name AS device_name, last_used_ms FROM devices WHERE token_hash = ?',
  );
  const touchDevice = db.prepare('UPDATE devices SET last_used_ms = ? WHERE id = ?');
  const deleteQueueOf = db.prepare('DELETE FROM offline_queue WHERE device_id = ?');
  const deletePushOf = db.prepare('DELETE FROM push_registrations WHERE device_id = ?');
  const deleteDevice = db.prepare('DELETE FROM devices WHERE id = ?');
  const selectOtherDevices = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM devices WHERE user_id = ? AND id <> ?',
  );
  // Accounts nobody can sign in to (the bot) keep their device: it holds no usable session.
  const selectIdleDevices = db.prepare<[number, string], { id: string }>(
    `SELECT d.id FROM devices d JOIN users u ON u.id = d.user_id
     WHERE d.last_used_ms < ? AND u.password_hash <> ?`,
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
    insertDevice(device: DeviceRow, tokenHash: string, usedAtMs = Date.parse(device.created_at)): void {
      insertDevice.run(
        device.id,
        device.user_id,
        device.name,
        device.platform,
        tokenHash,
        device.created_at,
        usedAtMs,
      );
    },
    touchDevice(deviceId: string, usedAtMs: number): void {
      touchDevice.run(usedAtMs, deviceId);
    },
    /** Ends the sessions of the devices: their tokens, offline queues and push tokens go with them. */
    deleteDevices(deviceIds: string[]): void {
      for (const id of deviceIds) {
        deleteQueueOf.run(id);
        deletePushOf.run(id);
        deleteDevice.run(id);
      }
    },
    otherDeviceIds(userId: string, keepDeviceId: string): string[] {
      return selectOtherDevices.all(userId, keepDeviceId).map((row) => row.id);
    },
    /** Devices of accounts that can sign in whose token was last used before the cutoff. */
    idleDeviceIds(cutoffMs: number, unusableHash: string): string[] {
      return selectIdleDevices.all(cutoffMs, unusableHash).map((row) => row.id);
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
