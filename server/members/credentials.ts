// Password storage, access tokens and reset codes.
//
// The app never sends a password in clear: it sends the Base64 form of the password's SHA-256 digest.
// That digest is itself a password equivalent, so it is stored only through scrypt with a per-member
// salt. Access tokens and reset codes are random and kept only as hashes.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { WorkQueue } from '../core/work_queue';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function scryptAsync(secret: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * New hashes (registrations, resets, password changes) take at most two of the thread pool's four
 * threads, so that logins, which only verify, find a thread free whatever the number of registrations.
 */
export const newHashes = new WorkQueue(2, 500);

/** The stored form: "scrypt$N$r$p$<salt base64>$<key base64>". */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await newHashes.run(() =>
    scryptAsync(digest, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength),
  );
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Compares a received digest with a stored hash in constant time; any malformed hash fails. */
export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((value) => Number.isInteger(value) && value > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await scryptAsync(digest, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// A hash that no digest matches, checked when the e-mail is unknown so that the answer takes as long as
// for a known one.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(32).toString('base64'));
  return decoyHash;
}

/** Base64 of a SHA-256 digest: 44 characters, ending in one "=". */
export function isPasswordDigest(value: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(value) && Buffer.from(value, 'base64').length === 32;
}

/** The app's password digest, for seeding and tests: Base64 of SHA-256 of the UTF-8 text. */
export function passwordDigest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('base64');
}

/** A new access token: 32 random bytes, URL-safe Base64. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const RESET_CODE_DIGITS = 8;
/** How many reset codes there are. */
export const RESET_CODE_SPACE = 10 ** RESET_CODE_DIGITS;

/** Eight decimal digits, uniformly drawn. */
export function newResetCode(): string {
  return String(randomInt(0, RESET_CODE_SPACE)).padStart(RESET_CODE_DIGITS, '0');
}

/** The chance that an attacker, however many addresses it has, may have of hitting any live code. */
export const RESET_GUESS_CHANCE = 1e-4;

/** A code's lifetime is cut into this many windows of reset attempts; a waiting code lives on. */
export const RESET_GUESS_WINDOWS_PER_LIFETIME = 3;

/**
 * Reset attempts allowed in one window, from all addresses together, while `liveCodes` codes are live.
 * Windows are fixed, so one lifetime can touch one window more than it holds; each guess hits one of
 * the live codes with the chance liveCodes / RESET_CODE_SPACE. The budget keeps the total below half of
 * RESET_GUESS_CHANCE. Once a window's budget is spent, attempts wait for the next one; no code is voided.
 */
export function resetGuessBudget(liveCodes: number): number {
  const windows = RESET_GUESS_WINDOWS_PER_LIFETIME + 1;
  return Math.floor(((RESET_GUESS_CHANCE / 2) * RESET_CODE_SPACE) / windows / Math.max(1, liveCodes));
}

/**
 * Reset codes are only eight digits, so a plain hash would be trivial to reverse; they are keyed with the
 * database's own random secret, which also lets a code be looked up by its hash.
 */
export function hashResetCode(code: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(code, 'utf8').digest('hex');
}
