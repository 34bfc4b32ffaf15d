import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Envelope } from '../../../common/envelope.ts';
import { API_PREFIX } from '../../../common/paths.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';

/*
 * The service and the operator commands as separate processes, as an operator runs them: for
 * the tests of what one process must survive, or must learn from another.
 */

const REPO = path.resolve(import.meta.dirname, '../../..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

/** An operator command (`npm run admin -- ...`) with these settings; resolves with its output. */
export function runAdmin(env: Record<string, string>, args: string[], input = ''): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(TSX, ['service/src/admin/cli.ts', ...args], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`admin ${args.join(' ')} exited ${code}: ${err}`))));
    child.stdin.end(input);
  });
}

export interface ServiceProcess {
  /** Ends in "/". */
  url: string;
  child: ChildProcess;
  /** The exit code once the process has ended; null while it runs. */
  exitCode(): number | null;
  /** What it wrote, when its output is a pipe. */
  output(): string;
  stop(): Promise<void>;
  /** Ends it at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
}

/**
 * `npm start` on a free port with these settings (DATA_DIR, DATABASE_URL, ...; SERVER_ROOT, when
 * it runs behind a load balancer, else its own address). `outputFd`, when
 * given, is where its standard output and error go (a file on a disk the test fills); else a pipe.
 * Resolves once it answers the health check, whatever the answer.
 */
export async function startServiceProcess(env: Record<string, string>, outputFd?: number): Promise<ServiceProcess> {
  return startOnFreePort(
    (port) => {
      const url = `http://127.0.0.1:${port}/`;
      // Node itself with the TypeScript loader, not the tsx command (which runs node as a child of its own): a kill reaches the service.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: REPO,
        env: {
          ...process.env,
          APP_DIST: path.join(env.DATA_DIR ?? REPO, 'no-app'),
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          SERVER_ROOT: env.SERVER_ROOT ?? url,
        },
        stdio: outputFd === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', outputFd, outputFd],
      });
      let output = '';
      child.stdout?.on('data', (d) => (output += d));
      child.stderr?.on('data', (d) => (output += d));
      async function end(signal: NodeJS.Signals) {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((done) => child.once('exit', done));
        child.kill(signal);
        await exited;
      }
      return {
        url,
        child,
        exitCode: () => child.exitCode,
        output: () => output,
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
      };
    },
    (service) =>
      fetch(`${service.url}health`).then(
        () => true,
        () => false,
      ),
  );
}

/** What a service prints once it listens; until then, a health answer on its port may be another's. */
const LISTENING = 'Trip safety service listening on';
const PORT_TAKEN = 'EADDRINUSE';

/**
 * Starts a service on a free port, and again on another one when a process started at the same
 * moment took that port first: two test processes can be handed the same free port before either
 * binds it. Resolves once the service says it listens (where its output is a pipe) and `answers`.
 */
export async function startOnFreePort<T extends { url: string; child: ChildProcess; output(): string }>(
  start: (port: number) => T,
  answers: (service: T) => Promise<boolean>,
  withinMs = Infinity,
): Promise<T> {
  const until = Date.now() + withinMs;
  let service = start(await freePort());
  while (Date.now() < until) {
    if (service.child.exitCode !== null || service.child.signalCode !== null) {
      if (!service.output().includes(PORT_TAKEN)) throw new Error(`the service exited at its start: ${service.output()}`);
      service = start(await freePort());
      continue;
    }
    const piped = service.child.stdout !== null;
    if ((!piped || service.output().includes(LISTENING)) && (await answers(service))) return service;
    await new Promise((r) => setTimeout(r, 100));
  }
  service.child.kill('SIGKILL');
  throw new Error(`the service did not start: ${service.output()}`);
}

export interface Answer {
  status: number;
  envelope?: Envelope;
  /** "trip_session=<token>" when the reply set the session cookie. */
  cookie?: string;
}

/** A form post to an endpoint of the service at `base` (ending in "/"), as a phone sends it. */
export async function postForm(base: string, endpoint: string, fields: Record<string, string>, cookie?: string): Promise<Answer> {
  const response = await fetch(`${base}${API_PREFIX}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  const session = response.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { status: response.status, envelope: text.startsWith('{') ? (JSON.parse(text) as Envelope) : undefined, cookie: session?.split(';')[0] };
}

/** Logs in at the service at `base`; resolves with the session cookie. */
export async function logInAt(base: string, user: { email: string; password: string }): Promise<string> {
  const answer = await postForm(base, 'login.php', { username: user.email, password: user.password });
  if (answer.envelope?.code !== 100 || !answer.cookie) throw new Error(`login refused: ${JSON.stringify(answer)}`);
  return answer.cookie;
}
