// Runs npm scripts side by side: `node scripts/parallel.mjs build:app test:unit`. Scripts joined by
// `>` run one after the other in one lane, the next only when the one before passed
// (`build:app>test:e2e`). A script named in several lanes runs once, and each of those lanes goes
// on when it has passed (`native>test:unit` beside `build:app>native>test:e2e`). Each one's output
// is held until it ends and then printed whole, so that logs do not interleave; the exit code is
// the first failure's, after every lane has ended.
import { spawn } from 'node:child_process';

const names = process.argv.slice(2);
if (names.length === 0) {
  console.error('usage: node scripts/parallel.mjs <npm script>...');
  process.exit(2);
}

function run(name) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      const status = code === 0 ? 'ok' : `failed (${signal ?? `exit ${code}`})`;
      process.stdout.write(`\n── ${name}: ${status} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code ?? 1);
    });
  });
}

const runs = new Map();
function runOnce(name) {
  if (!runs.has(name)) runs.set(name, run(name));
  return runs.get(name);
}

async function lane(sequence) {
  for (const name of sequence.split('>')) {
    const code = await runOnce(name);
    if (code !== 0) return code;
  }
  return 0;
}

const codes = await Promise.all(names.map(lane));
process.exitCode = codes.find((code) => code !== 0) ?? 0;
