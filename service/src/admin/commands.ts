/*
 * Turns an operator's command line into a call of the code that does the work, and its result into
 * printed lines and an exit code. runAdminCommand picks the command, parse splits its options, and
 * the argument helpers convert the values or throw a UsageError before the database is changed.
 * The called code reports a problem by returning a Refusal, which becomes exit code 1, or 2 when
 * the input was bad. UsageErrors are caught in one place and answered with the help text, while
 * other errors pass on to the caller. Streams, clock and waiting come in through AdminIo, so the
 * commands also run under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import { STRAY_RADIUS_M } from '../../../common/groupKeeping';
import { isUserType } from '../../../common/userTypes';
import { validateEmail } from '../../../common/email';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordLengthOk } from '../../../common/passwords';
import { SESSIONS_LET_GO_S } from '../auth/sessions';
import { findUserByEmail } from '../data/users';
import type { DB } from '../db/schema';
import { isTimeZone } from '../instructor/eventClock';
import { createOperator } from '../console/operators';
import { commandActor, type Actor } from '../organiser/audit';
import { addMemberTo } from '../organiser/members';
import { createPerson, erasePerson, exportPerson, setPasswordByEmail } from '../organiser/people';
import { checkRoster, importRoster, type RefusedRow } from '../organiser/rosters';
import { createEventIn, createGroupIn, createOrganisation, parseWindow } from '../organiser/setup';
import { isRefusal, type Refusal } from '../refusal';
import { epochSeconds, isCalendarDate, localDate, type Clock } from '../time';
import { pictureStoreFor } from '../pictureStore';
import { accountFiles } from '../privacy/accountFiles';
import { writeExport } from '../privacy/accountExport';
import { sweepErasedAccounts } from '../privacy/erase';
import { describeSeed, resetDemoPasswords, seedDemo } from './seed';

/**
 * What a command needs from its surroundings. The optional members differ in what happens without
 * them: publish-position is refused, the actor is taken from the environment, export-user and
 * delete-user throw, and sleep falls back to a real timer.
 */
export interface AdminIo {
  /** The password of add-user and set-password: the first line of standard input. */
  readPassword(): Promise<string>;
  /**
   * Takes the result of a command, without a line break at the end; the caller adds that. Problems
   * and progress go to err, so the result can be read by a script.
   */
  out(line: string): void;
  err(line: string): void;
  clock: Clock;
  /** Publishes on the live-position channel with the publish key (the cli wires the settings in). */
  publishPosition?: (position: { lat: number; lng: number }) => Promise<void>;
  /** Who the audit log names for the changes; by default whoever runs the command. */
  actor?: Actor;
  /** The data folder: pictures and mails of accounts, and where exports go by default. */
  dataDir?: string;
  /** Waits; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Printed in full after the problem at each usage error, so a new command or option has to be
 * added here as well as in its case.
 */
export const USAGE = [
  'Usage: npm run admin -- <command> [options]',
  '  add-user --type s|c|i|p --email E --first F --last L [--phone P] [--family CODE]   (password on standard input)',
  '  add-org NAME',
  '  add-event --org ID --name N --start YYYY-MM-DD --end YYYY-MM-DD [--meeting-point TEXT] [--meeting-place LAT,LNG] [--end-meeting-point TEXT] [--time-zone ZONE]',
  '  add-group --event ID --name N --instructor ID [--window HH:MM-HH:MM] [--open] [--stray-radius METRES]',
  '                       (without --open only the roster may join; a student farther than the stray radius from the group, default 300, is reported; 0 turns that off)',
  '  add-roster --group ID (--email E | --file F.csv)   (addresses that may join a group)',
  '  add-member --group ID --student ID',
  '  set-password --email E   (new password on standard input; ends the account\'s sessions)',
  '  add-operator --email E [--org ID]   (a console login; password on standard input; with --org it sees only that organisation)',
  '  seed-demo [--json] [--reset-passwords]',
  '  publish-position --lat X --lng Y   (on the live-position channel)',
  '  export-user --email E [--out DIR]   (everything stored about the account, as JSON with its pictures and mails; default DIR: DATA_DIR/exports)',
  '  delete-user --email E   (erases the account and its data; alerts it raised stay, as "erased account")',
];

/** Exit codes: 0 done, 1 refused by the data (e.g. address taken), 2 bad arguments. */
export const EXIT = { ok: 0, refused: 1, usage: 2 } as const;

/**
 * Marks a mistake in the command line. Its message is shown to the operator, so helpers at any
 * depth can throw it instead of passing an exit code back.
 */
class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Splits the arguments of one command and returns two readers for its options. An unknown option,
 * a missing value or a wrong number of plain arguments ends in a UsageError.
 */
function parse(args: string[], options: Options, positionals = 0) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: positionals > 0 });
  } catch (error) {
    // The message of parseArgs is kept because it names the option at fault, such as --colour.
    throw new UsageError((error as Error).message);
  }
  // The count must match exactly: add-org Alpine Club without quotes gives two plain arguments
  // where one is expected, and is refused instead of creating Alpine.
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(positionals === 0 ? 'This command takes no plain arguments' : `Expected ${positionals} argument(s)`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  // A value of blanks counts as missing, and the value returned is trimmed.
  const required = (name: string): string => {
    const value = values[name];
    if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
    return value.trim();
  };
  // Returns the text untrimmed, and undefined when the option is absent. An empty string is
  // therefore different from no option, and callers compare with undefined.
  const maybe = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  return { values, positionals: parsed.positionals, required, maybe };
}

const str = { type: 'string' } as const;

/**
 * Takes 1 to 15 digits without a leading zero, so 0, 007 and 1e3 are refused. The largest,
 * 999999999999999, is below 2^53, so Number keeps it exact.
 */
function idArgument(name: string, raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new UsageError(`--${name} must be a record id`);
  return Number(raw);
}

/**
 * Checks the day as well as the form: 2025-02-30 is refused. The text itself is returned, not a
 * Date, so no time zone can shift it.
 */
function dateArgument(name: string, raw: string): string {
  if (!isCalendarDate(raw)) throw new UsageError(`--${name} must be a date YYYY-MM-DD`);
  return raw;
}

function degreesArgument(name: string, raw: string, limit: number): number {
  // Number alone would also take an empty string as 0, and forms such as 1e1 or 0x10. The pattern
  // lets plain decimals through and makes everything else NaN.
  const value = /^[-+]?\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  // The comparison is negated on purpose: NaN <= limit is false, so NaN is refused here too, which
  // a test for greater than limit would let pass. The limit itself is allowed.
  if (!(Math.abs(value) <= limit)) throw new UsageError(`--${name} must be decimal degrees between -${limit} and ${limit}`);
  return value;
}

/** Runs one operator command against an open, migrated database; returns the exit code. */
export async function runAdminCommand(db: Kysely<DB>, argv: string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv;
  // Read once, so all that one command writes carries the same time.
  const now = epochSeconds(io.clock);
  const actor = io.actor ?? commandActor(process.env.USER ?? process.env.USERNAME ?? '');
  const refused = (msg: string) => {
    io.err(msg);
    return EXIT.refused;
  };
  // Unlike refused, this looks at the kind of refusal, so bad input found by the called code also
  // shows the help text and exits with 2.
  const failed = (refusal: Refusal) => refusedOrUsage(io, refusal);
  try {
    switch (command) {
      case 'add-user': {
        const a = parse(args, { type: str, email: str, first: str, last: str, phone: str, family: str });
        const type = a.required('type');
        if (!isUserType(type)) throw new UsageError('--type must be one of s, c, i, p');
        const email = emailArgument(a.required('email'));
        const family = a.maybe('family');
        // Checked before the password is read, so an incomplete command does not sit waiting for
        // input.
        if (type === 'c' && family === undefined) throw new UsageError('A child needs --family CODE of an existing family');
        const password = await readNewPassword(io);
        // A --family given for a student or an instructor is dropped. For a parent it is optional,
        // and the family code comes back in the result.
        const created = await createPerson(
          db,
          actor,
          {
            type,
            email,
            password,
            fname: a.required('first'),
            lname: a.required('last'),
            phone: a.maybe('phone'),
            familyCode: type === 'p' || type === 'c' ? family : undefined,
          },
          now,
        );
        if (isRefusal(created)) return refused(created.msg);
        // The parent's line also carries the family code, because add-user needs it for the
        // children.
        io.out(type === 'p' ? `${created.id} ${created.familyCode}` : String(created.id));
        return EXIT.ok;
      }
      case 'add-org': {
        // The name is one plain argument, so a name with spaces must be quoted.
        const a = parse(args, {}, 1);
        const name = a.positionals[0].trim();
        if (name === '') throw new UsageError('The organisation needs a name');
        const org = await createOrganisation(db, actor, name, now);
        if (isRefusal(org)) return failed(org);
        io.out(String(org.id));
        return EXIT.ok;
      }
      case 'add-event': {
        const a = parse(args, { org: str, name: str, start: str, end: str, 'meeting-point': str, 'meeting-place': str, 'end-meeting-point': str, 'time-zone': str });
        const timeZone = a.maybe('time-zone');
        // The zone may be left out and is then passed on as null; one that is given must be known.
        if (timeZone !== undefined && !isTimeZone(timeZone)) throw new UsageError('--time-zone must be a time zone name such as Europe/Vienna');
        const rawPlace = a.maybe('meeting-place');
        const place = rawPlace === undefined ? null : placeArgument(rawPlace);
        const event = await createEventIn(
          db,
          actor,
          idArgument('org', a.required('org')),
          {
            name: a.required('name'),
            startDate: dateArgument('start', a.required('start')),
            endDate: dateArgument('end', a.required('end')),
            startMeetingPoint: a.maybe('meeting-point') ?? '',
            endMeetingPoint: a.maybe('end-meeting-point') ?? '',
            timeZone: timeZone ?? null,
            meetingPlace: place,
          },
          now,
        );
        if (isRefusal(event)) return failed(event);
        io.out(String(event.id));
        return EXIT.ok;
      }
      case 'add-group': {
        const a = parse(args, { event: str, name: str, instructor: str, window: str, open: { type: 'boolean' }, 'stray-radius': str });
        const rawWindow = a.maybe('window');
        // There are three outcomes: null when no window was given, undefined when the text could
        // not be read, and otherwise the window. The check below must test for undefined alone, or
        // a group without a window would be refused.
        const window = rawWindow === undefined ? null : parseWindow(rawWindow);
        if (window === undefined) throw new UsageError('--window must look like 08:30-17:00');
        const rawRadius = a.maybe('stray-radius');
        // Whole metres from 0 to 999999, without sign or fraction. The default is used when the
        // option is absent, not when the number is 0, because 0 turns the report off.
        if (rawRadius !== undefined && !/^\d{1,6}$/.test(rawRadius)) throw new UsageError('--stray-radius must be a whole number of metres');
        // The ids and the name are checked while the arguments are evaluated, so a bad one throws
        // before createGroupIn starts.
        const group = await createGroupIn(
          db,
          actor,
          idArgument('event', a.required('event')),
          {
            name: a.required('name'),
            instructorId: idArgument('instructor', a.required('instructor')),
            window,
            open: a.values.open === true,
            strayRadius: rawRadius === undefined ? STRAY_RADIUS_M : Number(rawRadius),
          },
          now,
        );
        if (isRefusal(group)) return failed(group);
        io.out(String(group.id));
        return EXIT.ok;
      }
      case 'add-member': {
        const a = parse(args, { group: str, student: str });
        const groupId = idArgument('group', a.required('group'));
        const done = await addMemberTo(db, actor, groupId, idArgument('student', a.required('student')), now);
        if (isRefusal(done)) return failed(done);
        // Prints the group's id back, as the caller gave it.
        io.out(String(groupId));
        return EXIT.ok;
      }
      case 'add-roster':
        // The await is needed: without it a UsageError from the helper would reject after this try
        // block was left, and would miss the catch below.
        return await addRosterCommand(db, actor, args, io, now);
      case 'set-password': {
        const a = parse(args, { email: str });
        const email = emailArgument(a.required('email'));
        // The password is read and checked before setPasswordByEmail is called, so an unusable one
        // changes nothing. An unknown address is reported after the password was read.
        const user = await setPasswordByEmail(db, actor, email, await readNewPassword(io), now);
        if (isRefusal(user)) return failed(user);
        io.out(`Password changed for ${user.email}; its sessions are ended`);
        return EXIT.ok;
      }
      case 'add-operator': {
        const a = parse(args, { email: str, org: str });
        const email = emailArgument(a.required('email'));
        const rawOrg = a.maybe('org');
        const orgId = rawOrg === undefined ? null : idArgument('org', rawOrg);
        // Reads the password without readNewPassword, whose limits are those of the app's logins.
        // Operators have their own length rule, and createOperator's refusal of a short password
        // arrives as bad input.
        const operator = await createOperator(db, actor, { email, password: await io.readPassword(), orgId }, now);
        if (isRefusal(operator)) return failed(operator);
        io.out(String(operator.id));
        return EXIT.ok;
      }
      case 'seed-demo': {
        const a = parse(args, { json: { type: 'boolean' }, 'reset-passwords': { type: 'boolean' } });
        // The two paths return the same shape, so printing is shared. A reset needs accounts that
        // were seeded before, while a seeding is refused when they exist; only the seeding needs
        // today's date.
        const seed = a.values['reset-passwords'] === true ? await resetDemoPasswords(db, actor, now) : await seedDemo(db, now, localDate(now), actor);
        if (isRefusal(seed)) return refused(seed.msg);
        // One line of JSON for scripts, or readable lines. The JSON holds the passwords of the
        // demo accounts, and this output is where the operator gets them.
        if (a.values.json === true) io.out(JSON.stringify(seed));
        else describeSeed(seed).forEach((line) => io.out(line));
        return EXIT.ok;
      }
      case 'publish-position': {
        const a = parse(args, { lat: str, lng: str });
        const lat = degreesArgument('lat', a.required('lat'), 90);
        const lng = degreesArgument('lng', a.required('lng'), 180);
        if (!io.publishPosition) return refused('The live-position channel is not available here');
        await io.publishPosition({ lat, lng });
        // Printed after the publishing has finished, and as numbers: +47.50 comes out as 47.5.
        io.out(JSON.stringify({ lat, lng }));
        return EXIT.ok;
      }
      case 'export-user':
      case 'delete-user':
        // Awaited for the same reason as the roster command: its UsageErrors must reach the catch
        // below.
        return await accountDataCommand(db, actor, command, args, io, now);
      default:
        return usage(io, command === undefined ? 'No command given' : `Unknown command ${command}`);
    }
  } catch (error) {
    // Anything else, such as a database failure, is not the operator's typing and is thrown on
    // without the help text.
    if (error instanceof UsageError) return usage(io, error.message);
    throw error;
  }
}

/** The refused rows, as one line each of the first few. */
function refusedLines(refused: RefusedRow[]): string[] {
  // At most ten rows are written out. With 13 refused rows the result is ten lines and then "and 3
  // more".
  const shown = refused.slice(0, 10).map((r) => `  row ${r.row}: ${r.text}: ${r.reason}`);
  return refused.length > shown.length ? [...shown, `  and ${refused.length - shown.length} more`] : shown;
}

/** A roster from one address or a CSV file; a file with a refused row adds nothing. */
async function addRosterCommand(db: Kysely<DB>, actor: Actor, args: string[], io: AdminIo, now: number): Promise<number> {
  const a = parse(args, { group: str, email: str, file: str });
  const groupId = idArgument('group', a.required('group'));
  const email = a.maybe('email');
  const file = a.maybe('file');
  // The two sides are equal when both options are missing and when both are given, so exactly one
  // of them gets past this line.
  if ((email === undefined) === (file === undefined)) throw new UsageError('Give either --email E or --file F.csv');
  let csv: string;
  if (email !== undefined) {
    // A single address is treated as a CSV text of one row, so both ways share the check and the
    // import below.
    csv = emailArgument(email.trim());
  } else {
    try {
      csv = fs.readFileSync(file!, 'utf8');
    } catch (error) {
      // A path that cannot be read is a mistake in the arguments, so it exits with 2 and not as an
      // unexpected error.
      throw new UsageError(`--file could not be read: ${(error as Error).message}`);
    }
  }
  // The check comes before the import so that one bad row stops the whole file. Both work on the
  // text read above, so a file edited in between makes no difference.
  const report = await checkRoster(db, actor, groupId, csv);
  if (isRefusal(report)) return refusedOrUsage(io, report);
  if (report.refused.length > 0) {
    io.err(`Nothing added: ${report.refused.length} row(s) refused`);
    refusedLines(report.refused).forEach((line) => io.err(line));
    return EXIT.usage;
  }
  const imported = await importRoster(db, actor, groupId, csv, now);
  if (isRefusal(imported)) return refusedOrUsage(io, imported);
  // Addresses that were on the roster already are counted and not refused, so the same file can be
  // given again after rows were added to it.
  io.out(`${imported.accepted.length} added, ${imported.already.length} already on the roster`);
  return EXIT.ok;
}

/** A refusal of bad input is a usage error; any other, a refusal by the data. */
function refusedOrUsage(io: AdminIo, refusal: Refusal): number {
  if (refusal.kind === 'badInput') return usage(io, refusal.msg);
  io.err(refusal.msg);
  return EXIT.refused;
}

function placeArgument(raw: string): { lat: number; lng: number } {
  // 47.1 leaves lng undefined and 47.1,11.3,5 leaves something in rest; both are refused. An empty
  // part, as in 47.1, with nothing after the comma, gets this far but fails as degrees.
  const [lat, lng, ...rest] = raw.split(',');
  if (lat === undefined || lng === undefined || rest.length > 0) throw new UsageError('--meeting-place must be LAT,LNG in decimal degrees');
  return { lat: degreesArgument('meeting-place', lat.trim(), 90), lng: degreesArgument('meeting-place', lng.trim(), 180) };
}

/** export-user and delete-user: the account's data given out, or erased. */
async function accountDataCommand(db: Kysely<DB>, actor: Actor, command: 'export-user' | 'delete-user', args: string[], io: AdminIo, now: number): Promise<number> {
  // --out is declared for export-user alone, so delete-user refuses it as an unknown option.
  const a = parse(args, command === 'export-user' ? { email: str, out: str } : { email: str });
  const email = emailArgument(a.required('email'));
  // A plain Error and not a UsageError: the caller did not supply the folder, and no other
  // argument would help the operator.
  if (io.dataDir === undefined) throw new Error('The data folder is not known here');
  const files = accountFiles({ dataDir: io.dataDir }, pictureStoreFor(db, { dataDir: io.dataDir }, () => now));
  const user = await findUserByEmail(db, email);
  if (!user) return refusedNoAccount(io);
  if (command === 'export-user') {
    // The account was found a moment ago, but a refusal is still possible here and gets the same
    // answer as an unknown address.
    const exported = await exportPerson(db, files, actor, user.id, now);
    if (isRefusal(exported)) return refusedNoAccount(io);
    // writeExport returns where it wrote, and that path is the whole output.
    io.out(writeExport(exported, a.maybe('out') ?? path.join(io.dataDir, 'exports'), user.id, now));
    return EXIT.ok;
  }
  // The order is erase, wait, sweep. Sweeping before the wait is over could miss a row that a late
  // request writes afterwards.
  const erased = await erasePerson(db, files, actor, user.id, now);
  if (isRefusal(erased)) return refusedNoAccount(io);
  // A request of the account's phone let in just before may still be writing; what it writes is
  // swept once every running service has let go of the sessions.
  io.err(`Waiting ${SESSIONS_LET_GO_S} s until running services have let go of the account's sessions ...`);
  // The constant is in seconds and the timer takes milliseconds.
  await (io.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))))(SESSIONS_LET_GO_S * 1000);
  // The sweep is given no account id, so it is not limited to the account of this command.
  await sweepErasedAccounts(db, (query) => query.execute());
  io.out(`Erased the account ${erased.userId} of ${erased.email}: ${erased.picturesRemoved} picture(s) and ${erased.mailsRemoved} mail(s) deleted, ${erased.alertsKept} alert(s) kept as "erased account"`);
  // A group left without an instructor is a warning on the error stream; the command still exits
  // with 0, since the erasure is done.
  for (const group of erased.groupsLed) io.err(`Group ${group.id} (${group.name}) has no instructor now: its students' alerts reach nobody until it has one`);
  return EXIT.ok;
}

/**
 * Shared by the lookup and by the refusals after it, so export-user and delete-user word this the
 * same way.
 */
function refusedNoAccount(io: AdminIo): number {
  io.err('There is no account with this e-mail address');
  return EXIT.refused;
}

/**
 * Returns the address as typed, capitals included. An address of 254 characters passes and one of
 * 255 does not.
 */
function emailArgument(raw: string): string {
  if (!validateEmail(raw) || raw.length > 254) throw new UsageError('--email must be an e-mail address');
  return raw;
}

/**
 * Shared by add-user and set-password. The password is not trimmed, so blanks count as characters,
 * and an empty one gets a message that says where it is read from.
 */
async function readNewPassword(io: AdminIo): Promise<string> {
  const password = await io.readPassword();
  if (password === '') throw new UsageError('The password (first line of standard input) must not be empty');
  // The application accepts only these lengths at login.
  if (!passwordLengthOk(password)) throw new UsageError(`The password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`);
  return password;
}

/**
 * The problem comes first and the help after it, all on the error stream, so standard output stays
 * empty.
 */
function usage(io: AdminIo, problem: string): number {
  io.err(problem);
  USAGE.forEach((line) => io.err(line));
  return EXIT.usage;
}
