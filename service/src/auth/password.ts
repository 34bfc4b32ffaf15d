import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sharedHashPool, type HashOrder, type Hasher } from './hashPool.ts';

/*
 * Password hashes are stored as "scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>", so the
 * parameters can be raised later while old hashes still verify.
 */

export interface ScryptParams {
  log2N: number;
  r: number;
  p: number;
}

/** OWASP's floor for scrypt: N=2^14, r=8, p=5 (16 MiB, about as slow as N=2^17 with p=1). */
export const DEFAULT_SCRYPT: ScryptParams = { log2N: 14, r: 8, p: 5 };

/**
 * About a hundredth of the cost, for test suites whose subject is not the password: their fixtures sign
 * up and log in hundreds of times. Only PASSWORD_HASH_COST=test, set by the test harness, selects it.
 */
const TEST_SCRYPT: ScryptParams = { log2N: 10, r: 8, p: 1 };

/** The parameters of new hashes, and the cost of the dummy verification. */
export function currentScrypt(env: NodeJS.ProcessEnv = process.env): ScryptParams {
  return env.PASSWORD_HASH_COST === 'test' ? TEST_SCRYPT : DEFAULT_SCRYPT;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Where a derivation runs and its place in the queue; by default the process's pool, in arrival order. */
export interface HashingOptions {
  hasher?: Hasher;
  order?: HashOrder;
}

function derive(password: string, salt: Buffer, params: ScryptParams, keyLength: number, options: HashingOptions): Promise<Buffer> {
  const N = 2 ** params.log2N;
  const job = { password: password.normalize('NFC'), salt, N, r: params.r, p: params.p, keyLength, maxmem: 128 * N * params.r * 2 + 1024 * 1024 };
  return (options.hasher ?? sharedHashPool()).derive(job, options.order);
}

export async function hashPassword(password: string, params: ScryptParams = currentScrypt(), options: HashingOptions = {}): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, KEY_LENGTH, options);
  return ['scrypt', params.log2N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a corrupted row from asking for gigabytes of memory.
  const sane = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!sane(log2N, 20) || !sane(r, 32) || !sane(p, 16)) return undefined;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { params: { log2N, r, p }, salt, key };
}

/** Constant-time comparison; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string, options: HashingOptions = {}): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params, parsed.key.length, options);
  return timingSafeEqual(key, parsed.key);
}

/** Salt and key of a hash no password matches; derived with the parameters of new hashes, it costs what a real verification does. */
const DUMMY = { salt: Buffer.alloc(SALT_LENGTH, 7), key: Buffer.alloc(KEY_LENGTH) };

/**
 * Spends the time of one verification when there is no account to verify against, so the
 * reply time does not tell whether an e-mail address is registered. Always false.
 */
export async function verifyAgainstDummy(password: string, options: HashingOptions = {}): Promise<false> {
  const key = await derive(password, DUMMY.salt, currentScrypt(), DUMMY.key.length, options);
  timingSafeEqual(key, DUMMY.key);
  return false;
}
