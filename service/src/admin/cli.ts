/*
 * Runs one operator command as a process. main takes the arguments after the script path, opens
 * the database, and passes both to runAdminCommand with the standard streams wired in. The number
 * that comes back becomes the exit code, and the database is closed whether the command returns or
 * throws.
 */
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { channelKeys } from '../channel/keys';
import { publishPosition } from '../channel/publish';
import { loadConfig } from '../config';
import { openMigratedDatabase } from '../db/connect';
import { ownerOnlyFiles, prepareDataDir } from '../files';
import { epochSeconds, systemClock } from '../time';
import { commandActor } from '../organiser/audit';
import { runAdminCommand } from './commands';
import { readFirstLine } from './stdin';

/** `npm run admin -- <command>`: the operator commands, on the database the settings name. */
export async function main(argv: string[]): Promise<number> {
  ownerOnlyFiles();
  const config = loadConfig(process.env);
  prepareDataDir(config);
  const database = await openMigratedDatabase(config.databaseUrl);
  try {
    return await runAdminCommand(database.db, argv, {
      readPassword: () => readFirstLine(process.stdin, (text) => process.stderr.write(text)),
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      clock: systemClock,
      // The publish key is looked up when a position is published, so other commands do not ask
      // for it here.
      publishPosition: async (position) => publishPosition(config.channelUrl, (await channelKeys(database.db, config, epochSeconds(systemClock))).publishKey, position),
      actor: commandActor(userName()),
      dataDir: config.dataDir,
    });
  } finally {
    await database.close();
  }
}

/** Who runs the command, for the audit log. */
function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    // os.userInfo throws when the system has no entry for the user id.
    return process.env.USER ?? '';
  }
}

// Importing main from another module must not start a command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output drain first.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
