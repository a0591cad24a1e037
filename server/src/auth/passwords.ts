import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const keyLength = 64;
const blockSize = 8;
const parallelism = 1;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes for large costs.
    scrypt(password, salt, keyLength, { N: cost, r, p, maxmem: 256 * cost * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hash text that carries its own parameters: scrypt$N$r$p$salt$key (base64). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, blockSize, parallelism);
  return ['scrypt', cost, blockSize, parallelism, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (![cost, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await derive(password, Buffer.from(parts[4], 'base64'), cost, r, p);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A stored hash that no password matches (accounts that cannot sign in). */
export const unusablePasswordHash = '!';
