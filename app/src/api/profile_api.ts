import { errorDetail } from '../core/error_text';
import type { ApiClient } from './api_client';
import { isConnectionFailure } from './api_error';

/** The profile update body; every key is sent, in this order. */
export interface ProfileUpdate {
  displayName: string;
  about: string;
  avatarUrl: string;
  coverUrl: string;
  city: string;
  website: string;
}

/**
 * The website as the service keeps it: trimmed, with "https://" put in front of an address typed
 * without a scheme (as the field's hint shows one), since the service takes only http(s) addresses.
 */
export function websiteForService(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return trimmed;
  return `https://${trimmed}`;
}

export const PROFILE_SAVE_RECEIVE_TIMEOUT_MS = 60_000;
export const PROFILE_SAVE_RETRY_DELAY_MS = 700;

/** Failures worth one more attempt: the connection, not the service's answer. */
export function isRetryableNetworkError(failure: unknown): boolean {
  if (isConnectionFailure(failure)) return true;
  const text = errorDetail(failure).toLowerCase();
  return ['timeout', 'connection', 'aborted', 'socket'].some((word) => text.includes(word));
}

export interface ProfileApiOptions {
  /** The pause before the second attempt of a save; swapped in tests. */
  delay?: (ms: number) => Promise<void>;
}

const enc = encodeURIComponent;

/** The signed-in user's own profile, password, follows and session end. */
export class ProfileApi {
  readonly #client: ApiClient;
  readonly #delay: (ms: number) => Promise<void>;

  constructor(client: ApiClient, options: ProfileApiOptions = {}) {
    this.#client = client;
    this.#delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async updateProfile(update: ProfileUpdate, token: string): Promise<void> {
    const body = {
      displayName: update.displayName.trim(),
      about: update.about.trim(),
      avatarUrl: update.avatarUrl,
      coverUrl: update.coverUrl,
      city: update.city.trim(),
      website: websiteForService(update.website),
    };
    await this.#client.putJson('/v1/profile', body, token, {
      receiveTimeout: PROFILE_SAVE_RECEIVE_TIMEOUT_MS,
    });
  }

  /** At most two attempts; the second only after a network-like failure, 700 ms later. */
  async saveProfileWithRetry(update: ProfileUpdate, token: string): Promise<void> {
    try {
      await this.updateProfile(update, token);
    } catch (error) {
      if (!isRetryableNetworkError(error)) throw error;
      await this.#delay(PROFILE_SAVE_RETRY_DELAY_MS);
      await this.updateProfile(update, token);
    }
  }

  /** The passwords go exactly as typed. */
  async changePassword(currentPassword: string, newPassword: string, token: string): Promise<void> {
    await this.#client.putJson('/v1/profile/password', { currentPassword, newPassword }, token);
  }

  async follow(userId: string, token: string): Promise<void> {
    await this.#client.postJson(`/v1/profile/${enc(userId)}/follow`, { token });
  }

  async unfollow(userId: string, token: string): Promise<void> {
    await this.#client.deleteJson(`/v1/profile/${enc(userId)}/follow`, token);
  }

  /** Ends this device's session on the service: the token stops working and the device goes. */
  async signOut(token: string): Promise<void> {
    await this.#client.postJson('/v1/auth/sign-out', { token });
  }
}
