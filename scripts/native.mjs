// Builds the SQLite binding when it is missing or was built for another Node: an install made
// with --ignore-scripts (the CI machine's, which builds it here beside the checks that open no
// database) or one made under another Node version.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

function loads() {
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

if (!loads()) {
  const started = Date.now();
  execFileSync('npm', ['rebuild', 'better-sqlite3'], { stdio: 'inherit' });
  console.log(`built the SQLite binding in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
