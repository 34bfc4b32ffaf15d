/*
 * Pins down how an HTTP result is classified and what a post puts on the wire. The table and the
 * generated cases call `outcomeOf` directly on ready-made results, with no client in between. The
 * last test goes through `createServer` and reads back the request that the scripted service
 * recorded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { scriptedService } from '../testing/scriptedService.ts';
import { createServer, outcomeOf } from './server.ts';

/**
 * Takes the body as raw text, so a case can hold something that is not JSON.
 */
const body = (text: string, status = 200): HttpResult => ({ kind: 'reply', status, body: text });

describe('the request module', () => {
  // Status is judged before the body: the 502 row carries code 100 and still fails as transport.
  // An array and null both parse, yet neither is an envelope, so they count as not-json.
  it.each<{ name: string; result: HttpResult; outcome: object }>([
    { name: 'code 100 as a number', result: jsonReply({ code: 100, result: [1] }), outcome: { kind: 'ok' } },
    { name: 'code 100 as text', result: jsonReply({ code: '100' }), outcome: { kind: 'ok' } },
    { name: 'a refusal', result: jsonReply({ code: 101, msg: 'Wrong password' }), outcome: { kind: 'refused', msg: 'Wrong password' } },
    { name: 'a refusal whose msg is not text', result: jsonReply({ code: '403', msg: 7 }), outcome: { kind: 'refused', msg: '7' } },
    { name: 'a refusal without msg', result: jsonReply({ code: 422 }), outcome: { kind: 'refused', msg: '' } },
    { name: 'no reply (offline, or past the time limit)', result: noReply, outcome: { kind: 'failed', reason: 'transport' } },
    { name: 'an HTTP error with an envelope', result: jsonReply({ code: 100 }, 502), outcome: { kind: 'failed', reason: 'transport' } },
    { name: 'a page that is not JSON', result: body('<html>portal</html>'), outcome: { kind: 'failed', reason: 'not-json' } },
    { name: 'JSON that is not an object', result: body('[{"code":100}]'), outcome: { kind: 'failed', reason: 'not-json' } },
    { name: 'JSON null', result: body('null'), outcome: { kind: 'failed', reason: 'not-json' } },
  ])('$name', ({ result, outcome }) => {
    // Compares only the members a row names; the `reply` that ok and refused outcomes carry is
    // left unchecked.
    expect(outcomeOf(result)).toMatchObject(outcome);
  });

  it('never throws, whatever the status and body', () => {
    // An exception inside the property fails it, so the bare call already tests the title. The
    // third generator builds real envelopes, which with a 2xx status can reach the refused branch.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 999 }),
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ code: v, msg: v })),
        ),
        (status, text) => {
          const outcome = outcomeOf(body(text, status));
          if (outcome.kind === 'refused') expect(typeof outcome.msg).toBe('string');
        },
      ),
    );
  });

  it('posts every field as text under the base address, absent values as empty fields', async () => {
    const http = scriptedService();
    http.answer('login.php', jsonReply({ code: 100 }));
    // A path only known at run time, so that any fields go.
    const path: string = 'login.php';
    // Null and undefined both become '' and 3 becomes '3'; no key is dropped.
    await createServer('https://trips.example/', http).post(path, { username: 'a', password: null, remember: undefined, tries: 3 });
    expect(http.sent).toEqual([{ url: 'https://trips.example/api1/login.php', fields: { username: 'a', password: '', remember: '', tries: '3' } }]);
  });
});
