// Group invitation links: made by the group sheet, recognised by the room when a link in a message
// is tapped. Only the app's own public web host (and its www form) makes an invitation: a link on
// any other host, or with another scheme, is an ordinary link.

const joinQueryKey = 'joinGroup';
const joinPathSegment = 'join-group';

/** The host part of the configured public web origin, lower-cased; "" when it cannot be read. */
export function publicWebHost(publicOrigin: string): string {
  try {
    return new URL(publicOrigin).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The link that lets anyone holding it join the group: https on the public web host. */
export function buildInviteLink(publicOrigin: string, roomId: string): string {
  let base: string;
  try {
    const url = new URL(publicOrigin);
    base = `https://${url.host}`;
  } catch {
    base = publicOrigin.replace(/\/+$/, '');
  }
  return `${base}/?${joinQueryKey}=${encodeURIComponent(roomId)}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** The group id of an invitation link, or undefined when the link is not one. */
export function extractJoinGroupRoomId(link: string, publicOrigin: string): string | undefined {
  const host = publicWebHost(publicOrigin);
  if (host === '') return undefined;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  // A host only exists for web addresses; "mailto:" or "javascript:" never count.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  const linkHost = url.hostname.toLowerCase();
  if (linkHost !== host && linkHost !== `www.${host}`) return undefined;
  const fromQuery = (url.searchParams.get(joinQueryKey) ?? '').trim();
  if (fromQuery !== '') return fromQuery;
  const segments = url.pathname.split('/').filter((part) => part !== '');
  if (segments.length >= 2 && segments[0] === joinPathSegment) {
    const id = decodeSegment(segments[1]).trim();
    if (id !== '') return id;
  }
  return undefined;
}
