import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './processes.ts';

/*
 * A PostgreSQL server of a test's own, in a temporary folder on a free port, that the test may
 * stop and start again: a restart of the machine's shared server would break other tests.
 */

const run = promisify(execFile);

/** The folder of the newest installed PostgreSQL's programs, or undefined when there is none. */
export function postgresPrograms(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? undefined : path.join(root, newest, 'bin');
}

export interface PrivatePostgres {
  /** A DATABASE_URL naming the database `trips` on this server. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and deletes its folder. */
  close(): Promise<void>;
}

/** The server refuses to run as root: as root, its programs run as the `postgres` account. */
async function asServerOwner(programs: string, program: string, args: string[]): Promise<void> {
  const file = path.join(programs, program);
  if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
  else await run(file, args);
}

/** `durable`: commits wait for the disk, as on a real server (tests leave that out, for speed). */
export async function startPrivatePostgres(programs: string, options: { durable?: boolean } = {}): Promise<PrivatePostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const port = await freePort();
  await asServerOwner(programs, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const server = {
    start: () =>
      asServerOwner(programs, 'pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${options.durable ? '' : ' -c fsync=off'}`,
        'start',
      ]),
    stop: () => asServerOwner(programs, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
  };
  await server.start();
  try {
    await asServerOwner(programs, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'trips']);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/trips`,
    ...server,
    async close() {
      await server.stop().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
