/*
 * Checks the form reader from raw body text to typed values or a refusal. The fixed cases and two
 * of the properties go through `read`, which parses the text and then checks the pairs against one
 * small schema; the remaining property compares the parser alone with URLSearchParams. No state is
 * shared between cases except that schema.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../refusal.ts';
import { decimal, id, KIND_PATTERNS, optional, text } from '../../../common/wire.ts';
import { FORM_TEXTS, parseFormBody, readFields } from './form.ts';

const schema = { user_id: id(), lat: decimal(), note: optional(text(10, 'The note')), group: optional(id()) };
const read = (body: string) => readFields(schema, parseFormBody(body));

describe('form fields', () => {
  it('reads declared fields into typed values; an optional id sent empty is absent', () => {
    expect(read('user_id=12&lat=-33.5&note=hi+there&group=')).toEqual({ user_id: 12, lat: -33.5, note: 'hi there', group: undefined });
    // An empty optional text stays '', unlike an empty optional id, and a field left out
    // altogether reads as undefined.
    expect(read('user_id=1&lat=0&note=')).toEqual({ user_id: 1, lat: 0, note: '', group: undefined });
  });

  // Values the app fills in itself are refused without naming them; a typed one by its label.
  it.each([
    ['user_id=1&lat=2&user_id=1', FORM_TEXTS.repeated],
    ['user_id=1&lat=2&role=admin', FORM_TEXTS.unknown],
    ['lat=2', FORM_TEXTS.missing],
    ['user_id=&lat=2', FORM_TEXTS.missing],
    ['user_id=0&lat=2', FORM_TEXTS.wrongKind],
    ['user_id=12abc&lat=2', FORM_TEXTS.wrongKind],
    ['user_id=99999999999999999999&lat=2', FORM_TEXTS.tooLong],
    ['user_id=1&lat=Infinity', FORM_TEXTS.wrongKind],
    ['user_id=1&lat=0x10', FORM_TEXTS.wrongKind],
    ['user_id=1&lat=2&note=01234567890', 'The note is longer than 10 characters'],
    ['user_id=1&lat=2&note=a%00b', 'The note must be text without control characters'],
  ])('refuses %s', (body, msg) => {
    // The length is checked before the kind, so the twenty-digit id is refused as too long, while
    // `12abc` fits and fails on its kind.
    expect(read(body)).toEqual({ kind: 'badInput', msg });
  });

  it('never lets a repeated field through, whatever the values', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (first, second) => {
        // Built from pairs because an object would keep just one `note`. Repeats are refused
        // before any value is read, so even an overlong first `note` gives the same message.
        const body = new URLSearchParams([
          ['note', first],
          ['user_id', '1'],
          ['lat', '1'],
          ['note', second],
        ]).toString();
        const outcome = read(body);
        return isRefusal(outcome) && outcome.msg === FORM_TEXTS.repeated;
      }),
    );
  });

  it('splits a body into the pairs URLSearchParams gives, whatever the text', () => {
    // Joined pieces often hit what the parser's quick split must leave to URLSearchParams: broken
    // escapes, a leading "?", a lone surrogate. Plain joins test the split itself: `a=lat&&=` must
    // give ['a', 'lat'] and ['', ''].
    const pieces = fc.constantFrom('a', 'lat', '=', '&', '%', '%2', '%41', '%zz', '+', '?', ' ', 'é', '\u{1F600}', '\ud800', '');
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(pieces).map((p) => p.join('')),
        ),
        (text) => {
          expect(parseFormBody(text).pairs).toEqual([...new URLSearchParams(text)]);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('round-trips any text value up to its limit', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 10 }).filter((s) => KIND_PATTERNS.text.test(s)),
        (note) => {
          const outcome = read(new URLSearchParams({ user_id: '3', lat: '1.5', note }).toString());
          return !isRefusal(outcome) && outcome.note === note;
        },
      ),
    );
  });
});
