// Position ingest while the pruning job works through a backlog:
//   npm run bench -- prune [--rows 10000000] [--phones 50] [--seconds 3] [--rounds 10]
// The service runs on an embedded SQLite file holding `rows` position reports older than the
// retention, in a process of its own (pinned to one core when `taskset` is there). Phones
// post their position from this process, in turns of `seconds`: with the job idle (the
// reference), then with the job deleting the backlog, `rounds` times each: short turns taken in
// alternation, so that the load of a shared machine falls on both alike. Prints both with
// the ratio of their p99 latencies and how many rows were pruned meanwhile.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { addPhones, answerCommands, ask, load, serverCore, startServer, stopServer, summary, type Ready, type Result } from './_ingestLoad.ts';

const DAY_S = 86_400;

/** The service on a database holding the backlog; answers "prune <seconds>" and "count" on standard input. */
async function serve(dir: string, phones: number, rows: number): Promise<void> {
  const { buildApp } = await import('../service/src/app.ts');
  const { loadConfig } = await import('../service/src/config.ts');
  const { openMigratedDatabase } = await import('../service/src/db/connect.ts');
  const { default: SQLite } = await import('better-sqlite3');
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1', SERVER_ROOT: 'http://127.0.0.1/' });
  const database = await openMigratedDatabase(config.databaseUrl);
  const now = Math.floor(Date.now() / 1000);
  const list = await addPhones(database.db, phones, now);

  // The backlog: reports of the same phones, from 40 days back on, one a second per phone.
  const expiredFrom = now - 40 * DAY_S;
  const raw = new SQLite(database.file!);
  raw.exec(`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${rows - 1})
    insert into position_log (user_id, lat, lng, time, created_at)
    select ${list[0]!.id} + i % ${phones}, 46.5 + (i % 1000) / 1e5, 8.0, ${expiredFrom} + i / ${phones}, ${expiredFrom} + i / ${phones} from n`);
  raw.close();
  const cutoff = now - config.retention.positionDays * DAY_S;

  const app = await buildApp(config, { database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const ready: Ready = { port: typeof address === 'object' && address ? address.port : 0, phones: list };
  process.stdout.write(`${JSON.stringify(ready)}\n`);

  await answerCommands(async (command, [seconds]) => {
    if (command === 'prune') {
      // The job as it runs in the service, unclaimed, until its time is up.
      void app.pruning.run(Math.floor(Date.now() / 1000) + Number(seconds));
      return 'started';
    }
    if (command === 'count') {
      const left = await database.db
        .selectFrom('position_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '<', cutoff)
        .executeTakeFirstOrThrow();
      return JSON.stringify({ expired: Number(left.n) });
    }
    return undefined;
  });
}

const joined = (results: Result[]): Result => ({
  requests: results.reduce((n, r) => n + r.requests, 0),
  failures: results.reduce((n, r) => n + r.failures, 0),
  seconds: results.reduce((n, r) => n + r.seconds, 0),
  latencies: results.flatMap((r) => r.latencies),
});

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      serve: { type: 'boolean' },
      dir: { type: 'string' },
      phones: { type: 'string' },
      rows: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
    },
  });
  const phones = Math.max(1, Math.min(2000, Number(values.phones ?? 50)));
  const rows = Math.max(1000, Math.min(100_000_000, Number(values.rows ?? 10_000_000)));
  if (values.serve === true) return serve(values.dir!, phones, rows);
  const seconds = Math.max(1, Math.min(120, Number(values.seconds ?? 3)));
  const rounds = Math.max(1, Math.min(20, Number(values.rounds ?? 10)));
  const core = serverCore();
  console.log(
    `prune: ${rows} expired position reports, ${phones} phones, ${rounds} x ${seconds} s with the job idle and pruning${core ? ', the service on one core' : ''}`,
  );

  const started = performance.now();
  const server = await startServer(['prune', '--serve', '--phones', String(phones), '--rows', String(rows)], core);
  try {
    console.log(`seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    await load(server.ready, 1_000_000, 5);
    const before = JSON.parse(await ask(server, 'count')) as { expired: number };
    const idle: Result[] = [];
    const pruning: Result[] = [];
    for (let round = 0; round < rounds; round++) {
      idle.push(await load(server.ready, 10_000_000, seconds));
      await ask(server, `prune ${seconds}`);
      pruning.push(await load(server.ready, 10_000_000, seconds));
    }
    const after = JSON.parse(await ask(server, 'count')) as { expired: number };
    const reference = summary('idle', joined(idle));
    const measured = summary('pruning', joined(pruning));
    console.log(reference.line);
    console.log(measured.line);
    const pruned = before.expired - after.expired;
    console.log(`pruned     ${pruned} rows in ${rounds * seconds} s (${(pruned / (rounds * seconds)).toFixed(0)} rows/s), ${after.expired} expired rows left`);
    const ratio = measured.p99 / reference.p99;
    console.log(`ratio      p99 ${ratio.toFixed(2)}x the idle reference (goal <= 1.2x: ${ratio <= 1.2 ? 'met' : 'not met'})`);
  } finally {
    await stopServer(server);
  }
}
