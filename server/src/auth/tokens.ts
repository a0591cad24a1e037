import { createHash, randomBytes } from 'node:crypto';

/** A 256-bit bearer token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A random id with the given prefix: 128 bits unless told otherwise. */
export function randomId(prefix = '', bytes = 16): string {
  return prefix + randomBytes(bytes).toString('hex');
}

/** The token of an "authorization: Bearer …" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match ? match[1] : null;
}
