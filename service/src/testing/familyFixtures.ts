import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/*
 * Test data written straight into the tables the position and alert endpoints fill, for tests
 * and benchmarks of the family reads.
 */

/** A position report: the member's latest position and one row of the log. */
export async function placeMember(db: Kysely<DB>, userId: number, lat: number, lng: number, time: number, accuracy: number | null = null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('latest_positions')
      .values({ user_id: userId, lat, lng, time, updated_at: time, accuracy })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng, time, updated_at: time, accuracy }))
      .execute();
    await trx.insertInto('position_log').values({ user_id: userId, lat, lng, time, created_at: time, accuracy }).execute();
  });
}

/** A child's alert, not yet seen by the family. */
export async function raiseChildAlert(db: Kysely<DB>, childId: number, place: { lat: number; lng: number } | null, now: number): Promise<void> {
  await db
    .insertInto('alerts')
    .values({ kind: 'child', user_id: childId, lat: place?.lat ?? null, lng: place?.lng ?? null, created_at: now })
    .execute();
}
