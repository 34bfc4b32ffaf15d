/*
 * Runs the operator commands against a test service and its database, once per database kind, and
 * checks exit codes, printed lines, stored rows and the audit log. A new service is started before
 * each test and closed after it. The run helper plays the terminal: it feeds a string in as
 * standard input and collects both outputs in arrays. Several tests then call the same service
 * over its endpoints, which shows that what a command wrote or revoked also holds for an app that
 * is already running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/password';
import { findUserByEmail } from '../data/users';
import { placeMember } from '../testing/familyFixtures';
import { loginCookie, post, startTestService, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';
import { EXIT, runAdminCommand } from './commands';
import type { DemoSeed } from './seed';
import { commandActor, readAudit } from '../organiser/audit';
import { readFirstLine } from './stdin';

// The whole suite is repeated for the kinds testDatabaseKinds returns, so an expectation here has
// to hold on all of them.
describe.each(testDatabaseKinds())('operator commands on %s', (kind) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService(kind);
  });
  afterEach(async () => {
    await service.close();
  });

  /** What a running service still does while delete-user waits for it to forget the sessions. */
  let whileWaiting = async () => {};

  // Calls runAdminCommand on the service's own database, so changes are seen by the service at
  // once. No publishPosition is passed, so publish-position would be refused here.
  async function run(argv: string[], stdin = '') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCommand(service.db, argv, {
      // The array makes the whole text one chunk of the stream; readFirstLine has to find the line
      // end inside it.
      readPassword: () => readFirstLine(Readable.from([stdin])),
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      clock: Date.now,
      actor: commandActor('ada'),
      dataDir: service.config.dataDir,
      // The arrow looks whileWaiting up at the time of the call, so a test can replace the hook
      // after run is defined. The milliseconds are dropped, so nothing really waits.
      sleep: () => whileWaiting(),
    });
    return { code, out, err };
  }

  it('add-user reads the password from standard input and never prints it', async () => {
    // The second input line shows that the password ends at the first line break: the hash checked
    // below matches secret9 alone.
    const parent = await run(['add-user', '--type', 'p', '--email', 'Mum@Test.example', '--first', 'Mia', '--last', 'Mum'], 'secret9\nignored\n');
    expect(parent.code).toBe(EXIT.ok);
    // For a parent the output line is the id, a space and the family code.
    const [id, familyCode] = parent.out[0].split(' ');
    expect(familyCode).toMatch(/^[0-9A-Z]{8}$/);
    // Both streams are searched, since a password could leak through an error message as well as
    // through the result.
    expect(parent.out.join('') + parent.err.join('')).not.toContain('secret9');
    const stored = await findUserByEmail(service.db, 'mum@test.example');
    expect(stored).toMatchObject({ id: Number(id), type: 'p', fname: 'Mia' });
    expect(await verifyPassword('secret9', stored!.password_hash)).toBe(true);

    // A child joins that family, typed in lower case with a look-alike letter.
    const typed = familyCode.toLowerCase().replace(/0/g, 'o');
    // A child gets a line with just the id; the family code is printed for parents.
    const child = await run(['add-user', '--type', 'c', '--email', 'kid@test.example', '--first', 'K', '--last', 'Mum', '--family', typed], 'kid1\n');
    expect(child).toMatchObject({ code: EXIT.ok, out: [expect.stringMatching(/^\d+$/)] });
    const kid = await findUserByEmail(service.db, 'kid@test.example');
    // Equal family ids prove that the altered code, in lower case and with o for 0, was resolved
    // to the parent's family.
    expect(kid?.family_id).toBe(stored!.family_id);

    // This input has no line break, so the end of the stream must end the password too.
    const student = await run(['add-user', '--type', 's', '--email', 'st@test.example', '--first', 'S', '--last', 'T'], 'abcd');
    expect(student.code).toBe(EXIT.ok);
    expect((await findUserByEmail(service.db, 'st@test.example'))?.profile).toBe(0);
  });

  // A row holds the title, the arguments, standard input, the exit code and the expected message.
  // The password of 65 characters is one over the limit, 2025-02-30 has the right form but is no
  // calendar day, and 8-17 lacks the minutes. The unknown family is the one row refused by the
  // data; the others are usage errors. Organisation 1 and event 1 do not exist either, yet those
  // rows exit with usage because arguments are checked before records are looked up.
  it.each([
    ['an empty password', ['add-user', '--type', 's', '--email', 'a@test.example', '--first', 'A', '--last', 'B'], '\n', EXIT.usage, /must not be empty/],
    ['a password the app cannot type', ['add-user', '--type', 's', '--email', 'a@test.example', '--first', 'A', '--last', 'B'], `${'x'.repeat(65)}\n`, EXIT.usage, /4 to 64/],
    ['an unknown type', ['add-user', '--type', 'x', '--email', 'a@test.example', '--first', 'A', '--last', 'B'], 'abcd\n', EXIT.usage, /--type/],
    ['a child without family', ['add-user', '--type', 'c', '--email', 'a@test.example', '--first', 'A', '--last', 'B'], 'abcd\n', EXIT.usage, /--family/],
    ['a child with an unknown family', ['add-user', '--type', 'c', '--email', 'a@test.example', '--first', 'A', '--last', 'B', '--family', 'ZZZZZZZZ'], 'abcd\n', EXIT.refused, /no family/],
    ['an unknown option', ['add-org', 'X', '--colour', 'red'], '', EXIT.usage, /colour/],
    ['a bad date', ['add-event', '--org', '1', '--name', 'E', '--start', '2025-02-30', '--end', '2025-03-01'], '', EXIT.usage, /--start/],
    ['an unknown time zone', ['add-event', '--org', '1', '--name', 'E', '--start', '2025-02-01', '--end', '2025-03-01', '--time-zone', 'Mars/Olympus'], '', EXIT.usage, /--time-zone/],
    ['a bad window', ['add-group', '--event', '1', '--name', 'G', '--instructor', '1', '--window', '8-17'], '', EXIT.usage, /--window/],
    ['a stray radius that is no number of metres', ['add-group', '--event', '1', '--name', 'G', '--instructor', '1', '--stray-radius', 'far'], '', EXIT.usage, /--stray-radius/],
    ['no command', [], '', EXIT.usage, /No command/],
  ])('refuses %s', async (_name, argv, stdin, exit, message) => {
    const { code, err, out } = await run(argv, stdin);
    expect(code).toBe(exit);
    expect(err.join('\n')).toMatch(message);
    // Standard output stays empty on failure, so a script reading an id from it cannot mistake a
    // message for one.
    expect(out).toEqual([]);
    // No row may be left behind, including by the add-user cases that got as far as reading a
    // password.
    expect(await service.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  // Works from the top down: the id one command prints is the argument of the next, the way an
  // operator would chain them.
  it('builds an organisation, event, group and membership, refusing records that do not exist', async () => {
    const instructor = (await run(['add-user', '--type', 'i', '--email', 'i@test.example', '--first', 'I', '--last', 'N'], 'abcd\n')).out[0];
    const student = (await run(['add-user', '--type', 's', '--email', 's@test.example', '--first', 'S', '--last', 'N'], 'abcd\n')).out[0];
    const org = (await run(['add-org', 'Alpine Club'])).out[0];
    const event = await run(['add-event', '--org', org, '--name', 'Week', '--start', '2025-01-05', '--end', '2025-01-10', '--meeting-point', 'Hall', '--time-zone', 'Europe/Vienna']);
    expect(event.code).toBe(EXIT.ok);
    expect(await service.db.selectFrom('events').select('time_zone').executeTakeFirst()).toEqual({ time_zone: 'Europe/Vienna' });
    const group = await run(['add-group', '--event', event.out[0], '--name', 'Blue', '--instructor', instructor, '--window', '08:30-17:00', '--stray-radius', '250']);
    expect(group.code).toBe(EXIT.ok);
    // The window is stored as minutes after midnight: 08:30 is 8 * 60 + 30 = 510 and 17:00 is 17 *
    // 60 = 1020.
    expect(await service.db.selectFrom('groups').select(['window_start', 'window_end', 'stray_radius']).executeTakeFirst()).toEqual({ window_start: 510, window_end: 1020, stray_radius: 250 });
    // Zero is a value of its own, which turns the report off. It must be stored as 0 and not be
    // replaced by the default radius.
    const quiet = await run(['add-group', '--event', event.out[0], '--name', 'Quiet', '--instructor', instructor, '--stray-radius', '0']);
    expect(await service.db.selectFrom('groups').select('stray_radius').where('id', '=', Number(quiet.out[0])).executeTakeFirst()).toEqual({ stray_radius: 0 });
    expect((await run(['add-member', '--group', group.out[0], '--student', student])).code).toBe(EXIT.ok);

    // The same student in the same group a second time is refused by the data, not treated as a
    // silent success.
    expect((await run(['add-member', '--group', group.out[0], '--student', student])).code).toBe(EXIT.refused);
    // The id is a real user, but a student's, so existence alone is not enough for --instructor.
    expect((await run(['add-group', '--event', event.out[0], '--name', 'Red', '--instructor', student])).err[0]).toMatch(/not an instructor/);
    expect((await run(['add-event', '--org', '999', '--name', 'X', '--start', '2025-01-05', '--end', '2025-01-06'])).code).toBe(EXIT.refused);

    // Each change is in the audit log, naming who ran the command; the refused ones are not.
    const log = await readAudit(service.db, null, { limit: 100 });
    // The log comes newest first, so it is reversed into the order the commands ran. The seven
    // entries are the two users, the organisation, the event, the groups Blue and Quiet, and the
    // one membership that succeeded.
    expect(log.map((e) => [e.action, e.actor]).reverse()).toEqual([
      ['user.create', 'operator command (user ada)'],
      ['user.create', 'operator command (user ada)'],
      ['organisation.create', 'operator command (user ada)'],
      ['event.create', 'operator command (user ada)'],
      ['group.create', 'operator command (user ada)'],
      ['group.create', 'operator command (user ada)'],
      ['member.add', 'operator command (user ada)'],
    ]);
    // Two entries have the action group.create, so the target picks out Blue. The after field is
    // JSON text, and it shows the window in clock form although the table holds minutes.
    expect(JSON.parse(log.find((e) => e.action === 'group.create' && e.target.includes('Blue'))!.after!)).toMatchObject({ name: 'Blue', window: '08:30-17:00', open: false, stray_radius: 250 });
    // Both users were created with the password abcd, which must not reach the log in any field.
    expect(JSON.stringify(log)).not.toContain('abcd');
  });

  it('add-operator makes a console login, bound to an organisation when given', async () => {
    const org = (await run(['add-org', 'School'])).out[0];
    const all = await run(['add-operator', '--email', 'Boss@School.example'], 'long enough pass\n');
    const bound = await run(['add-operator', '--email', 'teacher@school.example', '--org', org], 'another long one\n');
    expect([all.code, bound.code]).toEqual([EXIT.ok, EXIT.ok]);
    // Sorting by id gives the order of creation, which the comparisons and operators[0] below rely
    // on.
    const operators = await service.db.selectFrom('operators').select(['id', 'email_key', 'org_id', 'password_hash']).orderBy('id').execute();
    // A null org_id is an operator who is not bound to one organisation. The email_key is the
    // address in lower case, whatever was typed.
    expect(operators.map((o) => [String(o.id), o.email_key, o.org_id])).toEqual([
      [all.out[0], 'boss@school.example', null],
      [bound.out[0], 'teacher@school.example', Number(org)],
    ]);
    expect(await verifyPassword('long enough pass', operators[0]!.password_hash)).toBe(true);
    // A phone's login knows nothing of operators.
    expect((await post(service.app, 'login.php', { username: 'boss@school.example', password: 'long enough pass' })).envelope.code).not.toBe(100);

    // The five characters of short would do for add-user, which takes four or more; an operator's
    // password has a stricter minimum.
    expect((await run(['add-operator', '--email', 'short@school.example'], 'short\n')).code).toBe(EXIT.usage);
    expect((await run(['add-operator', '--email', 'boss@school.example'], 'long enough pass\n')).code).toBe(EXIT.refused);
    expect((await run(['add-operator', '--email', 'x@school.example', '--org', '999'], 'long enough pass\n')).code).toBe(EXIT.refused);
  });

  it('makes groups rostered unless opened, and fills a roster from an address or a CSV file', async () => {
    const instructor = (await run(['add-user', '--type', 'i', '--email', 'i@test.example', '--first', 'I', '--last', 'N'], 'abcd\n')).out[0];
    const org = (await run(['add-org', 'School'])).out[0];
    const event = (await run(['add-event', '--org', org, '--name', 'Week', '--start', '2025-01-05', '--end', '2025-01-10'])).out[0];
    const rostered = (await run(['add-group', '--event', event, '--name', '4b', '--instructor', instructor])).out[0];
    const open = (await run(['add-group', '--event', event, '--name', 'Open', '--instructor', instructor, '--open'])).out[0];
    // The open column holds 0 or 1; a group made without --open gets 0.
    expect(await service.db.selectFrom('groups').select(['id', 'open']).orderBy('id').execute()).toEqual([
      { id: Number(rostered), open: 0 },
      { id: Number(open), open: 1 },
    ]);

    expect((await run(['add-roster', '--group', rostered, '--email', 'Ana@School.example'])).out).toEqual(['1 added, 0 already on the roster']);
    const csv = path.join(service.config.dataDir, 'roster.csv');
    // The file mixes the forms a spreadsheet may export: a header row, CRLF line ends, a quoted
    // field, a blank line, and a row without the second column. None of them may be reported as a
    // bad address.
    fs.writeFileSync(csv, 'email,name\r\nana@school.example,Ana\r\n"ben@school.example",Ben\r\n\r\ncarl@school.example\r\n');
    // Ana was added by the single-address command before, so of three addresses two are new and
    // one is already there.
    expect((await run(['add-roster', '--group', rostered, '--file', csv])).out).toEqual(['2 added, 1 already on the roster']);
    const roster = await service.db.selectFrom('group_roster').select('email_key').orderBy('email_key').execute();
    expect(roster.map((r) => r.email_key)).toEqual(['ana@school.example', 'ben@school.example', 'carl@school.example']);

    // The first row is good and the second is not. Dora must stay off the roster as well, which
    // the count of three at the end confirms.
    fs.writeFileSync(csv, 'dora@school.example\nnot an address\n');
    const bad = await run(['add-roster', '--group', rostered, '--file', csv]);
    // Rows are counted from 1, and the refused text is repeated so that the operator can find it
    // in the file.
    expect([bad.code, bad.err]).toEqual([EXIT.usage, ['Nothing added: 1 row(s) refused', '  row 2: not an address: not an e-mail address']]);
    expect((await run(['add-roster', '--group', '999', '--email', 'x@school.example'])).code).toBe(EXIT.refused);
    // Neither --email nor --file is given, so there is nothing to add and the command line itself
    // is wrong.
    expect((await run(['add-roster', '--group', rostered])).code).toBe(EXIT.usage);
    expect(await service.db.selectFrom('group_roster').select('email_key').execute()).toHaveLength(3);
  });

  it('seed-demo prints logins that work, and refuses to seed twice', async () => {
    const first = await run(['seed-demo', '--json']);
    expect(first.code).toBe(EXIT.ok);
    const seed = JSON.parse(first.out[0]) as DemoSeed;
    // The order matters beyond this check: the logins below take users[0] as the instructor,
    // users[3] as the second student and users[4] as the parent.
    expect(seed.users.map((u) => [u.type, u.email])).toEqual([
      ['i', 'instructor@demo.example'],
      ['i', 'instructor2@demo.example'],
      ['s', 'student@demo.example'],
      ['s', 'student2@demo.example'],
      ['p', 'parent@demo.example'],
      ['c', 'child@demo.example'],
    ]);
    // Six distinct values for six accounts: no password is shared between the demo logins.
    expect(new Set(seed.users.map((u) => u.password)).size).toBe(6);
    seed.users.forEach((u) => expect(u.password).toMatch(/^[A-Za-z0-9]{10}$/));
    expect(seed.groupIds).toHaveLength(2);

    const student = seed.users.find((u) => u.email === 'student@demo.example')!;
    const cookie = await loginCookie(service.app, student.email, student.password);
    const profile = await post(service.app, 'user_profile.php', { user_id: student.id }, { cookie });
    // toMatchObject compares arrays by length too, so the student must see exactly one event.
    expect(profile.envelope.result).toMatchObject({ group_id: seed.groupIds[0], org_id: seed.orgId, events: [{ ev_seq_no: seed.eventId }] });
    const login2 = await post(service.app, 'login.php', { username: 'student2@demo.example', password: seed.users[3].password });
    // The second student has profile 0, the value a student fresh from add-user has, and is used
    // below as the newcomer who registers.
    expect(login2.envelope).toMatchObject({ code: 100, profile: '0' });
    const parent = await post(service.app, 'login.php', { username: 'parent@demo.example', password: seed.users[4].password });
    expect(parent.envelope).toMatchObject({ result: { appcode: seed.familyCode } });
    const instructor = seed.users[0];
    const data = await post(service.app, 'fetchInstructorData.php', { instructor_id: instructor.id }, { cookie: await loginCookie(service.app, instructor.email, instructor.password) });
    expect(data.envelope.result).toMatchObject({ event: { ev_seq_no: seed.eventId } });

    // Registration can be tried: one group is open to any student.
    const newcomer = await loginCookie(service.app, 'student2@demo.example', seed.users[3].password);
    const tree = await service.app.inject({ method: 'GET', url: '/api1/getOrganizations.php', headers: { cookie: newcomer } });
    // toEqual admits no extra entries: the second group, Red group, is listed without needing a
    // code, and the first group does not appear for this student.
    expect(tree.json().result).toEqual([
      { org_seq_no: seed.orgId, org_name: 'Demo Ski School', events: [{ ev_seq_no: seed.eventId, event_name: 'Demo Ski Week', group: [{ group_seq_no: seed.groupIds[1], group_name: 'Red group', needs_code: '0' }] }] },
    ]);

    // The refusal prints nothing on standard output, so no second set of logins can be taken for
    // valid ones.
    const again = await run(['seed-demo']);
    expect(again).toMatchObject({ code: EXIT.refused, out: [], err: [expect.stringMatching(/already seeded/)] });
  });

  /** A session in use (so the service holds it in its cache), then the password is changed. */
  async function loggedInThenChanged(email: string, oldPassword: string, change: () => Promise<void>) {
    const cookie = await loginCookie(service.app, email, oldPassword);
    const user = await findUserByEmail(service.db, email);
    // The same cookie is sent before and after the change, so the two answers differ because of
    // the change alone.
    const profile = () => post(service.app, 'user_profile.php', { user_id: String(user!.id) }, { cookie });
    // This request has to succeed first. Without it the session might not be cached yet, and the
    // 401 below would not show that a cached session is dropped as well.
    expect((await profile()).envelope.code).toBe(100);
    await change();
    expect((await profile()).envelope.code).toBe(401);
    // Ending the session is not enough: the old password must not open a new one either.
    expect((await post(service.app, 'login.php', { username: email, password: oldPassword })).envelope.code).not.toBe(100);
  }

  it('set-password takes the new password from standard input and ends the sessions', async () => {
    await run(['add-user', '--type', 's', '--email', 'st@test.example', '--first', 'S', '--last', 'T'], 'old1\n');
    await loggedInThenChanged('st@test.example', 'old1', async () => {
      // The address is typed with capitals, while the account was made in lower case.
      const changed = await run(['set-password', '--email', 'ST@test.example'], 'new2\n');
      expect(changed.code).toBe(EXIT.ok);
      expect(changed.out.join('') + changed.err.join('')).not.toContain('new2');
    });
    expect((await post(service.app, 'login.php', { username: 'st@test.example', password: 'new2' })).envelope.code).toBe(100);

    expect(await run(['set-password', '--email', 'nobody@test.example'], 'new2\n')).toMatchObject({ code: EXIT.refused, err: [expect.stringMatching(/no account/)] });
    // A refused password must leave the account as it was, so the login after it still uses new2.
    expect((await run(['set-password', '--email', 'st@test.example'], `${'x'.repeat(65)}\n`)).code).toBe(EXIT.usage);
    expect((await post(service.app, 'login.php', { username: 'st@test.example', password: 'new2' })).envelope.code).toBe(100);
  });

  it('export-user writes the account as JSON and prints where; delete-user erases it and ends its sessions', async () => {
    await run(['add-user', '--type', 's', '--email', 'st@test.example', '--first', 'S', '--last', 'T'], 'old1\n');
    const exported = await run(['export-user', '--email', 'ST@test.example']);
    expect(exported.code).toBe(EXIT.ok);
    // Without --out the export goes to the exports folder of the data directory. The folder name
    // holds the account id and a UTC time such as 20250105T083000Z, and the JSON file inside is
    // named by the id.
    expect(path.relative(service.config.dataDir, exported.out[0])).toMatch(/^exports\/account-\d+-\d{8}T\d{6}Z\/account-\d+\.json$/);
    expect(JSON.parse(fs.readFileSync(exported.out[0], 'utf8')).account).toMatchObject({ email: 'st@test.example', fname: 'S' });

    // An alert keeps the emptied row, so a report the service still took lands on it, and is swept.
    const id = JSON.parse(fs.readFileSync(exported.out[0], 'utf8')).account.id as number;
    await service.db.insertInto('alerts').values({ kind: 'student', user_id: id, created_at: 1 }).execute();
    // delete-user calls this hook after the erasure and before the sweep, which is the moment a
    // late position report would arrive.
    whileWaiting = () => placeMember(service.db, id, 46, 8, 2);
    // The helper also checks that the session and the old login stop working, so deletion is held
    // to the same standard as a password change.
    await loggedInThenChanged('st@test.example', 'old1', async () => {
      expect((await run(['delete-user', '--email', 'st@test.example'])).out[0]).toMatch(/^Erased the account \d+ of st@test\.example/);
    });
    expect(await findUserByEmail(service.db, 'st@test.example')).toBeUndefined();
    // The position written during the wait is gone, so the sweep ran after the wait and not before
    // it.
    expect(await service.db.selectFrom('latest_positions').select('user_id').where('user_id', '=', id).execute()).toEqual([]);
    // After the erasure both commands answer as for an address that was never registered.
    for (const command of ['export-user', 'delete-user']) {
      expect(await run([command, '--email', 'st@test.example'])).toMatchObject({ code: EXIT.refused, err: [expect.stringMatching(/no account/)] });
    }
  });

  it('seed-demo --reset-passwords prints new logins that work and the old ones stop', async () => {
    // There is nothing to reset before the first seeding, and the message names the command to run
    // first.
    expect(await run(['seed-demo', '--reset-passwords'])).toMatchObject({ code: EXIT.refused, err: [expect.stringMatching(/seed-demo first/)] });
    const seed = JSON.parse((await run(['seed-demo', '--json'])).out[0]) as DemoSeed;
    const parent = seed.users.find((u) => u.type === 'p')!;
    let reset: DemoSeed | undefined;
    // The parent stands in for the sessions of all demo users; the loop below checks the new
    // passwords one by one.
    await loggedInThenChanged(parent.email, parent.password, async () => {
      const out = await run(['seed-demo', '--reset-passwords', '--json']);
      expect(out.code).toBe(EXIT.ok);
      reset = JSON.parse(out.out[0]) as DemoSeed;
    });
    expect(reset!.familyCode).toBe(seed.familyCode);
    // A reset keeps the accounts: addresses, ids and their order are unchanged, and so is the
    // family code.
    expect(reset!.users.map((u) => [u.email, u.id])).toEqual(seed.users.map((u) => [u.email, u.id]));
    for (const user of reset!.users) {
      // Users are matched by id, so a password that was merely moved to another account would not
      // be noticed here, but one left unchanged would.
      expect(user.password).not.toBe(seed.users.find((u) => u.id === user.id)!.password);
      expect((await post(service.app, 'login.php', { username: user.email, password: user.password })).envelope.code).toBe(100);
    }
  });
});
