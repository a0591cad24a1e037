// Paths of the app's locations, the one place they are written; ids are encoded as one path segment.

export const bootstrapPath = '/bootstrap';
export const signInPath = '/signin';
export const signUpPath = '/signup';
export const chatsPath = '/chats';
export const callsPath = '/calls';
export const sharePath = '/share';
/** The user's own profile. */
export const ownProfilePath = '/profile';

/** Route patterns of the locations with an id. */
export const chatRoutePattern = '/chat/:roomId';
export const profileRoutePattern = `${ownProfilePath}/:userId`;

/** `/chat/<room id>` with the id encoded as one path segment. */
export function chatPath(roomId: string): string {
  return `/chat/${encodeURIComponent(roomId)}`;
}

/** `/profile/<user id>` with the id encoded as one path segment. */
export function profilePath(userId: string): string {
  return `${ownProfilePath}/${encodeURIComponent(userId)}`;
}
