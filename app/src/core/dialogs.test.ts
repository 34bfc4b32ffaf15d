/*
 * Exercises the two kinds of dialog and a few shared operations without a real phone. Native
 * dialogs are answered by calling answer on the entry in state, which brings up the next one.
 * Alert dialogs appear only after the fake clock is advanced, since they open from a timer.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/fakePlatform.ts';
import { createDialogs } from './dialogs.ts';
import { alert_dialog, getdetails, MINUS_ICON, PLUS_ICON, term, toggleRow } from './sharedOperations.ts';
import { testApp } from '../testing/testApp.ts';

describe('dialogs', () => {
  // Each test gets its own platform and dialogs, so no queue or timer carries over.
  const make = () => {
    const platform = fakePlatform();
    return { platform, dialogs: createDialogs(platform.clock, platform.device) };
  };

  it('queue natively: each waits for the one before and settles with its own answer', async () => {
    const { dialogs } = make();
    const act = dialogs.nativeConfirm('PLEASE TAKE ACTION !!', 'Sara needs help', ['Ok', 'Exit']);
    const gps = dialogs.nativeAlert('Please enable GPS ');
    const second = dialogs.nativeConfirm('PLEASE TAKE ACTION !!', 'Tom needs help', ['Ok', 'Exit']);
    const seen: string[] = [];
    // Every answer replaces state.native with the next entry, so it is read afresh on each pass.
    // The middle 1 dismisses the GPS alert, which ignores the number and resolves with undefined.
    for (const answer of [1, 1, 2]) {
      // The alert was opened without a title, so its empty title falls through to the text.
      seen.push(dialogs.state.native!.title || dialogs.state.native!.text);
      dialogs.state.native!.answer(answer);
    }
    expect(seen).toEqual(['Sara needs help', 'Please enable GPS ', 'Tom needs help']);
    expect(await Promise.all([act, gps, second])).toEqual([1, undefined, 2]);
    expect(dialogs.state.native).toBeNull();
  });

  it('do not stack a plain alert that is already open or waiting; its callers settle together', async () => {
    const { dialogs } = make();
    const waits = [
      dialogs.nativeAlert('Please enable GPS '),
      dialogs.nativeConfirm('Call?', 'Keep Calm', ['Call', 'Cancel']),
      dialogs.nativeAlert('Please enable GPS '),
    ];
    let settled = 0;
    waits.forEach((w) => void w.then(() => settled++));
    dialogs.state.native!.answer(1);
    // Lets the then callbacks run before counting. One answer settles the first and third calls,
    // giving 2, while the confirmation still waits.
    await Promise.resolve();
    expect(settled).toBe(2);
    expect(dialogs.state.native?.text).toBe('Call?');
    dialogs.state.native!.answer(2);
    // An empty screen here proves the repeated alert was never queued as a third entry.
    expect(dialogs.state.native).toBeNull();
  });

  it('open the alert dialog on the next turn, and a new one replaces an open confirmation, answering it "no"', async () => {
    const { platform, dialogs } = make();
    const first = dialogs.confirm({ title: 'Are you sure?', text: 'x', kind: 'warning', cancelButton: true, confirmText: 'Yes', closeOnConfirm: true });
    expect(dialogs.state.alert).toBeNull();
    platform.clock.advance(0);
    expect(dialogs.state.alert?.title).toBe('Are you sure?');
    dialogs.alert({ title: '', text: 'Please be patient', kind: 'success' });
    // This turn's timer first answers the open confirmation with false, then puts the new alert in
    // its place.
    platform.clock.advance(0);
    expect(await first).toBe(false);
    expect(dialogs.state.alert).toMatchObject({ text: 'Please be patient', kind: 'success' });
  });

  it('keeps a confirmation open after confirming when it does not close on confirm', async () => {
    const { platform, dialogs } = make();
    const answer = dialogs.confirm({ title: 't', text: 'x', kind: 'warning', cancelButton: false, confirmText: 'Go', closeOnConfirm: false });
    platform.clock.advance(0);
    // With closeOnConfirm false, a yes resolves the promise but skips the close, so the entry
    // stays in state.
    dialogs.state.alert!.answer(true);
    expect(await answer).toBe(true);
    expect(dialogs.state.alert).not.toBeNull();
  });
});

describe('shared screen operations', () => {
  it('closes the terms window on the first loaded address containing "/close" and on no other', () => {
    const app = testApp();
    term(app.ctx);
    const win = app.platform.openedWindows[0]!;
    expect(win.address).toBe('term.html');
    win.load('https://trips.example/term.html');
    // Here "close" follows an equals sign, not a slash, so the window must stay open.
    win.load('https://trips.example/term.html?then=close');
    expect(win.closed).toBe(false);
    win.load('https://trips.example/close');
    expect(win.closed).toBe(true);
  });

  it('folds an accordion row toggled twice, with the plus icon', () => {
    const once = toggleRow(false);
    expect(once).toEqual({ open: true, icon: MINUS_ICON });
    // Feeding the first result back in folds the row again: false gives open, then true gives
    // closed.
    expect(toggleRow(once.open)).toEqual({ open: false, icon: PLUS_ICON });
  });

  it('copies name, e-mail and family code into the header details', () => {
    const app = testApp({ store: { name: 'Ada Lovelace', email: 'ada@school.example', family_code: 'K7M2QX9P' } });
    getdetails(app.ctx);
    expect(app.shell).toMatchObject({ name: 'Ada Lovelace', email: 'ada@school.example', family_code: 'K7M2QX9P' });
  });

  it('opens the settings when a position alert is dismissed, ignoring failures', async () => {
    const app = testApp();
    // Replaced by a call that rejects, so the test passes only if alert_dialog swallows the
    // failure.
    app.platform.device.openSettings = async () => {
      throw new Error('no settings screen');
    };
    await expect(alert_dialog(app.ctx)).resolves.toBeUndefined();
  });
});
