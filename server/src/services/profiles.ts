/*
 * Reads and edits user profiles, records who follows whom, and tells followers about new wall
 * posts. The profile methods first load the user through one lookup that throws when nobody is
 * found, so later steps work on an existing row. Edits are merged with the stored values, checked
 * as a whole and written in one store call, and both edits and follow changes answer with a
 * freshly built profile view. Wall posts take a separate path: one stored notification per
 * follower, then a callback for each registered device.
 */
import { randomId } from '../auth/tokens';
import type { MessageView } from '../db/messages';
import type { RoomRow } from '../db/rooms';
import type { Store } from '../db/store';
import type { UserRow } from '../db/users';
import { fail, fieldErrors, userNotFound } from '../http_errors';
import type { ProfileUpdateInput } from '../schemas/profile';
import { graphemeLength, nowIso } from './input';
import type { PushPayload } from './messaging';
import { wallPostPreview } from './previews';
import { profileJson } from './views';

const textLimits = { displayName: 64, about: 150, city: 64 } as const;
const maxUrlLength = 2048;

function isHttpUrl(text: string): boolean {
  if (text.length > maxUrlLength) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Our own uploaded files are addressed by path: /v1/files/<id>/<name>. */
function isOwnFilePath(text: string): boolean {
  // The id must be exactly 32 lowercase hex digits. The name part may be absent, but whitespace, a
  // query or a fragment makes the match fail.
  return text.length <= maxUrlLength && /^\/v1\/files\/[0-9a-f]{32}(\/[^\s?#]*)?$/.test(text);
}

export class Profiles {
  constructor(private readonly store: Store) {}

  user(userId: string): UserRow {
    const user = this.store.users.findUser(userId);
    if (!user) throw userNotFound();
    return user;
  }

  view(userId: string, viewerId: string) {
    const user = this.user(userId);
    // Viewing your own profile skips the follow lookup and reports false.
    const following = user.id !== viewerId && this.store.profiles.isFollowing(viewerId, user.id);
    return profileJson(user, this.store.profiles.counts(user.id), following);
  }

  update(userId: string, body: ProfileUpdateInput) {
    const user = this.user(userId);
    const errors: Record<string, string[]> = {};
    // Picks the new value for one field: missing or null keeps the stored one, while an empty or
    // blank string becomes '' and clears it. A value of another type records an error and returns
    // the stored text, so the checks below still have a string to work on.
    const text = (key: keyof ProfileUpdateInput, current: string): string => {
      const value: unknown = body[key];
      if (value === undefined || value === null) return current;
      if (typeof value !== 'string') {
        errors[key] = ['Must be text.'];
        return current;
      }
      return value.trim();
    };
    const displayName = text('displayName', user.display_name);
    const about = text('about', user.about);
    const city = text('city', user.city);
    const website = text('website', user.website);
    const avatarUrl = text('avatarUrl', user.avatar_url);
    const coverUrl = text('coverUrl', user.cover_url);

    // Holds merged values, so a stored text that the request leaves out is measured again too.
    const limited = { displayName, about, city };
    for (const [key, limit] of Object.entries(textLimits)) {
      if (graphemeLength(limited[key as keyof typeof limited]) > limit) {
        errors[key] = [`At most ${limit} characters.`];
      }
    }
    if (website !== '' && !isHttpUrl(website)) errors.website = ['Must be an http(s) address.'];
    for (const [key, value] of [
      ['avatarUrl', avatarUrl],
      ['coverUrl', coverUrl],
    ] as const) {
      // An empty string passes because it means no picture.
      if (value !== '' && !isOwnFilePath(value) && !isHttpUrl(value)) {
        errors[key] = ['Must be an uploaded file or an http(s) address.'];
      }
    }
    // Errors from all fields are gathered before throwing, so the caller sees them together and
    // one bad field stops the whole write.
    if (Object.keys(errors).length > 0) throw fieldErrors(errors);

    this.store.profiles.update(user.id, {
      display_name: displayName,
      about,
      avatar_url: avatarUrl,
      cover_url: coverUrl,
      city,
      website,
    });
    return this.view(user.id, user.id);
  }

  follow(followerId: string, targetId: string, follow: boolean) {
    const target = this.user(targetId);
    // Compared after the lookup, so an unknown target gives the not-found error first.
    if (target.id === followerId) throw fail(400, 'cannot_follow_self');
    if (follow) this.store.profiles.follow(followerId, target.id, nowIso());
    else this.store.profiles.unfollow(followerId, target.id);
    return this.view(target.id, followerId);
  }

  /**
   * A new post on a wall: every follower of its owner gets a "wall_post" notification, and their
   * devices a push. Runs inside the post's transaction, so a post never lacks its notifications.
   */
  notifyWallPost(
    room: RoomRow,
    post: MessageView,
    pushTo: (deviceId: string, payload: PushPayload) => void,
  ): void {
    // A room without a wall owner falls back to its creator, whose followers are then notified.
    const owner = room.wall_owner ?? room.created_by;
    // Built once before the loop, since the text is the same for each follower.
    const payload = JSON.stringify({ preview: wallPostPreview(post), room_id: room.id, message_id: post.id });
    for (const followerId of this.store.profiles.followers(owner)) {
      this.store.notifications.insert({
        id: randomId('ntf_'),
        user_id: followerId,
        type: 'wall_post',
        actor_user_id: owner,
        room_id: room.id,
        message_id: post.id,
        payload,
        status: 'unread',
        created_at: post.created_at,
      });
      // A follower with no registered device still has the stored notification. The push carries
      // only ids and the kind, not the preview text.
      for (const registration of this.store.push.forUser(followerId)) {
        pushTo(registration.device_id, {
          kind: 'wall_post',
          roomId: room.id,
          messageId: post.id,
          senderId: owner,
        });
      }
    }
  }
}
