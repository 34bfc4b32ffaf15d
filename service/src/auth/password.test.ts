/*
 * Takes passwords through real scrypt derivations, from hashing to parsing and verification, and
 * gives verification stored strings that the parser turns down. The expected 14, 8 and 5 hold only
 * while PASSWORD_HASH_COST is not 'test', because hashing falls back on that setting when no
 * parameters are passed.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, parseHash, verifyAgainstDummy, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('verifies the password it hashed and nothing else, with its parameters stored', async () => {
    const stored = await hashPassword('Zürich9!');
    expect(stored).toMatch(/^scrypt\$14\$8\$5\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(parseHash(stored)?.params).toEqual({ log2N: 14, r: 8, p: 5 });
    expect(await verifyPassword('Zürich9!', stored)).toBe(true);
    // The same text in another Unicode normal form is the same password.
    expect(await verifyPassword('Zu\u0308rich9!', stored)).toBe(true);
    expect(await verifyPassword('zürich9!', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash, and verifies with the parameters of the stored hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toEqual(b);
    // N is 1024 here, not the default 16384; verification matches because it takes the cost from
    // the string.
    const cheaper = await hashPassword('older', { log2N: 10, r: 8, p: 1 });
    expect(await verifyPassword('older', cheaper)).toBe(true);
  });

  // parseHash rejects each: two parts, then five, instead of six; 40 above the bound of 20; and a
  // key of no bytes, since two empty buffers would compare equal.
  it.each([
    ['another scheme', 'bcrypt$xyz'],
    ['missing parts', 'scrypt$14$8$5$c2FsdA=='],
    ['an absurd cost', 'scrypt$40$8$5$c2FsdA==$a2V5'],
    ['an empty key', 'scrypt$14$8$5$c2FsdA==$'],
  ])('treats a stored hash with %s as not matching', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('the dummy verification never succeeds', async () => {
    expect(await verifyAgainstDummy('')).toBe(false);
  });
});
