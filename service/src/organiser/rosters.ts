import type { Kysely, Transaction } from 'kysely';
import { validateEmail } from '../../../common/email';
import { EMAIL_MAX } from '../../../common/api';
import { addToRoster } from '../data/rosters';
import { emailKey } from '../data/users';
import type { DB, UserKind } from '../db/schema';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { recordChange, type Actor } from './audit';
import { orgOfGroup, outOfReach, reaches } from './scope';
import { groupTarget } from './setup';

/*
 * A group's roster from a CSV file: the addresses that may join it. The file is checked as a
 * whole and reported row by row before anything is written; importing writes exactly the rows
 * the report accepts, or nothing.
 */

/** Rows a file may hold: a school's year, with room to spare. */
export const ROSTER_ROWS_MAX = 5000;

export interface RosterRow {
  /** Counted from 1, as a spreadsheet shows it. */
  row: number;
  email: string;
}

export interface RefusedRow {
  row: number;
  /** The row's text as it was read, shortened. */
  text: string;
  reason: string;
}

export interface RosterReport {
  /** Addresses to be added (or, after an import, added). */
  accepted: RosterRow[];
  /** Addresses on the roster already; nothing changes for them. */
  already: RosterRow[];
  refused: RefusedRow[];
}

/** The cells of one CSV line: separated by commas, semicolons or tabs; quotes may hold separators and doubled quotes. */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === ',' || c === ';' || c === '\t') {
      cells.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  cells.push(cell.trim());
  return cells;
}

const isAddress = (text: string) => text.length <= EMAIL_MAX && validateEmail(text);
const HEADER = /^e-?mail(\s*address)?$/i;
const shortened = (text: string) => (text.length > 80 ? `${text.slice(0, 77)}...` : text);

const ACCOUNT_WORDS: Record<Exclude<UserKind, 's'>, string> = { i: "an instructor's", p: "a parent's", c: "a child's" };

/** The rows of the file with what is wrong with each, before the database is asked. */
export function readRosterCsv(csv: string): { rows: RosterRow[]; refused: RefusedRow[] } | Refusal {
  const lines = csv.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const rows: RosterRow[] = [];
  const refused: RefusedRow[] = [];
  let column = 0;
  let first = true;
  const seen = new Map<string, number>();
  for (const [index, line] of lines.entries()) {
    if (line.trim() === '') continue;
    const row = index + 1;
    const cells = csvCells(line);
    if (first) {
      first = false;
      // A header names the address column; a first line without an address is a header too.
      const named = cells.findIndex((c) => HEADER.test(c));
      if (named >= 0) {
        column = named;
        continue;
      }
      if (!cells.some(isAddress)) continue;
      column = Math.max(0, cells.findIndex(isAddress));
    }
    if (rows.length + refused.length >= ROSTER_ROWS_MAX)
      return refuse('badInput', `The file holds more than ${ROSTER_ROWS_MAX} rows; split it into smaller files`);
    const email = cells[column] ?? '';
    const problem = email === '' ? 'no e-mail address in this row' : !isAddress(email) ? 'not an e-mail address' : undefined;
    if (problem) {
      refused.push({ row, text: shortened(line.trim()), reason: problem });
      continue;
    }
    const key = emailKey(email);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      refused.push({ row, text: shortened(email), reason: `listed twice (first in row ${earlier})` });
      continue;
    }
    seen.set(key, row);
    rows.push({ row, email });
  }
  return { rows, refused };
}

type Db = Kysely<DB> | Transaction<DB>;
const CHUNK = 500;

async function inChunks<T>(keys: string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < keys.length; at += CHUNK) out.push(...(await read(keys.slice(at, at + CHUNK))));
  return out;
}

/** The report for this file and group, as the database stands. */
async function reportFor(db: Db, groupId: number, csv: string): Promise<RosterReport | Refusal> {
  const read = readRosterCsv(csv);
  if (isRefusal(read)) return read;
  const keys = read.rows.map((r) => emailKey(r.email));
  const listed = new Set(
    (
      await inChunks(keys, (chunk) =>
        db.selectFrom('group_roster').select('email_key').where('group_id', '=', groupId).where('email_key', 'in', chunk).execute(),
      )
    ).map((r) => r.email_key),
  );
  const accounts = new Map(
    (await inChunks(keys, (chunk) => db.selectFrom('users').select(['email_key', 'type']).where('email_key', 'in', chunk).execute())).map((r) => [
      r.email_key,
      r.type,
    ]),
  );
  const report: RosterReport = { accepted: [], already: [], refused: [...read.refused] };
  for (const row of read.rows) {
    const key = emailKey(row.email);
    const type = accounts.get(key);
    if (type !== undefined && type !== 's')
      report.refused.push({ row: row.row, text: row.email, reason: `the address belongs to ${ACCOUNT_WORDS[type]} account, not a student's` });
    else if (listed.has(key)) report.already.push(row);
    else report.accepted.push(row);
  }
  report.refused.sort((a, b) => a.row - b.row);
  return report;
}

async function groupInReach(db: Db, actor: Actor, groupId: number): Promise<number | Refusal> {
  const orgId = await orgOfGroup(db, groupId);
  if (orgId === undefined) return refuse('refused', `There is no group ${groupId}`);
  return reaches(actor, orgId) ? orgId : outOfReach();
}

/** What importing the file would do; writes nothing. */
export async function checkRoster(db: Kysely<DB>, actor: Actor, groupId: number, csv: string): Promise<RosterReport | Refusal> {
  const orgId = await groupInReach(db, actor, groupId);
  return isRefusal(orgId) ? orgId : reportFor(db, groupId, csv);
}

/** Adds the accepted rows of the file, in one transaction with its log entry; refused rows are reported and left out. */
export async function importRoster(db: Kysely<DB>, actor: Actor, groupId: number, csv: string, now: number): Promise<RosterReport | Refusal> {
  const orgId = await groupInReach(db, actor, groupId);
  if (isRefusal(orgId)) return orgId;
  return db.transaction().execute(async (trx) => {
    const report = await reportFor(trx, groupId, csv);
    if (isRefusal(report) || report.accepted.length === 0) return report;
    await addToRoster(
      trx,
      groupId,
      report.accepted.map((r) => r.email),
      now,
    );
    const group = await trx.selectFrom('groups').select(['id', 'name']).where('id', '=', groupId).executeTakeFirstOrThrow();
    const after = { added: report.accepted.length, addresses: report.accepted.map((r) => emailKey(r.email)).join(', ') };
    await recordChange(trx, actor, { orgId, action: 'roster.import', target: groupTarget(group), after }, now);
    return report;
  });
}

/** Takes one address off the group's roster; a student already in the group stays in it. */
export async function removeFromRoster(db: Kysely<DB>, actor: Actor, groupId: number, email: string, now: number): Promise<undefined | Refusal> {
  const orgId = await groupInReach(db, actor, groupId);
  if (isRefusal(orgId)) return orgId;
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('group_roster').where('group_id', '=', groupId).where('email_key', '=', emailKey(email)).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return refuse('refused', 'This address is not on the roster');
    const group = await trx.selectFrom('groups').select(['id', 'name']).where('id', '=', groupId).executeTakeFirstOrThrow();
    await recordChange(trx, actor, { orgId, action: 'roster.remove', target: groupTarget(group), before: { address: emailKey(email) } }, now);
    return undefined;
  });
}
