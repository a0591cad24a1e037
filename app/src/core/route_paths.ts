// Paths of the app's locations; ids are encoded as one path segment.

/** `/chat/<room id>` with the id encoded as one path segment. */
export function chatPath(roomId: string): string {
  return `/chat/${encodeURIComponent(roomId)}`;
}

/** `/profile/<user id>` with the id encoded as one path segment. */
export function profilePath(userId: string): string {
  return `/profile/${encodeURIComponent(userId)}`;
}
