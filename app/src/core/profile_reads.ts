import type { ApiClient } from '../api/api_client';
import type { AppNotificationsApi } from '../api/app_notifications_api';
import { textForm } from '../models/json_fields';
import { AppNotificationsResult, Profile, ProfileView } from '../models/profile';
import type { Session } from '../models/session';

// What the profile and notification providers compute; kept apart from the store so they test alone.

/** Signed out: no items and nothing unread, without a request. */
export function readAppNotifications(
  api: AppNotificationsApi,
  session: Session,
): Promise<AppNotificationsResult> {
  if (session.authToken === '') return Promise.resolve(AppNotificationsResult.empty());
  return api.fetch(session.authToken);
}

/** The signed-in user's profile; null when signed out or when the answer has none. */
export async function readOwnProfile(client: ApiClient, session: Session): Promise<Profile | null> {
  if (session.authToken === '') return null;
  return Profile.fromAnswer(await client.getJson('/v1/profile', session.authToken)) ?? null;
}

/**
 * Another user's profile with its wall room, or the own profile (no room, can post) for an empty
 * id or the own id, which never asks for a wall room.
 */
export async function readProfileView(
  client: ApiClient,
  session: Session,
  userId: string | undefined,
): Promise<ProfileView | null> {
  if (session.authToken === '') return null;
  const id = (userId ?? '').trim();
  if (id !== '' && id !== session.userId) {
    const answer = await client.postJson(`/v1/rooms/wall/${encodeURIComponent(id)}`, {
      token: session.authToken,
    });
    const profile = Profile.fromAnswer(answer);
    if (!profile) return null;
    const roomId = answer.roomId === undefined || answer.roomId === null ? '' : textForm(answer.roomId);
    return new ProfileView(profile, roomId, answer.canPost === true);
  }
  const own = await readOwnProfile(client, session);
  return own ? new ProfileView(own, '', true) : null;
}
