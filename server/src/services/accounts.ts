import { hashPassword, unusablePasswordHash, verifyPassword } from '../auth/passwords';
import { RateLimiter } from '../auth/rate_limit';
import { hashToken, newToken, randomId } from '../auth/tokens';
import type { Store } from '../db/store';
import type { AuthRow } from '../db/users';
import { ApiFailure, fail, fieldErrors } from '../http_errors';
import type { CredentialsInput } from '../schemas/auth';
import type { PasswordChangeInput } from '../schemas/profile';
import { type JsonObject, nowIso, optString } from './input';

export interface AuthContext {
  userId: string;
  deviceId: string;
  deviceName: string;
}

export interface SessionJson {
  authToken: string;
  userId: string;
  deviceId: string;
  deviceName: string;
}

const loginPattern = /^[A-Za-z0-9._-]{3,32}$/;
export const minPasswordLength = 6;
// Bounds the work of hashing an attacker's text.
export const maxPasswordLength = 1024;

export const loginRule = 'Login must be 3-32 characters: latin letters, digits, ".", "-" or "_".';
export const passwordRule = `Password must be at least ${minPasswordLength} characters.`;

export function isValidLogin(login: string): boolean {
  return loginPattern.test(login);
}

export function passwordProblems(password: string): string[] {
  if (password.length < minPasswordLength) return [passwordRule];
  if (password.length > maxPasswordLength)
    return [`Password must be at most ${maxPasswordLength} characters.`];
  return [];
}

function credentialsFrom(body: JsonObject): { login: string; password: string } {
  const login = (optString(body, 'userId') ?? '').trim();
  const password = (optString(body, 'password') ?? '').trim();
  const errors: Record<string, string[]> = {};
  if (!isValidLogin(login)) errors.userId = [loginRule];
  const problems = passwordProblems(password);
  if (problems.length > 0) errors.password = problems;
  if (Object.keys(errors).length > 0) throw fieldErrors(errors);
  return { login, password };
}

function deviceNameFrom(body: JsonObject): { name: string; platform: string } {
  const name = (optString(body, 'deviceName') ?? '').trim().slice(0, 64) || 'device';
  const platform = (optString(body, 'platform') ?? '').trim().slice(0, 32) || 'unknown';
  return { name, platform };
}

export interface AccountOptions {
  /** A token unused for this many days stops working (each use moves the time on). */
  sessionIdleDays?: number;
  /** Password-change attempts per user within one window, as for sign-in. */
  authRateLimitMax?: number;
  authRateLimitWindowMs?: number;
  now?: () => number;
}

export type SessionsEndedListener = (deviceIds: string[]) => void;

const dayMs = 24 * 60 * 60 * 1000;
// The last use is written at most this often per token, and idle devices are swept at most this often.
const touchStepMs = 60 * 60 * 1000;
const sweepStepMs = 60 * 60 * 1000;

export class Accounts {
  private dummyHash: Promise<string> | null = null;
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly passwordAttempts: RateLimiter;
  private readonly endedListeners: SessionsEndedListener[] = [];
  private lastSweepMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: Store,
    private readonly hashCost: number,
    options: AccountOptions = {},
  ) {
    this.idleMs = (options.sessionIdleDays ?? 90) * dayMs;
    this.now = options.now ?? Date.now;
    this.passwordAttempts = new RateLimiter(
      options.authRateLimitMax ?? 1000,
      options.authRateLimitWindowMs ?? 60_000,
      this.now,
    );
  }

  /** Told the devices whose sessions ended (sign-out, password change, idle time), after the commit. */
  onSessionsEnded(listener: SessionsEndedListener): void {
    this.endedListeners.push(listener);
  }

  async signUp(body: CredentialsInput): Promise<SessionJson> {
    const { login, password } = credentialsFrom(body);
    if (await this.store.users.findUser(login)) throw fail(409, 'user_already_exists');
    const hash = await hashPassword(password, this.hashCost);
    const device = deviceNameFrom(body);
    return await this.store.transaction(async () => {
      if (!(await this.store.users.insertUser(login, hash, nowIso()))) throw fail(409, 'user_already_exists');
      return this.openSession(login, device.name, device.platform);
    });
  }

  async signIn(body: CredentialsInput): Promise<SessionJson> {
    const { login, password } = credentialsFrom(body);
    const user = await this.store.users.findUser(login);
    // Unknown logins cost the same hashing time as wrong passwords.
    const stored = user?.password_hash ?? (await this.unmatchableHash());
    const matches = await verifyPassword(password, stored);
    if (!user || !matches) throw fail(401, 'invalid_credentials');
    const device = deviceNameFrom(body);
    return await this.store.transaction(async () => this.openSession(user.id, device.name, device.platform));
  }

  /** The session of a token, or null when it is unknown or has been idle too long (it ends then). */
  async authenticate(token: string): Promise<AuthContext | null> {
    const now = this.now();
    await this.sweepIdle(now);
    return this.admitAt(await this.store.users.findAuthByTokenHash(hashToken(token)), now);
  }

  /**
   * The session of a device row found by a token's hash (read with other things in one statement), under
   * the same rules as `authenticate`: null when there is none or it has been idle too long.
   */
  async admit(row: AuthRow | undefined): Promise<AuthContext | null> {
    const now = this.now();
    await this.sweepIdle(now);
    return this.admitAt(row, now);
  }

  private async admitAt(row: AuthRow | undefined, now: number): Promise<AuthContext | null> {
    if (!row) return null;
    if (row.last_used_ms < now - this.idleMs) {
      await this.endSessions([row.device_id]);
      return null;
    }
    if (now - row.last_used_ms >= Math.min(touchStepMs, this.idleMs / 100)) {
      await this.store.users.touchDevice(row.device_id, now);
    }
    return { userId: row.user_id, deviceId: row.device_id, deviceName: row.device_name };
  }

  /** Ends the caller's session: the token stops working and the device goes. */
  async signOut(auth: Pick<AuthContext, 'deviceId'>): Promise<void> {
    await this.endSessions([auth.deviceId]);
  }

  /** Changes the password and ends every other session of the user; the caller's stays. */
  async changePassword(
    auth: Pick<AuthContext, 'userId' | 'deviceId'>,
    body: PasswordChangeInput,
  ): Promise<void> {
    if (!this.passwordAttempts.take(auth.userId.toLowerCase())) throw fail(429, 'rate_limited');
    // Sign-up and sign-in send trimmed passwords while this form sends them as typed: trimming here
    // keeps a changed password usable for the next sign-in.
    const current = (optString(body, 'currentPassword') ?? '').trim();
    const next = (optString(body, 'newPassword') ?? '').trim();
    const user = await this.store.users.findUser(auth.userId);
    if (!user || !(await verifyPassword(current, user.password_hash))) {
      throw fail(403, 'invalid_current_password');
    }
    const problems = passwordProblems(next);
    if (problems.length > 0) throw fieldErrors({ newPassword: problems });
    const hash = await hashPassword(next, this.hashCost);
    const ended = await this.store.transaction(async () => {
      await this.store.users.setPasswordHash(user.id, hash);
      const others = await this.store.users.otherDeviceIds(user.id, auth.deviceId);
      await this.store.users.deleteDevices(others);
      return others;
    });
    this.tellEnded(ended);
  }

  private async endSessions(deviceIds: string[]): Promise<void> {
    if (deviceIds.length === 0) return;
    await this.store.transaction(async () => await this.store.users.deleteDevices(deviceIds));
    this.tellEnded(deviceIds);
  }

  private tellEnded(deviceIds: string[]): void {
    if (deviceIds.length === 0) return;
    for (const listener of this.endedListeners) listener(deviceIds);
  }

  private async sweepIdle(now: number): Promise<void> {
    if (now - this.lastSweepMs < sweepStepMs) return;
    this.lastSweepMs = now;
    await this.endSessions(await this.store.users.idleDeviceIds(now - this.idleMs, unusablePasswordHash));
  }

  /** Creates an account that nobody can sign in to (the built-in bot), with one device. */
  async ensureSystemUser(userId: string, displayName: string): Promise<{ userId: string; deviceId: string }> {
    return await this.store.transaction(async () => {
      const now = nowIso();
      if (await this.store.users.insertUser(userId, unusablePasswordHash, now)) {
        await this.store.profiles.update(userId, {
          display_name: displayName,
          about: '',
          avatar_url: '',
          cover_url: '',
          city: '',
          website: '',
        });
      }
      const user = await this.store.users.findUser(userId);
      if (!user) throw new ApiFailure(500, 'internal_error');
      const devices = await this.store.users.deviceIdsOfUser(user.id);
      if (devices.length > 0) return { userId: user.id, deviceId: devices[0] };
      const deviceId = randomId('dev_');
      await this.store.users.insertDevice(
        { id: deviceId, user_id: user.id, name: 'system', platform: 'server', created_at: now },
        hashToken(newToken()),
      );
      return { userId: user.id, deviceId };
    });
  }

  private async openSession(userId: string, deviceName: string, platform: string): Promise<SessionJson> {
    const token = newToken();
    const deviceId = randomId('dev_');
    const now = this.now();
    await this.store.users.insertDevice(
      { id: deviceId, user_id: userId, name: deviceName, platform, created_at: new Date(now).toISOString() },
      hashToken(token),
      now,
    );
    return { authToken: token, userId, deviceId, deviceName };
  }

  private unmatchableHash(): Promise<string> {
    this.dummyHash ??= hashPassword(newToken(), this.hashCost);
    return this.dummyHash;
  }
}
