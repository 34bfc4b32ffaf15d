import { execFileSync } from 'node:child_process';
import { REPO, saveShared, startService } from './service.ts';

/** Builds the application as it is now and starts one service for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync('npm', ['run', '-s', 'build:app'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
  const service = await startService();
  const { stop, ...shared } = service;
  saveShared(shared);
  return stop;
}
