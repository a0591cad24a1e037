import {
  arrayOrEmpty,
  FormatError,
  isJsonObject,
  isTrue,
  type JsonMap,
  lenientText,
  objectsOf,
  strictText,
  truncatedInt,
} from './json_fields';

export interface ProfileInit {
  userId?: string;
  displayName?: string;
  about?: string;
  avatarUrl?: string;
  coverUrl?: string;
  city?: string;
  website?: string;
  createdAt?: string;
  followersCount?: number;
  isFollowing?: boolean;
}

export class Profile {
  readonly userId: string;
  readonly displayName: string;
  readonly about: string;
  readonly avatarUrl: string;
  readonly coverUrl: string;
  readonly city: string;
  readonly website: string;
  readonly createdAt: string;
  readonly followersCount: number;
  /** The signed-in user follows this profile. */
  readonly isFollowing: boolean;

  constructor(init: ProfileInit = {}) {
    this.userId = init.userId ?? '';
    this.displayName = init.displayName ?? '';
    this.about = init.about ?? '';
    this.avatarUrl = init.avatarUrl ?? '';
    this.coverUrl = init.coverUrl ?? '';
    this.city = init.city ?? '';
    this.website = init.website ?? '';
    this.createdAt = init.createdAt ?? '';
    this.followersCount = init.followersCount ?? 0;
    this.isFollowing = init.isFollowing ?? false;
  }

  /** Strict: text keys must hold strings. */
  static fromJson(map: JsonMap): Profile {
    return new Profile({
      userId: strictText(map, 'userId', ''),
      displayName: strictText(map, 'displayName', ''),
      about: strictText(map, 'about', ''),
      avatarUrl: strictText(map, 'avatarUrl', ''),
      coverUrl: strictText(map, 'coverUrl', ''),
      city: strictText(map, 'city', ''),
      website: strictText(map, 'website', ''),
      createdAt: strictText(map, 'createdAt', ''),
      followersCount: truncatedInt(map, 'followersCount', 0),
      isFollowing: isTrue(map, 'isFollowing'),
    });
  }

  /** The profile under `key`, or nothing when that is absent or null. */
  static fromAnswer(answer: JsonMap, key = 'profile'): Profile | undefined {
    const value = answer[key];
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) throw new FormatError(`Expected an object under "${key}"`);
    return Profile.fromJson(value);
  }
}

/** A profile with its wall room; the own profile has no room id and can always be posted to. */
export class ProfileView {
  constructor(
    readonly profile: Profile,
    readonly roomId: string,
    readonly canPost: boolean,
  ) {}
}

export class AppNotification {
  constructor(
    readonly id: string,
    /** For example "wall_post". */
    readonly type: string,
    readonly actorUserId: string,
    readonly actorDisplayName: string,
    readonly actorAvatarUrl: string,
    readonly payload: Readonly<JsonMap>,
    /** "unread" or another state. */
    readonly status: string,
    readonly createdAt: string,
  ) {}

  /** Lenient texts; "payload" must be an object when present. */
  static fromJson(map: JsonMap): AppNotification {
    const payload = map.payload;
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new FormatError('Expected an object under "payload"');
    }
    return new AppNotification(
      lenientText(map, 'id', ''),
      lenientText(map, 'type', ''),
      lenientText(map, 'actor_user_id', ''),
      lenientText(map, 'actor_display_name', ''),
      lenientText(map, 'actor_avatar_url', ''),
      isJsonObject(payload) ? payload : {},
      lenientText(map, 'status', ''),
      lenientText(map, 'created_at', ''),
    );
  }

  get isUnread(): boolean {
    return this.status === 'unread';
  }
}

export class AppNotificationsResult {
  constructor(
    readonly notifications: readonly AppNotification[],
    readonly unreadCount: number,
  ) {}

  static empty(): AppNotificationsResult {
    return new AppNotificationsResult([], 0);
  }

  /** Without "unreadCount" the count is that of the unread items. */
  static fromJson(map: JsonMap): AppNotificationsResult {
    const notifications = objectsOf(arrayOrEmpty(map.notifications)).map((item) =>
      AppNotification.fromJson(item),
    );
    const counted = notifications.filter((item) => item.isUnread).length;
    return new AppNotificationsResult(notifications, truncatedInt(map, 'unreadCount', counted));
  }
}
