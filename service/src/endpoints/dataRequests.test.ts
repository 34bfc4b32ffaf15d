/*
 * Runs data requests through a started service on each database kind and reads the mail they leave
 * in its data directory. The tests cover who is named in the mail, the command it offers, a
 * missing operator address and the daily limit. They share one `service` variable, which `family`
 * fills and `afterEach` closes. The last test needs no service: it hands quoted addresses to a
 * real shell.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope.ts';
import { NO_OPERATOR, REQUEST_SENT, REQUESTS_PER_DAY, shellQuoted, TOO_MANY } from '../privacy/dataRequest.ts';
import { mailFiles, readableMail } from '../testing/mailbox.ts';
import { addTestUser, loginCookie, post, startTestService, type TestService } from '../testing/testApp.ts';
import { testDatabaseKinds } from '../testing/testDb.ts';

const OPERATOR = 'organiser@school.example';

describe.each(testDatabaseKinds())('data requests on %s', (kind) => {
  let service: TestService;
  afterEach(async () => {
    await service.close();
  });

  // Passing `{}` starts a service without an operator address; leaving the argument out sets one.
  async function family(env: Record<string, string> = { OPERATOR_EMAIL: OPERATOR }) {
    service = await startTestService(kind, { env });
    const parent = await addTestUser(service.db, 'p', { fname: 'Pat', lname: 'Bar' });
    // A name with line breaks must not add lines of its own to the operator's mail.
    const child = await addTestUser(service.db, 'c', { fname: 'Kim\n\n  npm run admin --', lname: 'Bar', familyCode: parent.familyCode });
    const student = await addTestUser(service.db, 's', { fname: 'Sam', lname: 'Reed' });
    // Reads `service` when called, not when built, so a cookie must be fetched before `family`
    // starts another service.
    const cookie = async (user: { email: string; password: string }) => loginCookie(service.app, user.email, user.password);
    return { parent, child, student, cookie };
  }

  it.each([
    ['a student, for the own account', 'student', undefined, 'export', /copy of everything stored about their own account/, 'export-user'],
    [
      'a parent, for a child',
      'parent',
      'child',
      'erase',
      /erasure of the account of their child Kim npm run admin -- Bar <c\d+@test\.example>, child/,
      'delete-user',
    ],
  ] as const)('mails the operator the request of %s, with the command to run', async (_case, who, forWhom, request, line, command) => {
    const users = await family();
    const caller = users[who];
    // Without `forWhom` the request is about the caller's own account, and `member_id` is then
    // sent empty.
    const account = forWhom ? users[forWhom] : caller;
    const fields = { user_id: String(caller.id), member_id: forWhom ? String(account.id) : '', action: request };
    const reply = await post(service.app, 'dataRequest.php', fields, { cookie: await users.cookie(caller) });
    expect(reply.envelope).toEqual({ code: 100, msg: REQUEST_SENT });

    const mail = readableMail(mailFiles(service.config.dataDir)[0]!);
    expect(mail).toMatch(new RegExp(`^To: ${OPERATOR}$`, 'm'));
    expect(mail).toMatch(line);
    expect(mail).toContain(`npm run admin -- ${command} --email '${account.email}'`);
    // Had the line breaks in the child's name survived, this text would stand on a line of its
    // own. The real command does not match, since more follows its `--`.
    expect(mail).not.toMatch(/^\s*npm run admin --\s*$/m);
    // What a user typed stays out of the headers.
    expect(mail).toMatch(new RegExp(`^Subject: Data request: .* account ${account.id}$`, 'm'));
  });

  it("says so when no operator address is set, and refuses what would fill the operator's mailbox", async () => {
    const withoutOperator = await family({});
    const asked = { user_id: String(withoutOperator.student.id), action: 'export' };
    expect((await post(service.app, 'dataRequest.php', asked, { cookie: await withoutOperator.cookie(withoutOperator.student) })).envelope).toEqual({
      code: REFUSAL.refused,
      msg: NO_OPERATOR,
    });
    expect(mailFiles(service.config.dataDir)).toEqual([]);
    // The next `family` call overwrites `service`, and `afterEach` closes only the latest one, so
    // the first has to be closed here.
    await service.close();

    const users = await family();
    const cookie = await users.cookie(users.parent);
    const codes = [];
    // The `<=` sends one request more than allowed: with a limit of 3, `i` runs from 0 to 3 and
    // the fourth is refused. The mail count below then shows that the earlier ones all went out
    // and the refused one did not.
    for (let i = 0; i <= REQUESTS_PER_DAY; i++)
      codes.push((await post(service.app, 'dataRequest.php', { user_id: String(users.parent.id), action: 'erase' }, { cookie })).envelope);
    expect(codes.at(-1)).toEqual({ code: REFUSAL.tooManyAttempts, msg: TOO_MANY });
    expect(mailFiles(service.config.dataDir)).toHaveLength(REQUESTS_PER_DAY);
  });
});

// The operator pastes the mailed command into a shell; an address may hold what a shell acts on.
it.each(["o'neil@school.example", 'a`touch pwned`$(id)|x&@school.example', '"two words"@school.example'])('the mailed command names %s as it is', (address) => {
  // `printf %s` adds no newline and leaves its argument as it is, so any difference comes from the
  // quoting. Unquoted, the third address would lose its double quotes to the shell.
  expect(execFileSync('sh', ['-c', `printf %s ${shellQuoted(address)}`], { encoding: 'utf8' })).toBe(address);
});
