import { GroupInfo } from '../models/contact';
import type { JsonMap } from '../models/json_fields';
import type { ApiClient } from './api_client';

const enc = encodeURIComponent;

/** REST operations that create and open rooms and manage groups. Stateless over the `ApiClient`. */
export class RoomsApi {
  readonly #client: ApiClient;

  constructor(client: ApiClient) {
    this.#client = client;
  }

  /** Callers read "roomId" from the answer. */
  createDirectRoom(participantUserIds: readonly string[], token: string): Promise<JsonMap> {
    return this.#client.postJson('/v1/rooms/direct', {
      data: { participantUserIds: [...participantUserIds] },
      token,
    });
  }

  /** Callers read "roomId" from the answer. */
  createGroupRoom(participantUserIds: readonly string[], title: string, token: string): Promise<JsonMap> {
    return this.#client.postJson('/v1/rooms/group', {
      data: { title, participantUserIds: [...participantUserIds] },
      token,
    });
  }

  /** The answer carries "profile", "roomId" and "canPost". */
  openWallRoom(token: string, userId: string): Promise<JsonMap> {
    return this.#client.postJson(`/v1/rooms/wall/${enc(userId)}`, { token });
  }

  /** Callers read "roomId" and "title" from the answer. */
  joinGroupByInvite(roomId: string, token: string): Promise<JsonMap> {
    return this.#client.postJson(`/v1/rooms/group/${enc(roomId)}/join`, { token });
  }

  async fetchGroupInfo(roomId: string, token: string): Promise<GroupInfo> {
    return GroupInfo.fromJson(await this.#client.getJson(`/v1/rooms/group/${enc(roomId)}/members`, token));
  }

  /** "avatarUrl" is sent only when given; an empty text is sent as it is. */
  async updateGroup(
    roomId: string,
    title: string,
    about: string,
    avatarUrl: string | undefined,
    token: string,
  ): Promise<GroupInfo> {
    const data: JsonMap = { title, about };
    if (avatarUrl !== undefined) data.avatarUrl = avatarUrl;
    return GroupInfo.fromJson(await this.#client.putJson(`/v1/rooms/group/${enc(roomId)}`, data, token));
  }

  async addGroupMember(roomId: string, userId: string, token: string): Promise<void> {
    await this.#client.postJson(`/v1/rooms/group/${enc(roomId)}/members`, { data: { userId }, token });
  }

  async removeGroupMember(roomId: string, userId: string, token: string): Promise<void> {
    await this.#client.deleteJson(`/v1/rooms/group/${enc(roomId)}/members/${enc(userId)}`, token);
  }
}
