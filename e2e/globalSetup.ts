import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { prepareTemplate, REPO, saveShared, startService } from './service.ts';

/**
 * Builds the application as it is now (unless E2E_APP_BUILT says the caller just did), seeds the
 * demo that every service starts from, and starts one service for the whole run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = process.env.E2E_APP_BUILT ? undefined : promisify(execFile)('npm', ['run', '-s', 'build:app'], { cwd: REPO });
  const [removeTemplate] = await Promise.all([prepareTemplate(), build]);
  const service = await startService();
  const { stop, ...shared } = service;
  saveShared(shared);
  return async () => {
    await stop();
    removeTemplate();
  };
}
