import type { Kysely, Transaction } from 'kysely';
import { holdsText, startsWithText } from '../db/search';
import type { AuditEntry, DB } from '../db/schema';

/*
 * The audit log: every change an operator makes, through the console or an operator command,
 * with who made it, the values before and after, and when. Entries are written in the same
 * transaction as the change, so the log never tells of a change that did not happen (nor misses
 * one that did), and they are never changed afterwards.
 */

/** Who makes a change, and how far the actor may reach. */
export interface Actor {
  /** As a person reads it in the log. */
  label: string;
  /** The console operator, or null for an operator command. */
  operatorId: number | null;
  /** The one organisation the actor may change; null: every organisation. */
  orgId: number | null;
}

/** The actor of an operator command: whoever runs it on the machine. */
export function commandActor(user: string): Actor {
  return { label: `operator command (user ${user || 'unknown'})`, operatorId: null, orgId: null };
}

/** A field's values as the log keeps them: plain JSON values, passwords and codes never among them. */
export type AuditValues = Record<string, string | number | boolean | null>;

export interface Change {
  orgId: number | null;
  /** What was done, as "<record>.<verb>": "group.create", "member.move". */
  action: string;
  target: string;
  before?: AuditValues;
  after?: AuditValues;
}

type Db = Kysely<DB> | Transaction<DB>;

/** Only the fields whose values differ, so that an entry shows what the change was. */
export function changedFields(before: AuditValues, after: AuditValues): { before: AuditValues; after: AuditValues } {
  const keys = Object.keys(after).filter((k) => before[k] !== after[k]);
  return { before: Object.fromEntries(keys.map((k) => [k, before[k] ?? null])), after: Object.fromEntries(keys.map((k) => [k, after[k]])) };
}

export async function recordChange(db: Db, actor: Actor, change: Change, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor: actor.label,
      operator_id: actor.operatorId,
      org_id: change.orgId,
      action: change.action,
      target: change.target,
      before: change.before === undefined ? null : JSON.stringify(change.before),
      after: change.after === undefined ? null : JSON.stringify(change.after),
    })
    .execute();
}

export interface AuditFilter {
  /** Entries of this organisation only; the scoped operator's own always applies. */
  orgId?: number;
  /** The beginning of an action ("group" or "group.create"). */
  action?: string;
  /** Part of the actor's name or address. */
  actor?: string;
  /** Part of the target's text. */
  target?: string;
  /** Epoch seconds, inclusive. */
  from?: number;
  to?: number;
  /** For the next page: entries older than this id. */
  beforeId?: number;
  limit: number;
}

/** The entries the filter picks, newest first. */
export async function readAudit(db: Kysely<DB>, scope: number | null, filter: AuditFilter): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (scope !== null) query = query.where('org_id', '=', scope);
  if (filter.orgId !== undefined) query = query.where('org_id', '=', filter.orgId);
  const action = filter.action;
  if (action) query = query.where((eb) => eb.or([eb('action', '=', action), startsWithText('action', `${action}.`)]));
  if (filter.actor) query = query.where(holdsText('actor', filter.actor));
  if (filter.target) query = query.where(holdsText('target', filter.target));
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<=', filter.to);
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  return query.orderBy('id', 'desc').limit(filter.limit).execute();
}
