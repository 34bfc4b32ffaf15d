import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { CODE_LIFETIME_S } from '../../../common/passwords.ts';
import type { DB } from '../db/schema.ts';

/*
 * One-time codes mailed to an address, to prove that whoever types one reads its mail: random,
 * 6 digits, stored only as a hash, valid for 10 minutes, used once, dead after 5 wrong tries.
 * Only the newest code of an address and purpose counts. Codes are kept per address, and one is
 * made also for an address without an account (and never mailed), so that asking takes the same
 * work whether or not the address is known.
 */
export const CODE_DIGITS = 6;
export const CODE_TRIES = 5;

/** What a code proves: a password reset, or a confirmed address for joining a rostered group. */
export type CodePurpose = 'password' | 'address';

export const CODE_WRONG = 'This code is not right, or no longer valid; please ask for a new one';

function codeHash(emailKey: string, purpose: CodePurpose, code: string): Buffer {
  return createHash('sha256').update(`${purpose}:${emailKey}:${code}`).digest();
}

export function newCode(): string {
  return String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

/** Makes a new code for the address, in place of its earlier one, and returns it to be mailed. */
export async function issueCode(db: Kysely<DB>, emailKey: string, purpose: CodePurpose, now: number): Promise<string> {
  const code = newCode();
  await db.transaction().execute(async (trx) => {
    // The address's earlier code, and expired codes of every address.
    await trx
      .deleteFrom('one_time_codes')
      .where((eb) => eb.or([eb.and([eb('email_key', '=', emailKey), eb('purpose', '=', purpose)]), eb('expires_at', '<=', now)]))
      .execute();
    await trx
      .insertInto('one_time_codes')
      .values({
        email_key: emailKey,
        purpose,
        code_hash: codeHash(emailKey, purpose, code).toString('hex'),
        created_at: now,
        expires_at: now + CODE_LIFETIME_S,
        used_at: null,
      })
      .execute();
  });
  return code;
}

/**
 * The id of the address's newest code when `given` is that code and it is still good, else
 * undefined; a wrong try counts against the code. The code is used up by `useCode`.
 */
export async function checkCode(db: Kysely<DB>, emailKey: string, purpose: CodePurpose, given: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('one_time_codes')
    .selectAll()
    .where('email_key', '=', emailKey)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= CODE_TRIES) return undefined;
  const stored = Buffer.from(row.code_hash, 'hex');
  const typed = codeHash(emailKey, purpose, given.trim());
  if (stored.length !== typed.length || !timingSafeEqual(stored, typed)) {
    await db
      .updateTable('one_time_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return undefined;
  }
  return row.id;
}

/** Uses a checked code in the caller's transaction; false when another request used it first. */
export async function useCode(trx: Transaction<DB>, codeId: number, now: number): Promise<boolean> {
  const taken = await trx.updateTable('one_time_codes').set({ used_at: now }).where('id', '=', codeId).where('used_at', 'is', null).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
