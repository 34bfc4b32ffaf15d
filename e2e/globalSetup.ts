import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, saveShared, startService } from './service.ts';

/** Builds the application if needed and starts one service for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(REPO, 'app', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build:app'], { cwd: REPO, stdio: 'inherit' });
  const service = await startService();
  const { stop, ...shared } = service;
  saveShared(shared);
  return stop;
}
