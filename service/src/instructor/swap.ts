import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { reachableGroup } from './reach.ts';

export interface SwapRequest {
  instructorId: number;
  group1: number;
  student1: number;
  group2: number;
  student2: number;
}

export interface SwapDone {
  group1: { id: number; name: string };
  group2: { id: number; name: string };
}

export const SWAP_MESSAGES = {
  sameGroup: 'Please choose a student of another group',
  notYourGroup: 'You can only swap students of your own groups',
  otherEvent: 'Both groups must belong to the same event',
  notInGroup: 'This student is no longer in that group',
} as const;

/** Thrown inside the transaction to roll back the half already done. */
class SwapRefused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.msg);
  }
}

/**
 * Exchanges two memberships: student1 of group1 (a group the instructor leads) goes to group2,
 * student2 of group2 (another group of the same event) to group1. Both moves happen in one
 * transaction, and each is conditional on the student still being where the instructor saw
 * him, so two swaps racing over the same student cannot leave him in two groups or none.
 */
export async function swapStudents(db: Kysely<DB>, request: SwapRequest): Promise<SwapDone | Refusal> {
  const { instructorId, group1, group2, student1, student2 } = request;
  if (group1 === group2 || student1 === student2) return refuse('refused', SWAP_MESSAGES.sameGroup);
  const first = await reachableGroup(db, instructorId, group1);
  if (!first || first.instructor_id !== instructorId) return refuse('notAllowed', SWAP_MESSAGES.notYourGroup);
  const second = await reachableGroup(db, instructorId, group2);
  if (!second || second.event_id !== first.event_id) return refuse('notAllowed', SWAP_MESSAGES.otherEvent);

  try {
    await db.transaction().execute(async (trx) => {
      const move = async (student: number, from: number, to: number) => {
        const moved = await trx
          .updateTable('group_members')
          .set({ group_id: to })
          .where('group_id', '=', from)
          .where('student_id', '=', student)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) throw new SwapRefused(refuse('refused', SWAP_MESSAGES.notInGroup));
      };
      await move(student1, group1, group2);
      await move(student2, group2, group1);
    });
  } catch (error) {
    if (error instanceof SwapRefused) return error.refusal;
    throw error;
  }
  return { group1: { id: first.id, name: first.name }, group2: { id: second.id, name: second.name } };
}

/** What each student is told: the group he left and the one he is in now. */
export function swapMessage(from: string, to: string): string {
  return `You have been moved from ${from} to ${to}`;
}
