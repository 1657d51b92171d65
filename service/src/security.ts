import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

/** "scrypt$N$r$p$salt$hash" (base64url parts), so the cost can grow without breaking stored hashes. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SCRYPT.saltLength);
  const hash = scryptSync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

// Compared against when the account does not exist, so a wrong phone costs as much time as a wrong password.
const decoy = hashPassword(randomBytes(12).toString('hex'));

/** A hash that no password matches: accounts that exist only as listed data and never sign in. */
export const LOCKED_PASSWORD = '!';

export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = (stored ?? decoy).split('$');
  const usable = parts.length === 6 && parts[0] === 'scrypt';
  const [, n, r, p, salt, hash] = usable ? parts : decoy.split('$');
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return usable && stored !== null && timingSafeEqual(actual, expected);
}

/** A new bearer token: 32 random bytes, handed out once and stored only as its digest. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
