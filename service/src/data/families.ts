import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB, Family } from '../db/schema.ts';

/*
 * Family codes: 8 symbols of a 32-symbol alphabet without I, L, O and U, i.e. 40 random bits.
 * What a person types is read leniently (case, blanks and dashes, and the look-alikes O→0, I/L→1).
 */
export const FAMILY_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const FAMILY_CODE_LENGTH = 8;

export function newFamilyCode(): string {
  // 256 is a multiple of 32, so masking keeps every symbol equally likely.
  return [...randomBytes(FAMILY_CODE_LENGTH)].map((b) => FAMILY_CODE_ALPHABET[b & 31]).join('');
}

/** The canonical form of a typed code; compare only canonical forms. */
export function normalizeFamilyCode(typed: string): string {
  return typed
    .replace(/[\s-]+/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

export async function createFamily(trx: Transaction<DB> | Kysely<DB>, now: number): Promise<Family> {
  // A collision is about one in a trillion; retry rather than fail.
  for (let attempt = 0; ; attempt++) {
    const code = newFamilyCode();
    const taken = await trx.selectFrom('families').select('id').where('code', '=', code).executeTakeFirst();
    if (taken && attempt < 5) continue;
    return trx.insertInto('families').values({ code, created_at: now }).returningAll().executeTakeFirstOrThrow();
  }
}

export async function findFamilyByCode(db: Kysely<DB>, typed: string): Promise<Family | undefined> {
  return db.selectFrom('families').selectAll().where('code', '=', normalizeFamilyCode(typed)).executeTakeFirst();
}
