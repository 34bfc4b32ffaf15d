import { describe, expect, it } from 'vitest';
import { NO_NETWORK_MESSAGE } from './startup.ts';
import { loginReply, testApp } from '../testing/testApp.ts';

describe('start-up', () => {
  it('reads the user type once, when the controller script loads', () => {
    const app = testApp({ store: { type: 'i' } });
    app.controller.scriptLoaded();
    app.controller.ctx.store.set('type', 'p');
    expect(app.controller.ctx.run.startType).toBe('i');
  });

  it('shows the trip overlay, builds the lists and turns the loading flag off at document ready', async () => {
    const app = testApp();
    app.controller.model.loading = true;
    await app.controller.documentReady();
    const { model } = app.controller;
    expect(model.overlay).toMatchObject({ tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown' });
    expect([model.days.length, model.months.length, model.years.at(-1), model.din.length]).toEqual([31, 12, 2026, 22]);
    expect(model).toMatchObject({ loading: false, track: 0, panic_cnt: 0 });
  });

  it('without a network shows the connectivity message and ends, even with remembered credentials', async () => {
    const app = testApp({ store: { username: 'ada@school.example' }, secrets: { password: 'secret1' } });
    app.platform.connection.type = 'none';
    app.platform.http.answer('login.php', loginReply('s'));
    void app.controller.documentReady();
    await app.controller.deviceReady();
    expect(app.platform.plainAlerts).toEqual([NO_NETWORK_MESSAGE]);
    expect(app.platform.events).toContain('exit');
  });

  it('with a network switches background running on and goes on', async () => {
    const app = testApp();
    await app.controller.deviceReady();
    expect(app.platform.plainAlerts).toEqual([]);
    expect(app.platform.events).toEqual(['background:enabled']);
  });
});
