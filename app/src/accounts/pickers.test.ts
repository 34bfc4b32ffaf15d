/*
 * Feeds a small organisation tree to the pickers and checks what the selectors hold after each
 * call. Every call fetches the tree anew, so a test can swap the reply between calls, while the
 * selectors live in the account store and carry over from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing/testApp.ts';
import { jsonReply } from '../testing/fakes/http.ts';
import { edt_get_org, get_event, get_group, get_org } from './index.ts';

/** Two organisations whose events share the id 3; event 3 of the second has its own group. */
const TREE = [
  {
    org_seq_no: '1',
    org_name: 'Alpine School',
    events: [
      {
        ev_seq_no: '3',
        event_name: 'Ski week',
        group: [
          { group_seq_no: '10', group_name: 'Blue' },
          { group_seq_no: '11', group_name: 'Red' },
        ],
      },
    ],
  },
  {
    org_seq_no: '2',
    org_name: 'Hill Club',
    events: [
      { ev_seq_no: '3', event_name: 'Hike', group: [{ group_seq_no: '20', group_name: 'Green' }] },
      { ev_seq_no: '4', event_name: 'Climb', group: [] },
    ],
  },
];

/**
 * Without an argument the reply is TREE; a test may set another answer on the returned app later.
 */
function withTree(result: unknown = TREE): TestApp {
  const app = testApp();
  app.platform.http.answer('getOrganizations.php', jsonReply({ code: 100, result }));
  return app;
}
const labels = (list: Array<{ label: string }>) => list.map((c) => c.label);

describe('organisation pickers', () => {
  it('narrow organisation → event → group, by whole-number ids', async () => {
    const app = withTree();
    const p = app.accounts.pickers;
    await get_org(app.ctx);
    expect(app.platform.http.sent[0]).toEqual({ url: 'https://trips.example/api1/getOrganizations.php', fields: null });
    expect(p.orgs).toEqual([
      { value: '1', label: 'Alpine School' },
      { value: '2', label: 'Hill Club' },
    ]);
    // '02' is read as the whole number 2 and matches organisation '2'; compared as text it would
    // match none.
    await get_event(app.ctx, '02');
    expect(labels(p.events)).toEqual(['Hike', 'Climb']);
    // Events of the same id in two organisations: the groups of both.
    await get_group(app.ctx, '3');
    expect(labels(p.groups)).toEqual(['Blue', 'Red', 'Green']);
    // The first entry again: no events; the group selector is left as it was.
    await get_event(app.ctx, '');
    // An empty id parses to NaN, which equals nothing, so no organisation passes the filter and
    // the event list is emptied.
    expect([p.events, labels(p.groups)]).toEqual([[], ['Blue', 'Red', 'Green']]);
  });

  it('with an empty tree, get_group and edt_get_org keep the event and group selectors', async () => {
    const app = withTree();
    const p = app.accounts.pickers;
    await get_event(app.ctx, '1');
    await get_group(app.ctx, '3');
    app.platform.http.answer('getOrganizations.php', jsonReply({ code: 100, result: [] }));
    await get_group(app.ctx, '3');
    await edt_get_org(app.ctx, '1', '10', '3');
    // An empty tree makes get_group and the event and group parts of edt_get_org return early; the
    // organisation part has no such check and writes the empty list.
    expect([p.orgs, labels(p.events), labels(p.groups)]).toEqual([[], ['Ski week'], ['Blue', 'Red', 'Green']]);
  });

  it("edt_get_org lists every organisation, event and group and preselects the profile's, across organisations", async () => {
    const app = withTree();
    const p = app.accounts.pickers;
    await edt_get_org(app.ctx, '2', '20', '3');
    // One request for each selector: edt_get_org runs tree three times side by side and shares no
    // reply.
    expect(app.platform.http.sent).toHaveLength(3);
    expect([labels(p.orgs), labels(p.events), labels(p.groups)]).toEqual([
      ['Alpine School', 'Hill Club'],
      ['Ski week', 'Hike', 'Climb'],
      ['Blue', 'Red', 'Green'],
    ]);
    // Id 3 stands twice in the event list, and the search stops at the first, Ski week; the value
    // is '3' either way.
    expect([p.oname, p.ename, p.gname]).toEqual(['2', '3', '20']);
  });

  it('a refusal shows its message and keeps the entries; no reply keeps them silently', async () => {
    const app = withTree();
    await get_org(app.ctx);
    app.platform.http.answer('getOrganizations.php', jsonReply({ code: 401, msg: 'Please log in again' }));
    await get_org(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe('Please log in again');
    // After a refusal tree gives undefined and get_org returns before writing, so both
    // organisations of the first call remain.
    expect(app.accounts.pickers.orgs).toHaveLength(2);
    // The flag is cleared in the finally block of busy, so a refusal ends the loading indicator
    // too.
    expect(app.shell.loading).toBe(false);
  });
});
