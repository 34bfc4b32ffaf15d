// `npm run dev`: the Vite dev server (the application, reloaded as it changes) and the service
// beside it, started again whenever one of its files changes: the scripts dev:app and dev:service.
// The dev server hands the service everything that is not the application's own (see
// app/vite.config.ts). Ctrl-C ends both; when one of them ends by itself, the other is ended too.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const port = process.env.PORT ?? '8080';
const env = { ...process.env, PORT: port, SERVICE_URL: process.env.SERVICE_URL ?? `http://localhost:${port}` };

// Each script is one plain command, run without npm or a shell in between, so that ending it
// ends the program itself and nothing is left running.
function start(script, stdin) {
  const [command, ...args] = scripts[script].split(' ');
  return spawn(path.join(root, 'node_modules', '.bin', command), args, { cwd: root, env, stdio: [stdin, 'inherit', 'inherit'] });
}
// The dev server reads the keyboard (its shortcuts); the service needs none.
const children = [start('dev:service', 'ignore'), start('dev:app', 'inherit')];

let ending = false;
function endAll() {
  ending = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', endAll);
process.on('SIGTERM', endAll);

// The exit code is that of a program that ended by itself, not of those ended here.
for (const child of children) {
  child.on('exit', (code) => {
    if (ending) return;
    process.exitCode = code ?? 1;
    endAll();
  });
}
