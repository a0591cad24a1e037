/**
 * Tells a user's inbox that the list of their rooms changed without a message (added to or removed
 * from a group, a group renamed): each change gives the user a new version text, which the offline
 * poll carries, so the inbox refreshes at its next poll instead of the next manual refresh.
 * Kept in memory: after a restart every version is new, which costs one extra refresh.
 */
export class RoomChanges {
  private readonly versions = new Map<string, string>();
  private counter = 0;
  private readonly epoch = Date.now().toString(36);

  bump(userIds: Iterable<string>): void {
    for (const userId of userIds) {
      this.counter += 1;
      this.versions.set(userId.toLowerCase(), `${this.epoch}.${this.counter}`);
    }
  }

  versionOf(userId: string): string {
    return this.versions.get(userId.toLowerCase()) ?? this.epoch;
  }
}
