import type { ApiClient } from '../api/api_client';
import type { ChatMessage } from '../models/chat_message';
import { Contact } from '../models/contact';
import { mergeDeliveryStatus as mergeStatus } from '../models/delivery_status';
import { isJsonObject } from '../models/json_fields';
import {
  attachmentCountPreview,
  attachmentObjectPreview,
  decodeJsonObject,
  isImageObject,
} from '../models/message_preview';
import type { Session } from '../models/session';
import { parseTimeMicros } from './iso_time';
import type { AsyncValue } from './providers/container';
import { StateHolder } from './state_holder';

/** The last message activity of one room as this device saw it. */
export class RoomActivity {
  #sentAtMicros: number | undefined;

  constructor(
    readonly messageId: string,
    /** Already readable. */
    readonly preview: string,
    readonly sentAt: string,
    readonly senderId: string,
    readonly deliveryStatus: string,
  ) {}

  copyWith(deliveryStatus: string): RoomActivity {
    return new RoomActivity(this.messageId, this.preview, this.sentAt, this.senderId, deliveryStatus);
  }

  get sentAtMicros(): number {
    this.#sentAtMicros ??= parseTimeMicros(this.sentAt);
    return this.#sentAtMicros;
  }
}

/** The inbox's merge of delivery statuses (see `DeliveryMergeScope`). */
export function mergeDeliveryStatus(current: string, incoming: string): string {
  return mergeStatus(current, incoming, 'inbox');
}

/** Turns a server preview that is an attachment payload into readable text. */
export function normalizeServerPreview(preview: string): string {
  const text = preview.trim();
  const object = decodeJsonObject(text);
  if (object === undefined) return text;
  const list = object.attachments;
  if (Array.isArray(list) && list.length > 0) {
    return attachmentCountPreview(list.length, list.filter(isImageObject).length);
  }
  return attachmentObjectPreview(object, 'Вложение');
}

/** Equal times count as newer; an activity without a message id never wins. */
function isNewer(activity: RoomActivity, contactMicros: number): boolean {
  return activity.messageId !== '' && activity.sentAtMicros >= contactMicros;
}

// The list is merged again on every message with mostly the same times; each text is parsed once.
const parsedTimes = new Map<string, number>();
const parsedTimesLimit = 50_000;

function contactTimeMicros(text: string): number {
  let micros = parsedTimes.get(text);
  if (micros === undefined) {
    if (parsedTimes.size >= parsedTimesLimit) parsedTimes.clear();
    micros = parseTimeMicros(text);
    parsedTimes.set(text, micros);
  }
  return micros;
}

export type InboxState = AsyncValue<readonly Contact[]>;

export interface InboxControllerDeps {
  /** The current session, read at each refresh. */
  readSession(): Session;
  /** The API client, read at each refresh. */
  apiClient(): Pick<ApiClient, 'getJson'>;
  /**
   * The list's answer when it was already asked for before the app ran (the page's boot script),
   * for this token; undefined, or a promise of undefined, to ask in the usual way.
   */
  earlyList?(token: string): Promise<unknown> | undefined;
  /** Forgets what is kept of the inbox on the device (its stored first screen) once the session goes. */
  forgetStored?(): void;
}

/**
 * The inbox: the server's contact list merged with the last activity this device saw per room.
 * One refresh runs at a time and is shared by every caller that asks meanwhile.
 */
export class InboxController extends StateHolder<InboxState> {
  readonly #deps: InboxControllerDeps;
  readonly #activity = new Map<string, RoomActivity>();
  #inFlight: Promise<readonly Contact[]> | undefined;
  // Bumped by clear() and by a change of identity: a refresh started for an earlier session must
  // not publish afterwards.
  #epoch = 0;
  #loaded = false;

  constructor(deps: InboxControllerDeps) {
    super({ status: 'loading', value: undefined });
    this.#deps = deps;
  }

  /** The list when the state has one. */
  get contacts(): readonly Contact[] | undefined {
    return this.state.status === 'data' ? this.state.value : undefined;
  }

  /** Whether the service's list has been shown for this session (not only the empty start). */
  get hasLoaded(): boolean {
    return this.#loaded;
  }

  /** Local activity of a room, if any. */
  activityOf(roomId: string): RoomActivity | undefined {
    return this.#activity.get(roomId);
  }

  refresh(): Promise<readonly Contact[]> {
    if (this.#inFlight) return this.#inFlight;
    const operation = this.#load();
    this.#inFlight = operation;
    const release = () => {
      if (this.#inFlight === operation) this.#inFlight = undefined;
    };
    operation.then(release, release);
    return operation;
  }

  async ensureLoaded(): Promise<readonly Contact[]> {
    return this.contacts ?? this.refresh();
  }

  /** Forgets local activity and shows an empty list (signed out). */
  clear(): void {
    this.#abandonInFlight();
    this.#activity.clear();
    this.setState({ status: 'data', value: [] });
  }

  /** Records a message sent or received on this device as its room's activity. */
  applyMessage(message: ChatMessage, preview: string): void {
    const activity = new RoomActivity(
      message.messageId,
      preview,
      message.sentAt,
      message.senderId,
      message.deliveryStatus,
    );
    const existing = this.#activity.get(message.roomId);
    if (
      existing &&
      existing.messageId !== activity.messageId &&
      activity.sentAtMicros < existing.sentAtMicros
    ) {
      return;
    }
    this.#activity.set(message.roomId, activity);
    this.#publish();
  }

  /** Raises the status of the room's latest activity when it is that message. */
  applyDeliveryStatus(deliveryStatus: string, messageId: string, roomId: string): void {
    const activity = this.#activity.get(roomId);
    if (!activity || activity.messageId !== messageId) return;
    const merged = mergeDeliveryStatus(activity.deliveryStatus, deliveryStatus);
    if (merged === activity.deliveryStatus) return;
    this.#activity.set(roomId, activity.copyWith(merged));
    this.#publish();
  }

  /** Session rules: clear on sign-out, reload when the signed-in identity changes. */
  onSessionChanged(previous: Session | undefined, next: Session): void {
    if (next.authToken === '') {
      // Not the start-up state before the stored session is read: signed out, or the session lost.
      if (next.hasRestored) this.#deps.forgetStored?.();
      this.clear();
      return;
    }
    if (
      previous &&
      previous.authToken === next.authToken &&
      previous.userId === next.userId &&
      previous.deviceId === next.deviceId
    ) {
      return;
    }
    // Another user, token or device: what was kept for the session before goes.
    if (previous && previous.authToken !== '') this.#deps.forgetStored?.();
    // A request still running was made for the session before; its list must not show now.
    this.#abandonInFlight();
    // Nobody waits for this one; a failure stays visible in the state or keeps the old list.
    this.refresh().catch(() => {});
  }

  /** Merges a contact list with the local activity, keeping its order. */
  merge(contacts: readonly Contact[]): Contact[] {
    return contacts.map((contact) => {
      const activity = this.#activity.get(contact.roomId);
      if (activity && isNewer(activity, contactTimeMicros(contact.lastMessageAt))) {
        return contact.copyWith({
          lastMessagePreview: activity.preview,
          lastMessageAt: activity.sentAt,
          lastMessageSenderId: activity.senderId,
          lastMessageDeliveryStatus: activity.deliveryStatus,
        });
      }
      const preview = normalizeServerPreview(contact.lastMessagePreview);
      return preview === contact.lastMessagePreview
        ? contact
        : contact.copyWith({ lastMessagePreview: preview });
    });
  }

  async #load(): Promise<readonly Contact[]> {
    const session = this.#deps.readSession();
    if (session.authToken === '') {
      this.clear();
      return [];
    }
    const epoch = this.#epoch;
    const before = this.contacts;
    if (before === undefined) this.setState({ status: 'loading', value: undefined });
    try {
      // Asked at once when there is no early request (no extra turn before the request goes out).
      const earlyRequest = this.#deps.earlyList?.(session.authToken);
      const early = earlyRequest === undefined ? undefined : await earlyRequest;
      const answer = isJsonObject(early)
        ? early
        : await this.#deps.apiClient().getJson('/v1/contact-list', session.authToken);
      const merged = this.merge(Contact.listFromResponse(answer));
      if (epoch !== this.#epoch) return this.contacts ?? [];
      this.#loaded = true;
      this.setState({ status: 'data', value: merged });
      return merged;
    } catch (error) {
      if (epoch === this.#epoch) {
        // A first load that fails is an error even if a message was applied meanwhile (its list
        // has no contacts); otherwise keep the newest list shown, with that message in it.
        this.setState(
          before === undefined
            ? { status: 'error', error, value: undefined }
            : { status: 'data', value: this.contacts ?? before },
        );
      }
      throw error;
    }
  }

  /** The refresh in flight may still finish, but it publishes nothing and is shared no more. */
  #abandonInFlight(): void {
    this.#epoch++;
    this.#loaded = false;
    this.#inFlight = undefined;
  }

  #publish(): void {
    this.setState({ status: 'data', value: this.merge(this.contacts ?? []) });
  }
}
