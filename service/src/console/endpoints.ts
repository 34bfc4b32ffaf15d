/*
 * Gives the operators' console its HTTP endpoints, by pairing contract paths with a caller rule
 * and a handler. The handlers run after the session, field and rule checks of
 * defineConsoleEndpoint, so they start from parsed fields and a permitted caller. They hand the
 * work to the organiser, roll-call and read functions, passing the actor and the request's time to
 * those that make changes, and turn the result into the contract's reply. A Refusal is returned,
 * not thrown, and the wrapper sends it with its status. The endpoints share the database and the
 * set of open event streams, which logging out reaches through the hash of the session token.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AuditRow, ConsoleRequest, OperatorView, PersonRow } from '../../../common/console';
import { STRAY_RADIUS_M } from '../../../common/groupKeeping';
import { OFFLINE_AFTER_S } from '../../../common/consolePaths';
import { fullName } from '../alerts/notices';
import { hashToken } from '../auth/sessions';
import type { EndpointDeps } from '../http/endpoint';
import { liveRollCall, rollCallsOf } from '../groupKeeping/rollCalls';
import { readAudit } from '../organiser/audit';
import { addMemberTo, moveMember, removeMember } from '../organiser/members';
import { createPerson, endPersonSessions, erasePerson, exportPerson, findPeople, mailPasswordCode, setPersonPassword } from '../organiser/people';
import type { AccountFiles } from '../privacy/accountFiles';
import { checkRoster, importRoster, removeFromRoster } from '../organiser/rosters';
import {
  createEventIn,
  createGroupIn,
  createOrganisation,
  parseWindow,
  renameOrganisation,
  updateEvent,
  updateGroup,
  type EventInput,
  type GroupInput,
} from '../organiser/setup';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { checkPassword } from '../accounts/rules';
import { noOperatorYet, operator, operatorOfEveryOrganisation } from './access';
import { defineConsoleEndpoint } from './endpoint';
import { feedItems } from './feed';
import { endOperatorSession, logInOperator, type OperatorLoginCounters, type OperatorSession } from './operators';
import { eventRow, eventRows, groupRows, memberRows, organisationRows, personDetail, positionsOf, rosterEntries } from './reads';
import type { ConsoleStreams } from './stream';

/**
 * What the handlers need beyond the common endpoint deps. The one object is passed on to each
 * register function, so the login counters and the open streams are shared by all of them.
 */
export interface ConsoleEndpointDeps extends EndpointDeps {
  counters: OperatorLoginCounters;
  /**
   * Applied to the login route alone; the other endpoints here give no limit and are registered
   * with rate limiting off.
   */
  loginRateLimit: { max: number; timeWindow: number };
  streams: ConsoleStreams;
  /**
   * Sent to the console by `view`, so the page learns its map source from the login and `me`
   * replies.
   */
  tiles: { url: string; maxZoom: number };
  /** Where an account's pictures and mails are, for its export and erasure. */
  files: AccountFiles;
}

/**
 * The reply to a change that has no row to show. Handlers return it in place of whatever the
 * organiser function gave back.
 */
const DONE = { done: true } as const;
/** The largest body: a roster file with room for the other fields. */
const ROSTER_BODY_LIMIT = 600 * 1024;

/**
 * Call once for each app: defineConsoleEndpoint throws when a URL is defined a second time on the
 * same server.
 */
export function registerConsoleEndpoints(app: FastifyInstance, deps: ConsoleEndpointDeps): void {
  const { db } = deps;
  // Builds the operator's own view for both `login` and `me`. It asks for just the email and
  // organisation id because login has no OperatorSession yet, only the operator's row. `org` is
  // null for an operator with no organisation, and also when the id finds no row.
  const view = async (s: Pick<OperatorSession, 'email' | 'orgId'>): Promise<OperatorView> => {
    const org = s.orgId === null ? undefined : await db.selectFrom('organisations').select(['id', 'name']).where('id', '=', s.orgId).executeTakeFirst();
    return { email: s.email, org: org ?? null, tile_url: deps.tiles.url, tile_max_zoom: deps.tiles.maxZoom, offline_after_s: OFFLINE_AFTER_S };
  };

  defineConsoleEndpoint(app, deps, {
    path: 'login',
    caller: noOperatorYet(),
    rateLimit: deps.loginRateLimit,
    // The cookie is set after the refusal check, so a failed login leaves the cookie the browser
    // already has untouched.
    async handle({ fields, ip, now, setSession }) {
      const done = await logInOperator(db, deps.counters, { email: fields.email, password: fields.password, ip, now });
      if (isRefusal(done)) return done;
      setSession(done.token);
      return view({ email: done.operator.email, orgId: done.operator.org_id });
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'logout',
    caller: noOperatorYet(),
    // Works from the cookie's token and not from a found session, so a browser whose session has
    // already run out can still log out and lose its cookie.
    async handle({ sessionToken, setSession }) {
      if (sessionToken !== undefined) {
        // The session ends before its streams are closed, so that a console reconnecting at once
        // does not get a new stream on the old session.
        await endOperatorSession(db, hashToken(sessionToken));
        // Streams carry the token's hash, not the token, so the same hash has to be used here to
        // find them.
        deps.streams.closeSession(hashToken(sessionToken));
      }
      // Done even when no token came, so logging out twice gives the same reply.
      setSession(null);
      return DONE;
    },
  });
  defineConsoleEndpoint(app, deps, { path: 'me', caller: operator(), handle: async ({ operator: s }) => view(s) });

  registerSetup(app, deps);
  registerRosters(app, deps);
  registerPeople(app, deps);
  registerAccountData(app, deps);
  registerWatch(app, deps);
}

function registerSetup(app: FastifyInstance, deps: ConsoleEndpointDeps): void {
  const { db } = deps;
  // The `!` holds because this is called just after the organisation was created or renamed
  // without a refusal, so its row exists.
  const orgRow = async (orgId: number) => (await organisationRows(db, orgId))[0]!;
  // Scoped by the operator's own organisation id, which is null for one who is not tied to a
  // single organisation.
  defineConsoleEndpoint(app, deps, { path: 'organisations', caller: operator(), handle: async ({ operator: s }) => organisationRows(db, s.orgId) });
  defineConsoleEndpoint(app, deps, {
    path: 'organisation/create',
    caller: operatorOfEveryOrganisation(),
    async handle({ fields, actor, now }) {
      const org = await createOrganisation(db, actor, fields.name, now);
      return isRefusal(org) ? org : orgRow(org.id);
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'organisation/rename',
    caller: operator({ org: 'org' }),
    async handle({ fields, actor, now }) {
      const org = await renameOrganisation(db, actor, fields.org, fields.name, now);
      return isRefusal(org) ? org : orgRow(org.id);
    },
  });

  // Turns the wire fields into the organiser's input, for create and update alike. Left-out fields
  // become '' or null and not "unchanged", so a caller updating an event has to send the values it
  // wants to keep. A time zone of only spaces counts as none. The meeting place needs both
  // coordinates: latitude 0 with longitude 0 is a place, a latitude alone gives null.
  const eventInput = (f: Omit<ConsoleRequest<'event/create'>, 'org'>): EventInput => ({
    name: f.name,
    startDate: f.start_date,
    endDate: f.end_date,
    timeZone: f.time_zone?.trim() ? f.time_zone.trim() : null,
    startMeetingPoint: f.start_meeting_point ?? '',
    endMeetingPoint: f.end_meeting_point ?? '',
    meetingPlace: f.meeting_lat !== undefined && f.meeting_lng !== undefined ? { lat: f.meeting_lat, lng: f.meeting_lng } : null,
  });
  // Counts by reading the event's group rows, for the one reply that needs the number.
  const groupCount = async (eventId: number) => (await groupRows(db, { eventId })).length;
  defineConsoleEndpoint(app, deps, { path: 'events', caller: operator({ org: 'org' }), handle: async ({ fields }) => eventRows(db, fields.org) });
  defineConsoleEndpoint(app, deps, {
    path: 'event/create',
    caller: operator({ org: 'org' }),
    async handle({ fields, actor, now }) {
      const event = await createEventIn(db, actor, fields.org, eventInput(fields), now);
      // A newly created event is shown with 0 groups, without a query.
      return isRefusal(event) ? event : eventRow(event, 0);
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'event/update',
    caller: operator({ event: 'event' }),
    async handle({ fields, actor, now }) {
      const event = await updateEvent(db, actor, fields.event, eventInput(fields), now);
      return isRefusal(event) ? event : eventRow(event, await groupCount(event.id));
    },
  });

  // Shared by group create and update. A missing or empty window means no window (null), while
  // parseWindow gives undefined for text it can't read, and that is refused; keep the two apart. A
  // stray radius of 0 stays 0, since `??` puts in the default only when the field is absent. An
  // update that leaves the radius out therefore passes the default, not the group's current value.
  const groupInput = (f: Omit<ConsoleRequest<'group/create'>, 'event'>): GroupInput | Refusal => {
    const window = f.window ? parseWindow(f.window) : null;
    if (window === undefined) return refuse('badInput', 'The tracking window must be a time span such as 08:30-17:00');
    return { name: f.name, instructorId: f.instructor, window, open: f.open, strayRadius: f.stray_radius ?? STRAY_RADIUS_M };
  };
  defineConsoleEndpoint(app, deps, {
    path: 'groups',
    caller: operator({ event: 'event' }),
    handle: async ({ fields }) => groupRows(db, { eventId: fields.event }),
  });
  // The rule names the instructor as well as the event, so both ids go through the access check
  // before the handler runs.
  defineConsoleEndpoint(app, deps, {
    path: 'group/create',
    caller: operator({ event: 'event', instructor: 'person' }),
    async handle({ fields, actor, now }) {
      const input = groupInput(fields);
      // A window that can't be read ends the request here, before anything is written.
      if (isRefusal(input)) return input;
      const group = await createGroupIn(db, actor, fields.event, input, now);
      // Reads the group back through groupRows, so the reply has the same shape as an entry of the
      // `groups` list.
      return isRefusal(group) ? group : (await groupRows(db, { groupId: group.id }))[0]!;
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'group/update',
    caller: operator({ group: 'group', instructor: 'person' }),
    async handle({ fields, actor, now }) {
      const input = groupInput(fields);
      if (isRefusal(input)) return input;
      const group = await updateGroup(db, actor, fields.group, input, now);
      return isRefusal(group) ? group : (await groupRows(db, { groupId: group.id }))[0]!;
    },
  });
}

function registerRosters(app: FastifyInstance, deps: ConsoleEndpointDeps): void {
  const { db } = deps;
  defineConsoleEndpoint(app, deps, { path: 'roster', caller: operator({ group: 'group' }), handle: async ({ fields }) => rosterEntries(db, fields.group) });
  defineConsoleEndpoint(app, deps, {
    path: 'roster/check',
    caller: operator({ group: 'group' }),
    bodyLimit: ROSTER_BODY_LIMIT,
    // The dry run of an import: it gives a report with `stored` fixed to false, and takes no time
    // because it records no change.
    async handle({ fields, actor }) {
      const report = await checkRoster(db, actor, fields.group, fields.csv);
      return isRefusal(report) ? report : { ...report, stored: false };
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'roster/import',
    caller: operator({ group: 'group' }),
    bodyLimit: ROSTER_BODY_LIMIT,
    async handle({ fields, actor, now }) {
      const report = await importRoster(db, actor, fields.group, fields.csv, now);
      // `stored` says whether anything was taken in: with 0 accepted rows it is false, although
      // the import itself was not refused.
      return isRefusal(report) ? report : { ...report, stored: report.accepted.length > 0 };
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'roster/remove',
    caller: operator({ group: 'group' }),
    async handle({ fields, actor, now }) {
      const done = await removeFromRoster(db, actor, fields.group, fields.email, now);
      // removeFromRoster gives a refusal or nothing, so `??` is enough here, where functions that
      // return a value on success need isRefusal.
      return done ?? DONE;
    },
  });

  defineConsoleEndpoint(app, deps, { path: 'members', caller: operator({ group: 'group' }), handle: async ({ fields }) => memberRows(db, fields.group) });
  defineConsoleEndpoint(app, deps, {
    path: 'member/add',
    caller: operator({ group: 'group', student: 'person' }),
    // The group comes before the student here, but after it in moveMember and removeMember below.
    // Both are ids, so check the order when changing one of these calls.
    handle: async ({ fields, actor, now }) => (await addMemberTo(db, actor, fields.group, fields.student, now)) ?? DONE,
  });
  defineConsoleEndpoint(app, deps, {
    path: 'member/move',
    caller: operator({ group: 'group', student: 'person' }),
    handle: async ({ fields, actor, now }) => (await moveMember(db, actor, fields.student, fields.group, now)) ?? DONE,
  });
  defineConsoleEndpoint(app, deps, {
    path: 'member/remove',
    caller: operator({ group: 'group', student: 'person' }),
    handle: async ({ fields, actor, now }) => (await removeMember(db, actor, fields.student, fields.group, now)) ?? DONE,
  });
}

function registerPeople(app: FastifyInstance, deps: ConsoleEndpointDeps): void {
  const { db } = deps;
  // The short form of an account, shared by the people search and the reply to a new instructor.
  const row = (u: { id: number; type: PersonRow['type']; fname: string; lname: string; email: string }): PersonRow => ({
    id: u.id,
    type: u.type,
    name: fullName(u),
    email: u.email,
  });
  defineConsoleEndpoint(app, deps, {
    path: 'people',
    caller: operator({ org: 'org' }),
    async handle({ fields, operator: s }) {
      // Without an organisation in the request the search falls back to the operator's own, which
      // is null for an operator of every organisation. At most 50 people come back, with no sign
      // that there were more.
      const found = await findPeople(db, fields.org ?? s.orgId, { text: fields.q ?? '', type: fields.type, limit: 50 });
      return found.map(row);
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'person',
    caller: operator({ user: 'person' }),
    async handle({ fields }) {
      return (await personDetail(db, fields.user)) ?? refuse('refused', 'There is no such account');
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'person/instructor',
    caller: operator({ org: 'org' }),
    // The password is checked first, then the names. Email, names and phone are trimmed, but the
    // password is passed exactly as typed, since spaces in it count.
    async handle({ fields, actor, now }) {
      const problem = checkPassword(fields.password);
      if (problem) return refuse('badInput', problem);
      const account = {
        type: 'i' as const,
        email: fields.email.trim(),
        password: fields.password,
        fname: fields.fname.trim(),
        lname: fields.lname.trim(),
        phone: fields.phone?.trim(),
        orgId: fields.org,
      };
      // Tested after trimming, so a name of only spaces has become '' and is refused.
      if (!account.fname || !account.lname) return refuse('badInput', 'The instructor needs a first and a last name');
      const created = await createPerson(db, actor, account, now);
      // Built from the trimmed input and the new id, without reading the account back.
      return isRefusal(created) ? created : row({ id: created.id, type: 'i', fname: account.fname, lname: account.lname, email: account.email });
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'person/reset-code',
    caller: operator({ user: 'person' }),
    async handle({ fields, actor, now }) {
      const done = await mailPasswordCode(db, deps.mailer, actor, fields.user, now);
      return isRefusal(done) ? done : DONE;
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'person/end-sessions',
    caller: operator({ user: 'person' }),
    async handle({ fields, actor, now }) {
      const done = await endPersonSessions(db, actor, fields.user, now);
      return isRefusal(done) ? done : DONE;
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'person/password',
    caller: operator({ user: 'person' }),
    async handle({ fields, actor, now }) {
      // The same password rules as for a new instructor, applied before the account is touched.
      const problem = checkPassword(fields.password);
      if (problem) return refuse('badInput', problem);
      const done = await setPersonPassword(db, actor, fields.user, fields.password, now);
      return isRefusal(done) ? done : DONE;
    },
  });
}

function registerAccountData(app: FastifyInstance, deps: ConsoleEndpointDeps): void {
  const { db } = deps;
  defineConsoleEndpoint(app, deps, {
    path: 'person/export',
    caller: operator({ user: 'person' }),
    // Puts the whole export into one JSON reply. A file comes either as bytes in memory or as a
    // path to read, and both are sent as base64, which turns every 3 bytes into 4 characters. If a
    // file can't be read the handler throws, and no partial export is sent.
    async handle({ fields, actor, now }) {
      const exported = await exportPerson(db, deps.files, actor, fields.user, now);
      if (isRefusal(exported)) return exported;
      return {
        document: exported.document as Record<string, unknown>,
        files: exported.files.map((f) => ({ name: f.as, base64: ('bytes' in f ? f.bytes : fs.readFileSync(f.from)).toString('base64') })),
      };
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'person/erase',
    caller: operator({ user: 'person' }),
    // The reply tells the operator what the erasure leaves behind: the alerts that were kept, and
    // the names of the groups that now lack an instructor.
    async handle({ fields, actor, now }) {
      const erased = await erasePerson(db, deps.files, actor, fields.user, now);
      return isRefusal(erased) ? erased : { alerts_kept: erased.alertsKept, groups_without_instructor: erased.groupsLed.map((g) => g.name) };
    },
  });
}

function registerWatch(app: FastifyInstance, deps: ConsoleEndpointDeps): void {
  const { db } = deps;
  defineConsoleEndpoint(app, deps, {
    path: 'positions',
    caller: operator({ event: 'event', group: 'group' }),
    handle: async ({ fields, now }) => positionsOf(db, fields.event, fields.group, now),
  });
  defineConsoleEndpoint(app, deps, {
    path: 'feed',
    caller: operator({ event: 'event' }),
    // The operator's organisation limits the feed even when no event is given; `root` is needed to
    // build the addresses of alert pictures.
    handle: async ({ fields, operator: s, root, now }) => feedItems(db, s.orgId, fields.event, root, now),
  });
  defineConsoleEndpoint(app, deps, {
    path: 'roll-calls',
    caller: operator({ event: 'event', group: 'group' }),
    // Passes no time limit, unlike the feed, which shows only the roll calls of the last day.
    handle: async ({ fields }) => rollCallsOf(db, { eventId: fields.event, groupId: fields.group }),
  });
  defineConsoleEndpoint(app, deps, {
    path: 'roll-call',
    caller: operator({ roll_call: 'rollCall' }),
    // While it is open, those whose position now shows them present are marked first, as on the instructor's screen.
    handle: async ({ fields, now }) => liveRollCall(db, fields.roll_call, now),
  });
  defineConsoleEndpoint(app, deps, {
    path: 'stream',
    caller: operator(),
    // Keeps the response open as a server-sent event stream. The 503 must come before the hijack,
    // while Fastify can still send an ordinary reply.
    async handle({ operator: s, root }, reply) {
      if (deps.streams.closed) return reply.code(503).type('text/plain; charset=utf-8').send('The service is stopping');
      // From here Fastify sends nothing itself, and headers set on `reply` are not carried over.
      // That is why `cache-control` is written again below, although the wrapper has already set
      // it.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      // A line starting with a colon is a comment that event-stream clients ignore. Writing it
      // sends the headers out at once, so the console sees the stream open before the first event.
      res.write(': open\n\n');
      // Ties the response to its session: logging out finds it by `tokenHash`.
      const stream = { operatorId: s.operatorId, orgId: s.orgId, tokenHash: s.tokenHash, root, res };
      deps.streams.add(stream);
      // Must be given the same object that was added. Nothing is awaited between the two lines, so
      // the connection's close event can't be handled before the listener is in place.
      reply.request.raw.on('close', () => deps.streams.remove(stream));
      // After the hijack `reply.sent` is true, so the wrapper returns without sending a second
      // response.
      return reply;
    },
  });
  defineConsoleEndpoint(app, deps, {
    path: 'audit',
    caller: operator({ org: 'org' }),
    // The operator's own organisation is passed apart from the `org` filter, so the filter narrows
    // the scope and does not replace it. One reply holds at most 100 entries; `before` takes the
    // id to continue from.
    async handle({ fields, operator: s }) {
      const entries = await readAudit(db, s.orgId, {
        orgId: fields.org,
        action: fields.action,
        actor: fields.actor,
        target: fields.target,
        from: fields.from,
        to: fields.to,
        beforeId: fields.before,
        limit: 100,
      });
      return entries.map((e): AuditRow => ({
        id: e.id,
        at: Number(e.at),
        actor: e.actor,
        action: e.action,
        target: e.target,
        before: parsed(e.before),
        after: parsed(e.after),
      }));
    },
  });
}

/**
 * Audit rows keep their before and after states as JSON text, or null when there is none. Being a
 * `const`, this is not usable until the module has loaded, which is fine because it is called only
 * while a request is handled.
 */
const parsed = (json: string | null) => (json === null ? null : (JSON.parse(json) as Record<string, unknown>));
