/*
 * Checks on a real temporary folder that preparing the data directory tightens the modes of
 * folders and files that already exist, as well as of those it creates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureFolders, prepareDataDir } from './files.ts';

/**
 * The mask drops the file type bits: 0o100644 becomes 0o644.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('is made owner-only, with the files of an older install in it', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-modes-'));
    dirs.push(dataDir);
    // mkdtemp makes the folder 0o700 already, so it is widened first to give the check something
    // to prove.
    fs.chmodSync(dataDir, 0o755);
    const database = path.join(dataDir, 'trips.sqlite');
    fs.writeFileSync(database, 'x', { mode: 0o644 });
    const folders = pictureFolders({ dataDir });
    fs.mkdirSync(folders.student, { mode: 0o755 });
    const photo = path.join(folders.student, 'alert_1.jpg');
    fs.writeFileSync(photo, 'x', { mode: 0o644 });

    prepareDataDir({ dataDir, appDist: path.join(dataDir, 'no-app') });

    expect([dataDir, folders.student, folders.instructor].map(mode)).toEqual([0o700, 0o700, 0o700]);
    // Three modes are expected, so the instructor folder must hold exactly one file, the default
    // picture.
    expect([database, photo, ...fs.readdirSync(folders.instructor).map((f) => path.join(folders.instructor, f))].map(mode)).toEqual([0o600, 0o600, 0o600]);
  });
});
