import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope.ts';
import { USER_TYPES } from '../../../common/userTypes.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { DB, UserKind } from '../db/schema.ts';
import { endpointsOf, type RecordedEndpoint } from '../http/endpoint.ts';
import { CONSOLE_API, CONSOLE_COOKIE } from '../../../common/consolePaths.ts';
import type { ConsoleReference } from '../console/access.ts';
import { consoleEndpointsOf, type RecordedConsoleEndpoint } from '../console/endpoint.ts';
import { addTestOperator, OPERATOR_PASSWORD } from '../testing/consoleApp.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import type { FieldRule } from '../../../common/wire.ts';
import { MESSAGES } from '../refusal.ts';
import { undocumented } from '../testing/contract.ts';
import { DEFAULT_LIMITS } from '../limits.ts';
import { alertsToMail } from '../alerts/alerts.ts';
import { RECENT_S, STREAM_TAKE_MS, SWEEP_EVERY_MS, UNREACHED_AFTER_S } from '../alerts/lifecycle.ts';
import type { DialectName } from '../db/connect.ts';
import { startServiceProcess } from '../testing/processes.ts';
import { listenOnLoopback, startTestService } from '../testing/testApp.ts';
import { createTestDatabase } from '../testing/testDb.ts';
import { buildWorld, CALLER_OF_TYPE, foreignValues, validValue, type World, type WorldUser } from '../testing/world.ts';

/*
 * One suite over every endpoint the service defines, generated from the recorded definitions:
 * a new endpoint is covered as soon as it is defined. For each endpoint:
 * - without a session, or with a session that does not exist, it refuses as not logged in;
 * - each field its caller rule reads, pointing at a record outside the caller's reach, is
 *   refused as not allowed, with nothing written and nothing of that record in the reply;
 *   a caller of a type the rule leaves out is refused the same way;
 * - the same request with values in the caller's reach is accepted, so the refusals above
 *   are the rule's doing and not a badly built request;
 * - malformed requests get a refusal, never a fault of the service;
 * - every reply, accepted or refused, is what the OpenAPI document says of the endpoint.
 */

const NOW_S = 1_750_000_000;

/** The endpoints as the service defines them, and the app whose OpenAPI document every reply is held against. */
const [ENDPOINTS, CONSOLE_ENDPOINTS, DOCUMENTED] = await (async () => {
  const service = await startTestService('sqlite');
  try {
    return [[...endpointsOf(service.app)], [...consoleEndpointsOf(service.app)], service.app] as const;
  } finally {
    await service.close();
  }
})();

const withSession = ENDPOINTS.filter((e) => e.caller.needsSession);
const label = (e: RecordedEndpoint) => `${e.method} ${e.url}`;

interface Reply {
  status: number;
  text: string;
  contentType: string;
  /** The cookies the reply set, as "name=value". */
  cookies?: string[];
}

/** How long a body over the limit is held back, for the answer its length alone gets. */
const OVERSIZED_HOLD_MS = 300;

/**
 * One request, answered with what the service replied. A body over the limit is refused on its
 * length alone, and the connection closed: the body is sent only if no answer came meanwhile,
 * since a service in another process closes while it is still being sent, and the reset may
 * take the answer with it.
 */
function exchange(url: string, method: string, headers: Record<string, string>, body: string | undefined, oversized: boolean): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = http.request(url, { method, headers }, (response) => {
      const contentType = String(response.headers['content-type'] ?? '');
      // An event stream that opened stays open: its first bytes are enough.
      if (contentType.startsWith('text/event-stream')) {
        answered = true;
        request.destroy();
        return resolve({ status: response.statusCode ?? 0, text: '', contentType });
      }
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        answered = true;
        const cookies = (response.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!);
        resolve({ status: response.statusCode ?? 0, text, contentType, cookies });
      });
    });
    request.on('error', (error) => answered || reject(error));
    if (!oversized) return void request.end(body);
    request.flushHeaders();
    setTimeout(() => void (answered || request.end(body)), OVERSIZED_HOLD_MS);
  });
}

/** A value of this field type that the field accepts, for fields without an example. */
function plainValue(rule: FieldRule<unknown>, now: number): string {
  return { id: '1', decimal: '47.37', integer: String(now), text: 'x', flag: 'true' }[rule.kind];
}

/** What the suite runs against: the service's addresses, its database and its data folders. */
interface Setup {
  db: Kysely<DB>;
  /** Each ends in "/"; requests take turns. */
  bases: string[];
  dataDirs: string[];
  /** Epoch seconds of the service's clock. */
  now: number;
  /** Whether the service's clock runs: then its mail sweep mails, in the background, the alerts nobody took. */
  clockRuns?: boolean;
  /** How long nothing must change after a request that went through before its work counts as done. */
  quietAfterWriteMs?: number;
  close(): Promise<void>;
}

/** Seconds ahead that a test waits for an alert's mail rather than run while it goes out. */
const MAIL_MARGIN_S = 10;

// Mails go out after the reply; kept in memory, each is there once its request is answered.
const mails: Mail[] = [];
const mailer: Mailer = { send: async (mail) => void mails.push(mail), close: () => {} };

/** One service in this process, on its own clock. */
export async function inProcess(kind: DialectName): Promise<Setup> {
  const service = await startTestService(kind, { clock: () => NOW_S * 1000, mailer });
  const base = await listenOnLoopback(service.app);
  return { db: service.db, bases: [base], dataDirs: [service.config.dataDir], now: NOW_S, close: () => service.close() };
}

/** Two service processes on one PostgreSQL database, each with its own data folder, as on two machines. */
export async function twoProcesses(): Promise<Setup> {
  const database = await createTestDatabase('postgres');
  const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'trips-every-')));
  const processes = await Promise.all(dataDirs.map((dir) => startServiceProcess({ DATA_DIR: dir, DATABASE_URL: database.url })));
  return {
    db: database.db,
    bases: processes.map((p) => p.url),
    dataDirs,
    now: Math.floor(Date.now() / 1000),
    clockRuns: true,
    // A mail sent after the reply is written by another process's file system, seen here late under load.
    quietAfterWriteMs: 250,
    async close() {
      await Promise.all(processes.map((p) => p.stop()));
      await database.close();
      for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The suite, against what `setUp` starts: every endpoint, or with `share` one of `of` shares of
 * them, so that files running side by side can split a slow set-up's endpoints between them.
 */
export function describeEveryEndpoint(name: string, setUp: () => Promise<Setup>, share = { index: 0, of: 1 }): void {
  describe(`every endpoint on ${name}`, () => {
    let service: Setup;
    let world: World;
    let tables: string[];
    let turn = 0;

    let worlds = 0;
    /** Whether the last request went through, so that what it set going may still be under way. */
    let wentThrough = false;
    beforeAll(async () => {
      service = await setUp();
      tables = await requestTables(service.db);
    }, 60_000);
    afterAll(async () => {
      await service?.close();
    });

    async function send(endpoint: RecordedEndpoint, body: string, options: { cookie?: string; contentType?: string } = {}): Promise<Reply> {
      const get = endpoint.method === 'GET';
      const base = service.bases[turn++ % service.bases.length]!.replace(/\/$/, '');
      const headers = {
        ...(get ? {} : { 'content-type': options.contentType ?? 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) }),
        ...(options.cookie ? { cookie: options.cookie } : {}),
      };
      const oversized = Buffer.byteLength(body) > (endpoint.bodyLimit ?? DEFAULT_LIMITS.bodyBytes);
      const reply = await exchange(
        `${base}${endpoint.url}${get && body !== '' ? `?${body}` : ''}`,
        endpoint.method,
        headers,
        get ? undefined : body,
        !get && oversized,
      );
      expect(
        undocumented(DOCUMENTED, endpoint.method, endpoint.url, { ...reply, body: reply.text }),
        `${label(endpoint)} answered ${reply.status} ${reply.text.slice(0, 300)}`,
      ).toEqual([]);
      return reply;
    }

    const encode = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();
    const callerOf = (type: UserKind): WorldUser => world.users[CALLER_OF_TYPE[type]]!;

    /** A request this caller may make: fields its rule reads in its reach, the rest valid. */
    function validPairs(endpoint: RecordedEndpoint, caller: WorldUser): Array<[string, string]> {
      const pairs: Array<[string, string]> = [];
      for (const [name, rule] of Object.entries(endpoint.fields)) {
        const reference = endpoint.caller.references.find((r) => r.field === name);
        const value = reference
          ? validValue(world, caller, reference.refers, reference.memberTypes)
          : (endpoint.examples[name] ?? (rule.optional ? undefined : plainValue(rule, service.now)));
        if (value !== undefined) pairs.push([name, value]);
      }
      return pairs;
    }

    const snapshot = (db: Kysely<DB>) => snapshotOf(db, tables, service.dataDirs);

    /** What differs between two snapshots, table by table, so that a failure names what was written. */
    function changes(before: string, after: string): string[] {
      if (before === after) return [];
      const [[rowsBefore, filesBefore, mailsBefore], [rowsAfter, filesAfter, mailsAfter]] = [before, after].map(
        (s) => JSON.parse(s) as [unknown[], string[], number],
      );
      const found: string[] = [];
      for (let i = 0; i < rowsBefore!.length; i += 2) {
        const [was, is] = [JSON.stringify(rowsBefore![i + 1]), JSON.stringify(rowsAfter![i + 1])];
        if (was !== is) found.push(`${String(rowsBefore![i])}: ${was.slice(0, 2000)} -> ${is.slice(0, 2000)}`);
      }
      if (JSON.stringify(filesBefore) !== JSON.stringify(filesAfter)) found.push(`files: ${JSON.stringify(filesBefore)} -> ${JSON.stringify(filesAfter)}`);
      if (mailsBefore !== mailsAfter) found.push(`mails: ${mailsBefore} -> ${mailsAfter}`);
      return found;
    }

    /** The snapshot once what earlier requests set going (notices, their deliveries) has been written. */
    async function settled(db: Kysely<DB>): Promise<string> {
      const quietMs = wentThrough ? (service.quietAfterWriteMs ?? 25) : 25;
      wentThrough = false;
      // An alert's phones are tried in the background, for a while when a stream may take it elsewhere.
      const delivering = () => db.selectFrom('alerts').select('id').where('responders', '>', 0).where('tried_at', 'is', null).executeTakeFirst();
      for (const until = Date.now() + STREAM_TAKE_MS + 3000; (await delivering()) && Date.now() < until;) await new Promise((r) => setTimeout(r, 50));
      if (service.clockRuns) {
        // An alert that is mailed within the next seconds would be a write in the middle of a test.
        const dueSoon = async () => {
          const now = Math.floor(Date.now() / 1000);
          return (await alertsToMail(db, now - RECENT_S, now - UNREACHED_AFTER_S + MAIL_MARGIN_S)).length > 0;
        };
        for (const until = Date.now() + (MAIL_MARGIN_S + 2) * 1000 + SWEEP_EVERY_MS; (await dueSoon()) && Date.now() < until;)
          await new Promise((r) => setTimeout(r, 100));
      }
      for (let last = await snapshot(db); ;) {
        await new Promise((r) => setTimeout(r, quietMs));
        const now = await snapshot(db);
        if (now === last) return now;
        last = now;
      }
    }

    /** Markers of the world in a reply, other than the caller's own. */
    function leaked(reply: Reply, caller: WorldUser): string[] {
      const own = new Set([caller.marker, caller.email, caller.familyCode]);
      return [...world.markers.keys()].filter((m) => !own.has(m) && reply.text.includes(m)).map((m) => world.markers.get(m)!);
    }

    function refusal(endpoint: RecordedEndpoint, reply: Reply): number | undefined {
      if (!endpoint.envelope) return reply.status;
      expect(reply.status).toBe(200);
      return (JSON.parse(reply.text) as { code: number }).code;
    }

    // Each endpoint gets a world of its own: what one endpoint changes (a swap, an acknowledged
    // alert) does not change what the next one is tested against.
    const shared = ENDPOINTS.filter((_, i) => i % share.of === share.index);
    describe.each(shared.map((e) => [label(e), e] as const))('%s', (_name, endpoint) => {
      beforeAll(async () => {
        worlds += 1;
        world = await buildWorld(service.db, SESSION_COOKIE, service.now, worlds);
      });

      it('answers malformed requests with a refusal, never a fault', async () => {
        const caller = callerOf(endpoint.caller.types[0]!);
        const cookie = endpoint.caller.needsSession ? caller.cookie : undefined;
        await fc.assert(
          fc.asyncProperty(
            malformed(endpoint, () => validPairs(endpoint, caller)),
            async (request) => {
              const reply = await send(endpoint, request.body, { cookie, contentType: request.contentType });
              expect(reply.status, request.what).toBeLessThan(500);
              if (endpoint.envelope) {
                expect(reply.status, request.what).toBe(200);
                const envelope = JSON.parse(reply.text) as { code: unknown; msg: unknown };
                expect(typeof envelope.msg, request.what).toBe('string');
                expect(wireNamesIn(String(envelope.msg), endpoint), `${request.what}: ${String(envelope.msg)}`).toEqual([]);
                if (request.refused) expect(envelope.code, request.what).toBe(REFUSAL.badInput);
              } else if (request.refused) {
                expect(reply.status, request.what).toBe(400);
              }
            },
          ),
          { numRuns: 25 },
        );
      });

      if (!endpoint.caller.needsSession) return;

      it.each([
        ['no session', undefined],
        ['a session that does not exist', `${SESSION_COOKIE}=not-a-session`],
      ])('refuses a caller with %s as not logged in', async (_case, cookie) => {
        const pairs = validPairs(endpoint, callerOf(endpoint.caller.types[0]!));
        const reply = await send(endpoint, encode(pairs), { cookie });
        if (endpoint.envelope) expect(JSON.parse(reply.text)).toEqual({ code: REFUSAL.notLoggedIn, msg: MESSAGES.notLoggedIn });
        else expect(reply.status).toBe(401);
      });

      const allowedTypes = endpoint.caller.types;
      const refusedTypes = USER_TYPES.filter((t) => !allowedTypes.includes(t));

      it.each(allowedTypes.map((t) => [CALLER_OF_TYPE[t], t] as const))(
        'as a %s, refuses every field naming a record out of reach, writes nothing and shows nothing of it',
        async (_who, type) => {
          const caller = callerOf(type);
          const valid = validPairs(endpoint, caller);
          const problems: string[] = [];
          let before = await settled(service.db);
          for (const reference of endpoint.caller.references) {
            for (const [what, value] of foreignValues(world, caller, reference.refers, reference.memberTypes)) {
              const pairs = valid.filter(([name]) => name !== reference.field).concat([[reference.field, value]]);
              const reply = await send(endpoint, encode(pairs), { cookie: caller.cookie });
              const code = refusal(endpoint, reply);
              const after = await snapshot(service.db);
              const wrote = after !== before;
              before = after;
              const shown = leaked(reply, caller);
              if (code !== (endpoint.envelope ? REFUSAL.notAllowed : 403) || wrote || shown.length > 0) {
                problems.push(`${reference.field} = ${what}: code ${code}${wrote ? ', wrote' : ''}${shown.length ? `, showed ${shown.join(', ')}` : ''}`);
              }
            }
          }
          expect(problems).toEqual([]);

          // The same request in the caller's reach goes through, so the refusals were the rule's.
          const reply = await send(endpoint, encode(valid), { cookie: caller.cookie });
          wentThrough = true;
          const code = refusal(endpoint, reply);
          expect([REFUSAL.notLoggedIn, REFUSAL.notAllowed, REFUSAL.badInput, 400, 401, 403], reply.text).not.toContain(code);
        },
      );

      if (refusedTypes.length > 0) {
        it.each(refusedTypes.map((t) => [CALLER_OF_TYPE[t], t] as const))('refuses a %s, whatever it names', async (_who, type) => {
          const caller = callerOf(type);
          const allowed = callerOf(allowedTypes[0]!);
          // The values an allowed caller would send, with the caller's own id where the rule wants one.
          const pairs = validPairs(endpoint, allowed).map(([name, value]): [string, string] =>
            endpoint.caller.references.some((r) => r.field === name && r.refers === 'self') ? [name, String(caller.id)] : [name, value],
          );
          const before = await settled(service.db);
          const reply = await send(endpoint, encode(pairs), { cookie: caller.cookie });
          expect(refusal(endpoint, reply)).toBe(endpoint.envelope ? REFUSAL.notAllowed : 403);
          expect(changes(before, await snapshot(service.db))).toEqual([]);
        });
      }
    });

    it('every id field of an endpoint with a session is read by its caller rule', () => {
      const unchecked = withSession.flatMap((e) =>
        Object.entries(e.fields)
          .filter(([name, rule]) => rule.kind === 'id' && !e.caller.references.some((r) => r.field === name) && !e.publicIds.includes(name))
          .map(([name]) => `${label(e)} ${name}`),
      );
      expect(unchecked).toEqual([]);
    });
  });
}

/** The tables whose rows a request may write; the timed jobs note their periods on their own clock. */
async function requestTables(db: Kysely<DB>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_') && n !== 'timed_jobs');
}

/** Every row of every table, the stored files and the mails sent: what a refused request must leave as it was. */
async function snapshotOf(db: Kysely<DB>, tables: string[], dataDirs: string[]): Promise<string> {
  const rows = [];
  for (const table of tables) rows.push(table, (await sql`select * from ${sql.table(table)} order by 1`.execute(db)).rows);
  const files = dataDirs.flatMap((dir) => fs.readdirSync(dir, { recursive: true }).map(String)).sort();
  return JSON.stringify([rows, files, mails.length], (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
}

/*
 * The console's endpoints, by the same plan: a second organisation's operator is refused every
 * record of the first (as is any phone user, whose session is no console session), writes
 * nothing and sees nothing of it; the first organisation's own operator gets through; and a body
 * that is not JSON of the declared members is refused, never a fault.
 */
export function describeEveryConsoleEndpoint(name: string, setUp: () => Promise<Setup>): void {
  describe(`every console endpoint on ${name}`, () => {
    let service: Setup;
    let tables: string[];
    let world: World;
    let elsewhere: World;
    let turn = 0;
    const cookies: Record<'own' | 'other', string> = { own: '', other: '' };

    let worlds = 0;
    beforeAll(async () => {
      service = await setUp();
      tables = await requestTables(service.db);
    }, 60_000);
    afterAll(async () => {
      await service?.close();
    });

    const label = (e: RecordedConsoleEndpoint) => `${e.method} ${e.url}`;

    async function send(endpoint: RecordedConsoleEndpoint, body: { json?: string; query?: string; contentType?: string }, cookie?: string): Promise<Reply> {
      const get = endpoint.method === 'GET';
      const base = service.bases[turn++ % service.bases.length]!.replace(/\/$/, '');
      const json = body.json ?? '{}';
      const headers = {
        ...(get ? {} : { 'content-type': body.contentType ?? 'application/json', 'content-length': String(Buffer.byteLength(json)) }),
        ...(cookie ? { cookie } : {}),
      };
      const oversized = !get && Buffer.byteLength(json) > (endpoint.bodyLimit ?? DEFAULT_LIMITS.bodyBytes);
      const reply = await exchange(
        `${base}${endpoint.url}${get && body.query ? `?${body.query}` : ''}`,
        endpoint.method,
        headers,
        get ? undefined : json,
        oversized,
      );
      expect(
        undocumented(DOCUMENTED, endpoint.method, endpoint.url, { ...reply, body: reply.text }),
        `${label(endpoint)} answered ${reply.status} ${reply.text.slice(0, 300)}`,
      ).toEqual([]);
      return reply;
    }

    /** A record of this world that the field may name. */
    function recordOf(w: World, field: string, refers: ConsoleReference): number {
      if (refers === 'person') return field === 'instructor' ? w.users.instructor!.id : w.users.student!.id;
      return { org: w.org, event: w.events.served, group: w.groups.led, rollCall: w.rollCalls.led }[refers];
    }

    /** The members of a request the operator of `w` may send, as JSON values. */
    function validMembers(endpoint: RecordedConsoleEndpoint, w: World): Record<string, unknown> {
      const members: Record<string, unknown> = {};
      for (const [field, rule] of Object.entries(endpoint.fields)) {
        const reference = endpoint.caller.references.find((r) => r.field === field);
        const text = endpoint.examples[field] ?? (rule.optional ? undefined : plainValue(rule, service.now));
        if (reference) members[field] = recordOf(w, field, reference.refers);
        else if (text !== undefined) members[field] = rule.kind === 'text' ? text : rule.kind === 'flag' ? text === 'true' : Number(text);
      }
      return members;
    }

    const encode = (endpoint: RecordedConsoleEndpoint, members: Record<string, unknown>) =>
      endpoint.method === 'GET' ? { query: queryText(members) } : { json: JSON.stringify(members) };

    /** Markers of this organisation's world in a reply. */
    function leaked(reply: Reply): string[] {
      return [...world.markers.keys(), `MkOrg${worlds}Zq`].filter((m) => reply.text.includes(m));
    }

    describe.each(CONSOLE_ENDPOINTS.map((e) => [label(e), e] as const))('%s', (_name, endpoint) => {
      beforeAll(async () => {
        worlds += 2;
        world = await buildWorld(service.db, SESSION_COOKIE, service.now, worlds);
        elsewhere = await buildWorld(service.db, SESSION_COOKIE, service.now, worlds + 1);
        for (const [who, w] of [
          ['own', world],
          ['other', elsewhere],
        ] as const) {
          const email = `ops${worlds}-${who}@console.example`;
          await addTestOperator(service.db, email, w.org, service.now);
          const login = await exchange(
            `${service.bases[0]}${CONSOLE_API}login`,
            'POST',
            { 'content-type': 'application/json' },
            JSON.stringify({ email, password: OPERATOR_PASSWORD }),
            false,
          );
          expect(login.status, login.text).toBe(200);
          cookies[who] = login.cookies!.find((c) => c.startsWith(`${CONSOLE_COOKIE}=`))!;
        }
      });

      it('answers malformed requests with a refusal that names no member, never a fault', async () => {
        const cookie = endpoint.caller.needsSession ? cookies.own : undefined;
        await fc.assert(
          fc.asyncProperty(
            malformedConsole(endpoint, () => validMembers(endpoint, world)),
            async (request) => {
              const reply = await send(endpoint, request, cookie);
              expect(reply.status, request.what).toBeLessThan(500);
              if (request.refused) expect(reply.status, request.what).toBe(400);
              if (reply.status >= 400) {
                const msg = String((JSON.parse(reply.text) as { msg: unknown }).msg);
                expect(wireNamesIn(msg, endpoint, CONSOLE_WORDS), `${request.what}: ${msg}`).toEqual([]);
              }
            },
          ),
          { numRuns: 25 },
        );
      });

      if (!endpoint.caller.needsSession) return;

      it('refuses a caller without a console session, a phone user among them', async () => {
        const request = encode(endpoint, validMembers(endpoint, world));
        const phone = world.users.instructor!.cookie;
        for (const cookie of [undefined, `${CONSOLE_COOKIE}=not-a-session`, phone, phone.replace(SESSION_COOKIE, CONSOLE_COOKIE)]) {
          const reply = await send(endpoint, request, cookie);
          expect([reply.status, JSON.parse(reply.text)], String(cookie)).toEqual([401, { msg: MESSAGES.notLoggedIn }]);
        }
      });

      it('refuses an operator of another organisation everything of this one, writes nothing and shows nothing of it', async () => {
        const problems: string[] = [];
        const theirs = validMembers(endpoint, elsewhere);
        const attempts: Array<[string, Record<string, unknown>]> = endpoint.caller.references.map((r) => [
          r.field,
          { ...theirs, [r.field]: recordOf(world, r.field, r.refers) },
        ]);
        // Without a record to name, an operator of one organisation may still ask: of its own records alone.
        const ownRecords = 'its own records';
        if (endpoint.caller.everyOrganisation || attempts.length === 0) attempts.push([ownRecords, theirs]);
        for (const [what, members] of attempts) {
          const before = await snapshotOf(service.db, tables, service.dataDirs);
          const reply = await send(endpoint, encode(endpoint, members), cookies.other);
          const wrote = (await snapshotOf(service.db, tables, service.dataDirs)) !== before;
          const shown = leaked(reply);
          const mustRefuse = what !== ownRecords || endpoint.caller.everyOrganisation;
          if ((mustRefuse && (reply.status !== 403 || wrote)) || shown.length > 0) {
            problems.push(`${what}: status ${reply.status}${wrote ? ', wrote' : ''}${shown.length ? `, showed ${shown.join(', ')}` : ''}`);
          }
        }
        expect(problems).toEqual([]);
      });

      if (endpoint.caller.everyOrganisation) return;

      it("lets the organisation's own operator through", async () => {
        const reply = await send(endpoint, encode(endpoint, validMembers(endpoint, world)), cookies.own);
        expect([400, 401, 403], reply.text).not.toContain(reply.status);
      });
    });

    it('every id field of a console endpoint is read by its caller rule', () => {
      const unchecked = CONSOLE_ENDPOINTS.filter((e) => e.caller.needsSession).flatMap((e) =>
        Object.entries(e.fields)
          .filter(([field, rule]) => rule.kind === 'id' && field !== 'before' && !e.caller.references.some((r) => r.field === field))
          .map(([field]) => `${label(e)} ${field}`),
      );
      expect(unchecked).toEqual([]);
    });
  });
}

/** JSON members as a query string. */
const queryText = (members: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(members).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** Words of the console's messages that are also its members' names. */
const CONSOLE_WORDS = new Set([
  'action',
  'actor',
  'before',
  'email',
  'event',
  'file',
  'from',
  'group',
  'name',
  'open',
  'org',
  'password',
  'person',
  'phone',
  'student',
  'target',
  'to',
  'type',
  'user',
  'window',
  'instructor',
]);

type ConsoleMalformed = Malformed & { json?: string; query?: string };

/** Console requests that break the declaration in one way each: as JSON for a post, in the query for a get. */
function malformedConsole(endpoint: RecordedConsoleEndpoint, valid: () => Record<string, unknown>): fc.Arbitrary<ConsoleMalformed> {
  const names = Object.keys(endpoint.fields);
  const required = names.filter((n) => !endpoint.fields[n]!.optional);
  const text = names.filter((n) => endpoint.fields[n]!.kind === 'text');
  const numeric = names.filter((n) => ['id', 'integer', 'decimal'].includes(endpoint.fields[n]!.kind));
  const post = endpoint.method === 'POST';
  const encode = (members: Record<string, unknown>) => (post ? { json: JSON.stringify(members), body: '' } : { query: queryText(members), body: '' });
  const options: Array<fc.Arbitrary<ConsoleMalformed>> = [
    fc
      .string({ minLength: 1, maxLength: 12 })
      .filter((n) => !names.includes(n) && n !== '__proto__')
      .map((n) => ({ what: `unknown member ${JSON.stringify(n)}`, ...encode({ ...valid(), [n]: 1 }), refused: true })),
  ];
  if (required.length > 0) {
    options.push(
      fc
        .constantFrom(...required)
        .map((n) => ({ what: `missing ${n}`, ...encode(Object.fromEntries(Object.entries(valid()).filter(([k]) => k !== n))), refused: true })),
    );
  }
  if (text.length > 0) {
    options.push(
      fc
        .tuple(fc.constantFrom(...text), fc.integer({ min: 1, max: 64 }))
        .map(([n, extra]) => ({ what: `oversized ${n}`, ...encode({ ...valid(), [n]: 'a'.repeat(endpoint.fields[n]!.max + extra) }), refused: true })),
      fc
        .tuple(fc.constantFrom(...text), fc.constantFrom(...CONTROL_CHARS))
        .map(([n, c]) => ({ what: `control character in ${n}`, ...encode({ ...valid(), [n]: `a${c}b` }), refused: true })),
      // Not necessarily wrong, but never a fault.
      fc
        .tuple(fc.constantFrom(...text), fc.string({ unit: 'grapheme', maxLength: 20 }))
        .map(([n, v]) => ({ what: `unicode in ${n}`, ...encode({ ...valid(), [n]: `ü${v}`.slice(0, endpoint.fields[n]!.max) }), refused: false })),
    );
  }
  if (numeric.length > 0) {
    // In a query an empty value is a value left out; in JSON, text where a number belongs.
    const notNumbers = ['abc', '1.2.3', 'NaN', ...(post ? [''] : [])];
    options.push(
      fc
        .tuple(fc.constantFrom(...numeric), fc.constantFrom(...notNumbers))
        .map(([n, v]) => ({ what: `${n} = ${JSON.stringify(v)}`, ...encode({ ...valid(), [n]: v }), refused: true })),
    );
  }
  if (post) {
    if (text.length > 0)
      options.push(fc.constantFrom(...text).map((n) => ({ what: `${n} as a number`, json: JSON.stringify({ ...valid(), [n]: 12 }), body: '', refused: true })));
    options.push(
      fc.constantFrom('{', '[]', 'null', '"x"', '{"a":').map((json) => ({ what: `not an object: ${json}`, json, body: '', refused: true })),
      fc.constant({ what: 'a form instead of JSON', json: 'a=1', contentType: 'application/x-www-form-urlencoded', body: '', refused: true }),
      fc.integer({ min: 1, max: 4096 }).map((extra) => ({
        what: 'far too large a body',
        json: JSON.stringify({ x: 'a'.repeat((endpoint.bodyLimit ?? DEFAULT_LIMITS.bodyBytes) + extra) }),
        body: '',
        refused: true,
      })),
    );
  } else if (names.length > 0) {
    options.push(fc.constantFrom(...names).map((n) => ({ what: `repeated ${n}`, query: `${queryText(valid())}&${n}=1&${n}=2`, body: '', refused: true })));
  }
  return fc.oneof(...options);
}

/*
 * Field names that are ordinary words a readable message may use ("Please enter email"); any
 * other field name in a message, or the word "field", names the wire rather than the form.
 */
const ORDINARY_WORDS = new Set([
  'altitude',
  'destination',
  'device',
  'distance',
  'email',
  'event',
  'gender',
  'group',
  'height',
  'long',
  'medical',
  'message',
  'mobile',
  'origin',
  'otp',
  'password',
  'phone',
  'sensor',
  'ski',
  'speed',
  'status',
  'time',
  'type',
  'weight',
]);

function wireNamesIn(msg: string, endpoint: Pick<RecordedEndpoint, 'fields'>, ordinary: ReadonlySet<string> = ORDINARY_WORDS): string[] {
  const words = new Set(msg.toLowerCase().split(/[^a-z0-9_]+/));
  const named = Object.keys(endpoint.fields).filter((name) => !ordinary.has(name) && words.has(name.toLowerCase()));
  return words.has('field') ? [...named, 'field'] : named;
}

interface Malformed {
  what: string;
  body: string;
  contentType?: string;
  /** Whether the request must be refused as bad input; otherwise any reply but a fault will do. */
  refused: boolean;
}

const CONTROL_CHARS = ['\u0000', '\u0007', '\u001b', '\u007f'];
const NOT_NUMBERS = ['abc', '1.2.3', '--1', '0x1F', '1e', 'NaN', 'Infinity', '١٢', ' ', '1 2'];

/** Requests that break the endpoint's declaration in one way each. */
function malformed(endpoint: RecordedEndpoint, validPairs: () => Array<[string, string]>): fc.Arbitrary<Malformed> {
  const names = Object.keys(endpoint.fields);
  const required = names.filter((n) => !endpoint.fields[n]!.optional);
  const numeric = names.filter((n) => endpoint.fields[n]!.kind !== 'text');
  const text = names.filter((n) => endpoint.fields[n]!.kind === 'text');
  const encode = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();
  const setField = (name: string, value: string) =>
    encode(
      validPairs()
        .filter(([n]) => n !== name)
        .concat([[name, value]]),
    );
  const post = endpoint.method === 'POST';
  const options: Array<fc.Arbitrary<Malformed>> = [
    fc
      .string({ minLength: 1, maxLength: 12 })
      .filter((n) => !names.includes(n))
      .map((n) => ({ what: `unknown field ${JSON.stringify(n)}`, body: encode([...validPairs(), [n, '1']]), refused: true })),
  ];
  if (required.length > 0) {
    options.push(fc.constantFrom(...required).map((n) => ({ what: `missing ${n}`, body: encode(validPairs().filter(([k]) => k !== n)), refused: true })));
    options.push(fc.constant({ what: 'empty body', body: '', refused: true }));
  }
  if (names.length > 0) {
    options.push(
      fc.tuple(fc.constantFrom(...names), fc.string({ maxLength: 8 })).map(([n, v]) => ({
        what: `repeated ${n}`,
        body: encode([...validPairs().filter(([k]) => k !== n), [n, v], [n, v]]),
        refused: true,
      })),
      fc.tuple(fc.constantFrom(...names), fc.integer({ min: 1, max: 64 })).map(([n, extra]) => ({
        what: `oversized ${n}`,
        body: setField(n, 'a'.repeat(endpoint.fields[n]!.max + extra)),
        refused: true,
      })),
      fc.tuple(fc.constantFrom(...names), fc.constantFrom(...CONTROL_CHARS), fc.string({ maxLength: 6 })).map(([n, c, s]) => ({
        what: `control character in ${n}`,
        body: setField(n, `${s}${c}${s}`),
        refused: true,
      })),
    );
  }
  if (numeric.length > 0) {
    options.push(
      fc
        .tuple(fc.constantFrom(...numeric), fc.constantFrom(...NOT_NUMBERS))
        .map(([n, v]) => ({ what: `${n} = ${JSON.stringify(v)}`, body: setField(n, v), refused: true })),
    );
  }
  if (text.length > 0) {
    // Not necessarily wrong, but never a fault.
    options.push(
      fc
        .tuple(fc.constantFrom(...text), fc.string({ unit: 'grapheme', maxLength: 20 }))
        .map(([n, s]) => ({ what: `unicode in ${n}`, body: setField(n, `ü${s}`.slice(0, endpoint.fields[n]!.max)), refused: false })),
    );
  }
  if (post) {
    options.push(
      fc.constant({ what: 'JSON instead of a form', body: JSON.stringify(Object.fromEntries(validPairs())), contentType: 'application/json', refused: true }),
      fc.integer({ min: 1, max: 4096 }).map((extra) => ({
        what: 'far too large a body',
        body: `${names[0] ?? 'x'}=${'a'.repeat((endpoint.bodyLimit ?? DEFAULT_LIMITS.bodyBytes) + extra)}`,
        refused: true,
      })),
    );
  }
  return fc.oneof(...options);
}
