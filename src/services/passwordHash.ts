import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';

/** The scrypt cost: N = 2^log2N, block size r, parallelism p. */
export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

/** Current recommended minimum for scrypt: N = 2^17 (128 MiB), r = 8, p = 1. About 0.6 s on Node here. */
export const PASSWORD_COST: Readonly<ScryptCost> = Object.freeze({ log2N: 17, r: 8, p: 1 });

const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A stored form names its own cost, so the cost can rise later; a row must not make us spend
// unbounded memory or time, though.
const MAX_COST: Readonly<ScryptCost> = { log2N: 20, r: 16, p: 16 };
const STORED_FORM = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

function derive(password: string, salt: Uint8Array, cost: ScryptCost): Promise<Uint8Array> {
  // The same password typed as composed or decomposed characters is the same password.
  return scryptAsync(password.normalize('NFC'), salt, {
    N: 2 ** cost.log2N,
    r: cost.r,
    p: cost.p,
    dkLen: HASH_BYTES,
  });
}

/** Compares without an early exit, so the time taken tells nothing about where they differ. */
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** The stored form of a password: "scrypt$log2N$r$p$" + salt + "$" + hash, both hex, with a fresh salt. */
export async function hashPassword(password: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, cost);
  return `scrypt$${cost.log2N}$${cost.r}$${cost.p}$${bytesToHex(salt)}$${bytesToHex(hash)}`;
}

/** True when the password hashes, with the stored salt and cost, to the stored hash. A malformed form never matches. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const match = typeof stored === 'string' ? STORED_FORM.exec(stored) : null;
  if (!match) return false;
  const cost = { log2N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  if (cost.log2N < 1 || cost.r < 1 || cost.p < 1) return false;
  if (cost.log2N > MAX_COST.log2N || cost.r > MAX_COST.r || cost.p > MAX_COST.p) return false;
  const hash = await derive(password, hexToBytes(match[4]), cost);
  return equalInConstantTime(hash, hexToBytes(match[5]));
}
