import type { Awaitable, Db } from './engine';

export interface PushRegistrationRow {
  device_id: string;
  user_id: string;
  provider: string;
  push_token: string;
  updated_at: string;
}

export function createPushStatements(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO push_registrations (device_id, user_id, provider, push_token, updated_at)
     VALUES (@device_id, @user_id, @provider, @push_token, @updated_at)
     ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, provider = excluded.provider,
       push_token = excluded.push_token, updated_at = excluded.updated_at`,
  );
  const deleteSameToken = db.prepare(
    'DELETE FROM push_registrations WHERE provider = ? AND push_token = ? AND device_id <> ?',
  );
  const selectForDevice = db.prepare<[string], PushRegistrationRow>(
    'SELECT * FROM push_registrations WHERE device_id = ?',
  );
  const selectForUser = db.prepare<[string], PushRegistrationRow>(
    'SELECT * FROM push_registrations WHERE user_id = ?',
  );
  return {
    /**
     * One registration per device: a new token replaces the previous one. A token names one app
     * install, so a device that registers it takes it from any earlier device (an earlier account
     * on the same browser no longer gets its pushes there).
     */
    async register(row: PushRegistrationRow): Promise<void> {
      await deleteSameToken.run(row.provider, row.push_token, row.device_id);
      await upsert.run(row);
    },
    forDevice(deviceId: string): Awaitable<PushRegistrationRow | undefined> {
      return selectForDevice.get(deviceId);
    },
    forUser(userId: string): Awaitable<PushRegistrationRow[]> {
      return selectForUser.all(userId);
    },
  };
}

export type PushStatements = ReturnType<typeof createPushStatements>;
