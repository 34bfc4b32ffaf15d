import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/fakePlatform.ts';
import { createDialogs } from './dialogs.ts';
import { MINUS_ICON, PLUS_ICON, term, toggleRow } from './sharedOperations.ts';
import { testApp } from '../testing/testApp.ts';

describe('dialogs', () => {
  it('opens the alert dialog on the next turn, and a new one replaces an open confirmation', async () => {
    const platform = fakePlatform();
    const dialogs = createDialogs(platform.clock, platform.device);
    const first = dialogs.confirm({ title: 'Are you sure?', text: 'x', kind: 'warning', cancelButton: true, confirmText: 'Yes', closeOnConfirm: true });
    expect(dialogs.state.alert).toBeNull();
    platform.clock.advance(0);
    expect(dialogs.state.alert?.title).toBe('Are you sure?');
    dialogs.alert({ title: '', text: 'Please be patient', kind: 'success' });
    platform.clock.advance(0);
    expect(await first).toBe(false);
    expect(dialogs.state.alert).toMatchObject({ text: 'Please be patient', kind: 'success' });
  });

  it('keeps a confirmation open after confirming when it does not close on confirm', async () => {
    const platform = fakePlatform();
    const dialogs = createDialogs(platform.clock, platform.device);
    const answer = dialogs.confirm({ title: 't', text: 'x', kind: 'warning', cancelButton: false, confirmText: 'Go', closeOnConfirm: false });
    platform.clock.advance(0);
    dialogs.state.alert!.answer(true);
    expect(await answer).toBe(true);
    expect(dialogs.state.alert).not.toBeNull();
  });

  it('answers a native confirm with the 1-based button number', async () => {
    const platform = fakePlatform();
    const dialogs = createDialogs(platform.clock, platform.device);
    const answer = dialogs.nativeConfirm('Do You want to Call', 'Keep Calm', ['Call', 'Cancel']);
    expect(dialogs.state.native?.buttons).toEqual(['Call', 'Cancel']);
    dialogs.state.native!.answer(2);
    expect(await answer).toBe(2);
    expect(dialogs.state.native).toBeNull();
  });
});

describe('shared screen operations', () => {
  it('closes the terms window on the first loaded address containing "/close" and on no other', () => {
    const app = testApp();
    app.controller.term();
    const win = app.platform.openedWindows[0]!;
    expect(win.address).toBe('term.html');
    win.load('https://trips.example/term.html');
    win.load('https://trips.example/term.html?then=close');
    expect(win.closed).toBe(false);
    win.load('https://trips.example/close');
    expect(win.closed).toBe(true);
  });

  it('folds an accordion row toggled twice, with the plus icon', () => {
    const once = toggleRow(false);
    expect(once).toEqual({ open: true, icon: MINUS_ICON });
    expect(toggleRow(once.open)).toEqual({ open: false, icon: PLUS_ICON });
  });

  it('copies name, e-mail and family code into the header details', () => {
    const app = testApp({ store: { name: 'Ada Lovelace', email: 'ada@school.example', family_code: 'K7M2QX9P' } });
    app.controller.getdetails();
    expect(app.controller.model).toMatchObject({ name: 'Ada Lovelace', email: 'ada@school.example', family_code: 'K7M2QX9P' });
  });

  it('opens the settings when a position alert is dismissed, ignoring failures', async () => {
    const app = testApp();
    app.platform.device.openSettings = async () => {
      throw new Error('no settings screen');
    };
    await expect(app.controller.alert_dialog()).resolves.toBeUndefined();
  });
});
