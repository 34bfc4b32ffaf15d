import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { orgOfEvent, orgOfGroup, orgsOfUser } from '../organiser/scope';
import type { OperatorSession } from './operators';

/*
 * Who may call a console endpoint. Every one but the login needs an operator's console session
 * (a phone's session is no use here), and each field that names a record (an organisation, an
 * event, a group, a person, a roll call) must name one of the operator's organisation, for an operator bound
 * to one; a record that does not exist is refused the same way. The endpoint layer checks the
 * rule before the handler runs.
 */

export type ConsoleReference = 'org' | 'event' | 'group' | 'person' | 'rollCall';

export interface ConsoleFieldReference<F extends string = string> {
  readonly field: F;
  readonly refers: ConsoleReference;
}

export interface OperatorRule<F extends string = string, N extends boolean = boolean> {
  readonly needsSession: N;
  /** Only an operator of every organisation (creating one, say). */
  readonly everyOrganisation: boolean;
  readonly references: ReadonlyArray<ConsoleFieldReference<F>>;
  /** One line for the endpoint listing. */
  readonly summary: string;
}

/** The login: no session. */
export function noOperatorYet(): OperatorRule<never, false> {
  return { needsSession: false, everyOrganisation: false, references: [], summary: 'anyone' };
}

/** Any operator; the named fields within the operator's organisation. */
export function operator(): OperatorRule<never, true>;
export function operator<F extends string>(references: Partial<Record<F, ConsoleReference>>): OperatorRule<F, true>;
export function operator<F extends string>(references: Partial<Record<F, ConsoleReference>> = {}): OperatorRule<F, true> {
  const list = Object.entries(references).map(([field, refers]) => ({ field: field as F, refers: refers as ConsoleReference }));
  const summary = list.length === 0 ? 'operator' : `operator with ${list.map((r) => `${r.field} (${r.refers})`).join(', ')} in the operator's organisation`;
  return { needsSession: true, everyOrganisation: false, references: list, summary };
}

/** An operator of every organisation. */
export function operatorOfEveryOrganisation(): OperatorRule<never, true> {
  return { needsSession: true, everyOrganisation: true, references: [], summary: 'operator of every organisation' };
}

/** The organisations the record belongs to, or undefined when there is no such record. */
async function orgsOf(db: Kysely<DB>, refers: ConsoleReference, id: number): Promise<number[] | undefined> {
  const one = (org: number | undefined) => (org === undefined ? undefined : [org]);
  switch (refers) {
    case 'org':
      return one((await db.selectFrom('organisations').select('id').where('id', '=', id).executeTakeFirst())?.id);
    case 'event':
      return one(await orgOfEvent(db, id));
    case 'group':
      return one(await orgOfGroup(db, id));
    case 'rollCall':
      return one(
        (
          await db
            .selectFrom('roll_calls')
            .innerJoin('events', 'events.id', 'roll_calls.event_id')
            .select('events.org_id')
            .where('roll_calls.id', '=', id)
            .executeTakeFirst()
        )?.org_id,
      );
    case 'person':
      // An account of no organisation is reached by an operator of every organisation alone.
      return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) ? orgsOfUser(db, id) : undefined;
  }
}

/** Whether the rule lets this operator name these field values. */
export async function operatorAllowed(
  db: Kysely<DB>,
  rule: OperatorRule,
  session: OperatorSession | undefined,
  fields: Record<string, unknown>,
): Promise<boolean> {
  if (!rule.needsSession) return true;
  if (!session) return false;
  if (rule.everyOrganisation && session.orgId !== null) return false;
  for (const reference of rule.references) {
    const value = fields[reference.field];
    if (value === undefined) continue;
    if (typeof value !== 'number') return false;
    const orgs = await orgsOf(db, reference.refers, value);
    if (orgs === undefined || (session.orgId !== null && !orgs.includes(session.orgId))) return false;
  }
  return true;
}
