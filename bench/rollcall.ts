// A roll call of a class: `npm run bench -- rollcall [--students 40] [--answer-within 5000] [--rounds 3]`.
// The service runs as `npm start` runs it (embedded SQLite with its writer thread, the built
// application). Each simulated phone holds the event stream a running app holds and answers
// "I'm here" a random moment within `--answer-within` ms of its notice. The instructor's screen
// is the application in Chromium, started from the group's member list.
//
// Printed: the service time per answer beside a position report's in the same run (the
// reference), and the time from the tap on "Roll call" until 40 of 40 show as present on the
// instructor's screen, beside the moment the last phone's answer was back (goal: under 60 s).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { NOTICE } from '../common/notices';
import { addMember, createEvent, createGroup, createOrg } from '../service/src/data/organisations';
import { isRefusal } from '../service/src/refusal';
import { openStream, type StreamClient } from '../service/src/testing/streamClient';
import { addTestUser, FIXTURE_PASSWORD, loginCookie } from '../service/src/testing/testApp';
import { addDays, localDate } from '../service/src/time';
import { launchChromium } from './_browser';
import { REPO } from './_ingestLoad';

/**
 * Expects ascending, non-empty input. The defaults give 120 answers, whose p99 is index
 * floor(118.8) = 118, the second slowest; of the 30 position reports p99 is index 29, the slowest.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/**
 * Sets up a class, logs in its phones and the instructor's page, then repeats the roll call. In a
 * round, the tap in the browser leads to notices on the phones' streams, their handlers post the
 * answers, and the page's count of those present ends the measurement. Answers and reports are
 * pooled over the rounds, while the time on screen is kept per round.
 */
export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { students: { type: 'string', default: '40' }, 'answer-within': { type: 'string', default: '5000' }, rounds: { type: 'string', default: '3' } },
  });
  // The options arrive as text. Zero or a negative number of students or rounds becomes 1; an
  // answer window of 0 is allowed and makes the phones answer as soon as their notice arrives.
  const count = Math.max(1, Number(values.students));
  const answerWithinMs = Math.max(0, Number(values['answer-within']));
  const rounds = Math.max(1, Number(values.rounds));

  console.log('rollcall: building the application');
  // Comes before the service starts, because the configuration below points it at app/dist.
  await build({ configFile: path.join(REPO, 'app/vite.config.ts'), logLevel: 'warn' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-bench-rollcall-'));
  const { buildApp } = await import('../service/src/app');
  const { loadConfig } = await import('../service/src/config');
  const { openMigratedDatabase } = await import('../service/src/db/connect');
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(REPO, 'app/dist'), PORT: '0', HOST: '127.0.0.1' });
  const database = await openMigratedDatabase(config.databaseUrl);
  // The phones and the instructor's page log in shortly after one another, 41 logins with the
  // default class, so the login limit is raised well above that.
  const app = await buildApp(config, { database, limits: { loginRequests: { max: 10_000, timeWindowMs: 60_000 } } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // The check narrows the type, since address() may also give a string or null. The base ends in a
  // slash, so paths are appended without one.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await launchChromium();
  // Declared outside the try so that the streams already open are closed even when the setup fails
  // halfway.
  const streams: StreamClient[] = [];
  try {
    const db = database.db;
    const now = Math.floor(Date.now() / 1000);
    const instructor = await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg' }, now);
    const org = await createOrg(db, 'Bench School', now);
    // The dates are taken from today, so the event is running whenever the benchmark is.
    const event = await createEvent(db, { orgId: org.id, name: 'Bench week', startDate: localDate(now), endDate: addDays(localDate(now), 5) }, now);
    // A refusal is returned, not thrown; the check stops the run and lets the compiler treat the
    // rest as a real event.
    if (isRefusal(event)) throw new Error(event.msg);
    const group = await createGroup(db, { eventId: event.id, name: 'Class', instructorId: instructor.id }, now);
    if (isRefusal(group)) throw new Error(group.msg);

    // Gives the time in ms from sending until the reply is read and parsed. The code in the body
    // decides success, and anything but 100 throws, so refused requests don't enter the figures.
    const post = async (endpoint: string, cookie: string, fields: Record<string, string>) => {
      const started = performance.now();
      const response = await fetch(`${base}api1/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams(fields).toString(),
      });
      const reply = (await response.json()) as { code: number; msg: string };
      if (reply.code !== 100) throw new Error(`${endpoint}: ${reply.msg}`);
      return performance.now() - started;
    };

    const phones: Array<{ id: number; cookie: string; stream: StreamClient }> = [];
    // Each phone is a member with its stream open before the first tap; one that connected later
    // could miss the notice, and its round would wait for an answer that never comes.
    for (let i = 0; i < count; i++) {
      const s = await addTestUser(db, 's', {}, now);
      await addMember(db, group.id, s.id, now);
      const cookie = await loginCookie(app, s.email, s.password);
      const stream = await openStream(base, cookie, `bench-student-${String(i).padStart(8, '0')}`);
      streams.push(stream);
      phones.push({ id: s.id, cookie, stream });
    }

    // The instructor's phone: the application at a phone's size, on the group's member list.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      geolocation: { latitude: 47.26, longitude: 11.39 },
      permissions: ['geolocation'],
    });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(base);
    await page.getByPlaceholder('Username/Email').fill(instructor.email);
    await page.getByPlaceholder('Password').fill(FIXTURE_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Go', exact: true }).click();

    const answers: number[] = [];
    const reports: number[] = [];
    const shown: number[] = [];
    const lastAnswers: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // From the last round's roll call, whose footer has Group active: by way of the home screen.
      if (round > 0) await page.locator('.instructor-footer').getByRole('button', { name: 'Profile' }).click();
      await page.locator('.instructor-footer').getByRole('button', { name: 'Group' }).click();
      await page.locator('.group-row', { hasText: 'Class' }).click();
      // Both are reset for the round and read by the handlers below when an answer returns, by
      // which time startedAt holds the moment of the tap.
      let lastAnswerAt = 0;
      let startedAt = 0;
      // The handlers are in place before the tap, since a Promise runs its function at once. A new
      // round replaces the previous round's handler on the same stream.
      const answered = phones.map(
        (phone) =>
          new Promise<void>((done, failed) => {
            phone.stream.onNotification = (notice) => {
              const data = notice.additionalData;
              // Other kinds of notice, and roll call notices with a status other than open, must
              // not trigger an answer.
              if (data.p_type !== NOTICE.rollCall || data.status !== 'open') return;
              setTimeout(() => {
                post('answerRollCall.php', phone.cookie, { user_id: String(phone.id), roll_call_id: String(data.roll_call_id), answer: 'here' })
                  .then((ms) => {
                    answers.push(ms);
                    // Answers may return out of order, so the latest moment is kept.
                    lastAnswerAt = Math.max(lastAnswerAt, performance.now() - startedAt);
                    done();
                  })
                  .catch(failed);
              }, Math.random() * answerWithinMs);
            };
          }),
      );
      startedAt = performance.now();
      await page.getByRole('button', { name: 'Roll call', exact: true }).click();
      // Position reports meanwhile, one a phone, as the reporter sends them: the reference cost of a request.
      for (const phone of phones.slice(0, 10))
        reports.push(
          await post('updateStudentLocation.php', phone.cookie, { student_id: String(phone.id), lat: '47.26', long: '11.39', type: 's', accuracy: '8' }),
        );
      // The pattern is anchored to match the whole number: with 4 students, a bare 4 would also
      // match 14 or 40. The timeout is twice the 60 s goal, so a round that misses the goal can
      // still be measured and reported.
      await page
        .locator('.roll-call-counts .present .count-number')
        .filter({ hasText: new RegExp(`^${count}$`) })
        .waitFor({ timeout: 120_000 });
      shown.push(performance.now() - startedAt);
      // The screen can show the full count before the last phone has its own reply, so
      // lastAnswerAt is final only after this wait.
      await Promise.all(answered);
      lastAnswers.push(lastAnswerAt);
      // Waits until the closed state is on the page, so the next round starts from a finished roll
      // call.
      await page.getByRole('button', { name: 'Close roll call' }).click();
      await page.locator('.alert-dialog').getByRole('button', { name: 'Close it' }).click();
      await page.locator('.roll-call-closed').waitFor();
    }

    const [a, r] = [answers.sort((x, y) => x - y), reports.sort((x, y) => x - y)];
    const f = (ms: number) => ms.toFixed(2).padStart(7);
    const s = (ms: number) => (ms / 1000).toFixed(2).padStart(6);
    console.log(`roll call: ${count} students answering within ${answerWithinMs} ms of their notice, ${rounds} rounds, the instructor's screen in Chromium`);
    console.log(`  answer (service time)     p50 ${f(quantile(a, 0.5))} ms   p99 ${f(quantile(a, 0.99))} ms   (${a.length} answers)`);
    console.log(
      `  position report (ref.)    p50 ${f(quantile(r, 0.5))} ms   p99 ${f(quantile(r, 0.99))} ms   ratio p50 ${(quantile(a, 0.5) / quantile(r, 0.5)).toFixed(2)}`,
    );
    // The ratio sets the screen against the last answer: 5.2 s shown after a last answer at 5.0 s
    // prints 1.04.
    for (let i = 0; i < rounds; i++) {
      console.log(
        `  round ${i + 1}: ${count} of ${count} present on the instructor's screen after ${s(shown[i]!)} s; last answer back at ${s(lastAnswers[i]!)} s (reference); ratio ${(shown[i]! / lastAnswers[i]!).toFixed(2)}`,
      );
    }
    const worst = Math.max(...shown);
    console.log(`  goal: the class closes in under 60 s: ${worst < 60_000 ? 'met' : 'NOT met'} (slowest round ${s(worst)} s)`);
  } finally {
    // Clients close before the service, the service before its database, and the data directory is
    // removed last.
    streams.forEach((st) => st.close());
    await browser.close();
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
