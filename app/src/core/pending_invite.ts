// An invitation link that opened the app: "/?joinGroup=<id>" (the start screen keeps the query)
// or "/join-group/<id>". The app joins once someone is signed in and the inbox is shown.

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** The group id of an in-app location that came from an invitation link, or undefined. */
export function inviteRoomIdFromLocation(location: string): string | undefined {
  let url: URL;
  try {
    url = new URL(location, 'http://app.invalid');
  } catch {
    return undefined;
  }
  const segments = url.pathname.split('/').filter((part) => part !== '');
  const isStart = segments.length === 0 || (segments.length === 1 && segments[0] === 'bootstrap');
  if (isStart) {
    const id = (url.searchParams.get('joinGroup') ?? '').trim();
    return id === '' ? undefined : id;
  }
  if (segments.length >= 2 && segments[0] === 'join-group') {
    const id = decodeSegment(segments[1]).trim();
    return id === '' ? undefined : id;
  }
  return undefined;
}

/** Holds the invitation until it is taken, once. */
export class PendingInvite {
  #roomId: string | undefined;

  remember(roomId: string | undefined): void {
    if (roomId !== undefined) this.#roomId = roomId;
  }

  get roomId(): string | undefined {
    return this.#roomId;
  }

  take(): string | undefined {
    const id = this.#roomId;
    this.#roomId = undefined;
    return id;
  }
}
