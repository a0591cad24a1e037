/*
 * Wraps two notification endpoints; the caller supplies the token for each call, and the client's
 * failures pass through unchanged.
 */
import { AppNotificationsResult } from '../models/profile';
import type { ApiClient } from './api_client';

/** In-app notifications (new posts on followed walls and the like). */
export class AppNotificationsApi {
  readonly #client: ApiClient;

  constructor(client: ApiClient) {
    this.#client = client;
  }

  async fetch(token: string): Promise<AppNotificationsResult> {
    return AppNotificationsResult.fromJson(await this.#client.getJson('/v1/notifications', token));
  }

  async markRead(id: string, token: string): Promise<void> {
    // Encoding keeps a slash in the id from adding a path segment.
    await this.#client.postJson(`/v1/notifications/${encodeURIComponent(id)}/read`, { token });
  }
}
