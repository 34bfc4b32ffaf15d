// A class roster through the console: `npm run bench -- roster [--rows N]`. An operator checks a
// CSV of N addresses (a third of them students with accounts already, one row refused) and then
// adds it, on the embedded database and, when TEST_DATABASE_URL names a server, on PostgreSQL.
import { createEvent, createGroup, createOrg } from '../service/src/data/organisations';
import { isRefusal } from '../service/src/refusal';
import { addTestOperator, consoleCall, consoleLogin } from '../service/src/testing/consoleApp';
import { addTestUser, startTestService } from '../service/src/testing/testApp';
import { testDatabaseKinds } from '../service/src/testing/testDb';

/**
 * An absent flag gives the fallback; a flag with no number after it gives NaN and throws. Of a
 * repeated flag the first counts, as indexOf stops there.
 */
function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

/**
 * Repeats the whole measurement for each database kind with a service of its own. The same CSV is
 * first checked and then imported, so the two times concern identical input.
 */
export async function run(args: string[]): Promise<void> {
  const rows = option(args, 'rows', 300);
  for (const kind of testDatabaseKinds()) {
    const service = await startTestService(kind);
    try {
      const { db } = service;
      const now = Math.floor(Date.now() / 1000);
      const instructor = await addTestUser(db, 'i', {}, now);
      const org = await createOrg(db, 'Bench School', now);
      const event = await createEvent(db, { orgId: org.id, name: 'Bench week', startDate: '2030-01-01', endDate: '2030-01-07' }, now);
      if (isRefusal(event)) throw new Error(event.msg);
      const group = await createGroup(db, { eventId: event.id, name: 'Bench', instructorId: instructor.id }, now);
      if (isRefusal(group)) throw new Error(group.msg);
      const lines = ['email,name'];
      for (let i = 0; i < rows; i++) {
        const email = `pupil${i}@bench.example`;
        // Indexes 0, 3, 6 and so on get an account beforehand, 100 of the default 300, so the
        // roster mixes existing students with new addresses.
        if (i % 3 === 0) await addTestUser(db, 's', { email }, now);
        lines.push(`${email},Pupil ${i}`);
      }
      // Inserts without replacing anything: with 300 rows it lands at index 150, after the header
      // and 149 pupils, and the CSV then has 301 data rows. An odd count gives a fraction, which
      // splice cuts off.
      lines.splice(rows / 2, 0, 'not an address,Nobody');
      const csv = lines.join('\n');
      await addTestOperator(db, 'ops@bench.example', org.id, now);
      const cookie = await consoleLogin(service.app, 'ops@bench.example');
      const timed = async (path: 'roster/check' | 'roster/import') => {
        const start = performance.now();
        const answer = await consoleCall(service.app, path, { group: group.id, csv }, { cookie });
        // A failed call throws, so that a quick error is never printed as a good time.
        if (answer.status !== 200) throw new Error(`${path} answered ${answer.status} ${JSON.stringify(answer.body)}`);
        const report = answer.body as { accepted: unknown[]; refused: unknown[] };
        return { ms: performance.now() - start, accepted: report.accepted.length, refused: report.refused.length };
      };
      const checked = await timed('roster/check');
      const stored = await timed('roster/import');
      // Counts the stored rows in the table itself, independently of the import's own report.
      // PostgreSQL's driver returns a count as text whatever the type here says, hence the
      // Number() when it is printed.
      const onRoster = await db.selectFrom('group_roster').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      console.log(
        `${kind}: ${rows} rows checked in ${checked.ms.toFixed(0)} ms (${checked.accepted} accepted, ${checked.refused} refused), ` +
          `checked again and stored in ${stored.ms.toFixed(0)} ms; ${Number(onRoster.n)} on the roster; together ${(checked.ms + stored.ms).toFixed(0)} ms`,
      );
    } finally {
      // Runs on failure too, and ends this service before the next kind's starts.
      await service.close();
    }
  }
}
