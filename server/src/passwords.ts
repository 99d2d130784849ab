import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ScryptPool } from './scrypt-pool.ts';

/** scrypt's cost as OWASP recommends it: N = 2^17, r = 8, p = 1. */
export const PASSWORD_HASH_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;

/**
 * Every hash and check of this process runs on these threads: half a second of a core each, it would otherwise
 * hold one of libuv's four threads, which file reads and compression wait for.
 */
export const passwordThreads = new ScryptPool();

/**
 * A server's claim on the hashing threads, sized as it is configured: the threads end when the last claim is
 * given back (a process with several servers, as tests have, keeps them until its last one closes).
 */
let claims = 0;
export function claimPasswordThreads(threads: number): () => Promise<void> {
  passwordThreads.size = threads;
  claims++;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--claims === 0) await passwordThreads.stop();
  };
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return passwordThreads.run({ password, salt, keyLength, ...options });
}

/** The memory scrypt needs for these parameters, with room to spare (Node's default cap is 32 MB). */
function maxmem(N: number, r: number): number {
  return 256 * N * r;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters stay beside each hash. */
export async function hashPassword(password: string, cost = PASSWORD_HASH_COST): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** cost;
  const key = await scryptAsync(password, salt, KEY_LENGTH, {
    N,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: maxmem(N, BLOCK_SIZE),
  });
  return ['scrypt', N, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

/** Checks a password against a stored hash of any parameters this server has used. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash || hash.key.length === 0) return false;
  const { N, r, p, salt, key: expected } = hash;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: maxmem(N, r) });
  return timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with other parameters than today's, so it is to be made again at login. */
export function isOutdatedHash(stored: string, cost = PASSWORD_HASH_COST): boolean {
  const hash = parseHash(stored);
  return (
    !hash || hash.N !== 2 ** cost || hash.r !== BLOCK_SIZE || hash.p !== PARALLELISM || hash.key.length !== KEY_LENGTH
  );
}

/** A hash to check against when no account matched, so both paths take the same time. */
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost = PASSWORD_HASH_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('hex'), cost);
    dummyHashes.set(cost, hash);
    // A hash that failed (its thread died, or was stopped) is made again next time.
    hash.catch(() => dummyHashes.delete(cost));
  }
  return hash;
}
