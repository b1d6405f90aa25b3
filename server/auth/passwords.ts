/*
 * Turns passwords into self-describing scrypt strings and checks a password against one. Hashing
 * and checking share one derivation; a check takes cost and salt from the stored string, so hashes
 * of different costs work side by side.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost { log2N: number; r: number; p: number }

/**
 * At this cost one hash needs 128 * 2^17 * 8 bytes, which is 128 MiB.
 */
export const DEFAULT_COST: ScryptCost = { log2N: 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

// node's scrypt runs on the libuv thread pool, so a 0.5 s hash never blocks the event loop.
function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // Node refuses scrypt above 32 MiB by default, so the limit is raised to twice the need plus 1
  // MiB.
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 128 * N * cost.r * 2 + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    // NFC makes "é" typed as one code point or as two give the same key.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Stored form: scrypt$log2N$r$p$salt$key, so that the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function parseCost(stored: string): ScryptCost | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  // Missing or non-numeric parts become NaN and fail here; the cap of 20 bounds the work a stored
  // string can demand.
  if (![log2N, r, p].every((n) => Number.isInteger(n) && n > 0) || log2N > 20) return undefined;
  return { log2N, r, p };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = parseCost(stored);
  if (!cost) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, salt, cost);
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
