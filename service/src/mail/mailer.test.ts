/*
 * Sends two mails through the mailer's folder mode into a real temporary directory, then reads the
 * files back to check their count, order, headers and permissions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, mailFolder } from './mailer.ts';

describe('mailer without a mail server', () => {
  const dirs: string[] = [];
  // Calling splice(0) empties the list as it hands the folders over, so a later test's cleanup
  // does not see them again.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('writes each mail as a whole .eml file in the data folder, in sending order', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-'));
    dirs.push(dataDir);
    const mailer = createMailer({ smtpUrl: '', mailFrom: 'Trips <no-reply@example.org>', dataDir });
    await mailer.send({ to: 'sam@example.org', subject: 'First', text: 'Your code is 123456' });
    await mailer.send({ to: ['a@example.org', 'b@example.org'], subject: 'Zweite Nachricht äö', text: 'Hallo' });
    mailer.close();

    // Directory order is not guaranteed; sorting by name restores sending order, since two mails
    // in the same millisecond still differ by counter, 0001 before 0002.
    const files = fs.readdirSync(mailFolder({ dataDir })).sort();
    expect(files).toHaveLength(2);
    // A leftover .part file would fail here.
    expect(files.every((name) => name.endsWith('.eml'))).toBe(true);
    const first = fs.readFileSync(path.join(mailFolder({ dataDir }), files[0]!), 'utf8');
    expect(first).toMatch(/^From: Trips <no-reply@example.org>$/m);
    expect(first).toMatch(/^To: sam@example.org$/m);
    expect(first).toMatch(/^Subject: First$/m);
    expect(first).toContain('Your code is 123456');
    const second = fs.readFileSync(path.join(mailFolder({ dataDir }), files[1]!), 'utf8');
    expect(second).toMatch(/^To: a@example.org, b@example.org$/m);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((fs.statSync(path.join(mailFolder({ dataDir }), files[0]!)).mode & 0o777).toString(8)).toBe('600');
  });
});
