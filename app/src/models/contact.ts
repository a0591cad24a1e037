/*
 * Turns decoded JSON maps into read-only records for inbox entries, group details and group
 * topics. A contact is read strictly: one wrongly typed field throws `FormatError`, which also
 * ends the reading of a whole contact list. Group, member and topic records are read leniently and
 * fall back to default texts. Updating a contact's last message builds a new instance and leaves
 * the old one as it was.
 */
import {
  arrayOrEmpty,
  type JsonMap,
  lenientText,
  objectsOf,
  strictArray,
  strictInt,
  strictText,
  textForm,
} from './json_fields';

export type ContactKind = 'direct' | 'group' | 'wall';

/**
 * Only `roomId` is required. The constructor gives the other fields a default, except `userId`,
 * `ownerUserId`, `about` and `avatarUrl`, which stay undefined when absent.
 */
export interface ContactInit {
  roomId: string;
  kind?: string;
  label?: string;
  userId?: string;
  ownerUserId?: string;
  about?: string;
  avatarUrl?: string;
  members?: readonly string[];
  unreadCount?: number;
  lastMessagePreview?: string;
  lastMessageAt?: string;
  lastMessageSenderId?: string;
  lastMessageDeliveryStatus?: string;
}

/**
 * The preview is required, so each `copyWith` replaces it; the other three may be left out to keep
 * what the contact has.
 */
export interface ContactLastMessage {
  lastMessagePreview: string;
  lastMessageAt?: string;
  lastMessageSenderId?: string;
  lastMessageDeliveryStatus?: string;
}

/** One inbox entry: a direct, group or wall room. */
export class Contact {
  readonly roomId: string;
  /** "direct", "group" or "wall". */
  readonly kind: string;
  /**
   * `fromJson` falls back to the user id here; the constructor does not, so a contact built
   * directly without a label gets an empty one.
   */
  readonly label: string;
  readonly userId: string | undefined;
  readonly ownerUserId: string | undefined;
  readonly about: string | undefined;
  readonly avatarUrl: string | undefined;
  /**
   * Holds the array it was given, not a copy, so contacts made by `copyWith` share one list with
   * their source.
   */
  readonly members: readonly string[];
  readonly unreadCount: number;
  readonly lastMessagePreview: string;
  /**
   * Kept as the text that arrived, never parsed here; empty when no time was given.
   */
  readonly lastMessageAt: string;
  readonly lastMessageSenderId: string;
  readonly lastMessageDeliveryStatus: string;

  /**
   * `??` replaces only null and undefined, so an explicit 0 or empty string is stored as given.
   */
  constructor(init: ContactInit) {
    this.roomId = init.roomId;
    this.kind = init.kind ?? 'direct';
    this.label = init.label ?? '';
    this.userId = init.userId;
    this.ownerUserId = init.ownerUserId;
    this.about = init.about;
    this.avatarUrl = init.avatarUrl;
    this.members = init.members ?? [];
    this.unreadCount = init.unreadCount ?? 0;
    this.lastMessagePreview = init.lastMessagePreview ?? '';
    this.lastMessageAt = init.lastMessageAt ?? '';
    this.lastMessageSenderId = init.lastMessageSenderId ?? '';
    this.lastMessageDeliveryStatus = init.lastMessageDeliveryStatus ?? 'sent';
  }

  /** Strict: text keys must be strings, "unreadCount" an integer, "members" an array. */
  static fromJson(map: JsonMap): Contact {
    // Read once up front because it fills its own field and also stands in for a missing label. An
    // empty label counts as present: with label '' and user id 'bob' the label stays ''.
    const userId = strictText(map, 'userId');
    return new Contact({
      roomId: strictText(map, 'roomId', ''),
      kind: strictText(map, 'kind', 'direct'),
      label: strictText(map, 'label') ?? userId ?? '',
      userId,
      ownerUserId: strictText(map, 'ownerUserId'),
      about: strictText(map, 'about'),
      avatarUrl: strictText(map, 'avatarUrl'),
      members: strictArray(map, 'members').map(textForm),
      unreadCount: strictInt(map, 'unreadCount', 0),
      lastMessagePreview: strictText(map, 'lastMessagePreview', ''),
      lastMessageAt: strictText(map, 'lastMessageAt', ''),
      lastMessageSenderId: strictText(map, 'lastMessageSenderId', ''),
      lastMessageDeliveryStatus: strictText(map, 'lastMessageDeliveryStatus', 'sent'),
    });
  }

  /** Reads the "contacts" array of a contact-list answer; non-objects are skipped. */
  static listFromResponse(response: JsonMap): Contact[] {
    // Leniency ends at the element: a missing or non-array "contacts" gives an empty list, but an
    // object with, say, a numeric `roomId` throws and no list is returned.
    return objectsOf(arrayOrEmpty(response.contacts)).map((item) => Contact.fromJson(item));
  }

  /** Replaces the last-message fields; an absent value keeps the old one. */
  copyWith(last: ContactLastMessage): Contact {
    // The spread must come first so that the four fields after it override the old values. An
    // empty string counts as a new value and replaces the old one.
    return new Contact({
      ...this,
      lastMessagePreview: last.lastMessagePreview,
      lastMessageAt: last.lastMessageAt ?? this.lastMessageAt,
      lastMessageSenderId: last.lastMessageSenderId ?? this.lastMessageSenderId,
      lastMessageDeliveryStatus: last.lastMessageDeliveryStatus ?? this.lastMessageDeliveryStatus,
    });
  }
}

export class GroupMember {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly avatarUrl: string,
  ) {}

  /** Lenient. */
  static fromJson(map: JsonMap): GroupMember {
    // Numeric ids are accepted: 3 becomes '3'. A missing or null field becomes an empty string, so
    // a member is never rejected for its contents.
    return new GroupMember(
      lenientText(map, 'userId', ''),
      lenientText(map, 'displayName', ''),
      lenientText(map, 'avatarUrl', ''),
    );
  }
}

export class GroupInfo {
  constructor(
    readonly title: string,
    readonly about: string,
    readonly avatarUrl: string,
    readonly createdBy: string,
    readonly members: readonly GroupMember[],
  ) {}

  /** Lenient; non-object members are skipped. */
  static fromJson(map: JsonMap): GroupInfo {
    // The defaults cover only absent or null values; an empty title stays empty and does not
    // become "Group".
    return new GroupInfo(
      lenientText(map, 'title', 'Group'),
      lenientText(map, 'about', ''),
      lenientText(map, 'avatarUrl', ''),
      lenientText(map, 'createdBy', ''),
      objectsOf(arrayOrEmpty(map.members)).map((item) => GroupMember.fromJson(item)),
    );
  }
}

/** A topic inside a group room; the general one is "general" / "Общее". */
export class GroupTopic {
  constructor(
    readonly topicId: string,
    readonly title: string,
  ) {}

  /** Lenient; "topic_id" with "topicId" as the fallback. */
  static fromJson(map: JsonMap): GroupTopic {
    // The first read passes no fallback on purpose: it must give undefined for `??` to move on to
    // "topicId". With '' as its fallback, a map holding only "topicId" would end up with an empty
    // id.
    return new GroupTopic(
      lenientText(map, 'topic_id') ?? lenientText(map, 'topicId', ''),
      lenientText(map, 'title', ''),
    );
  }
}
